/*
 * Gets an Owner back in without a sign-in: a business code can be turned into a masked address, a
 * request mails either a reset code or the Owner's business codes, and the reset code is then
 * exchanged for a new password and PIN. Request and reset both find the account through
 * ownerRecovery, so a code is created and checked under the same id and binding. That stored code
 * is the only state linking the two calls. The request action gives the same empty answer whether
 * or not an account matched.
 */
import { isWellFormedCredential } from '../auth/credentials';
import { checkCode, consumeCode, createCode, type CodeBinding } from '../auth/codes';
import { enforceLimit, HOUR, MINUTE } from '../auth/limits';
import { normalEmail } from '../documents/accounts';
import { identity, updateBusinessDocument } from '../documents/business';
import { records, text } from '../documents/shape';
import type { BusinessRow, JsonObject } from '../storage/types';
import { validEmail } from './registration';
import { fail, type ActionDefinition, type Services } from './registry';

/** "s***i@e***.com": enough to recognise one's own address, too little to learn someone else's. */
export function maskEmail(email: string): string {
  const [local, domain = ''] = email.split('@');
  // A part of one or two characters shows just its first, because both ends of "ab" would be the
  // whole of it.
  const keep = (part: string) =>
    part.length <= 2 ? `${part[0] ?? ''}***` : `${part[0]}***${part[part.length - 1]}`;
  // The last dot splits the domain: "mail.example.co.id" becomes host "mail.example.co" and ending
  // ".id", shown as "m***.id". A domain without a dot counts as host and gets no ending.
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${keep(local)}@${host ? `${host[0]}***` : ''}${tld}`;
}

/**
 * Trims and upper-cases what was typed, so " ab12-cd34 " looks up AB12-CD34, and caps the length
 * at 24 characters before it reaches storage.
 */
function businessCodeFrom(value: unknown): string {
  return text(value).trim().toUpperCase().slice(0, 24);
}

function owners(document: JsonObject): JsonObject[] {
  return records(document.accounts).filter((a) => a.role === 'Owner');
}

async function businessByCode(services: Services, code: string): Promise<BusinessRow | null> {
  // An empty code ends here without a query. The lookup by code gives a head, so the full row with
  // its document takes a second read by id.
  if (!code) return null;
  const head = await services.storage.getBusinessByCode(code);
  return head ? services.storage.getBusiness(head.id) : null;
}

/** The business of a typed code, its Owner with this e-mail and that Owner's recovery code binding. */
interface OwnerRecovery {
  business: BusinessRow;
  ownerId: string;
  codeId: string;
  binding: CodeBinding;
}

/**
 * Expects `email` as validEmail returns it, since it is compared strictly with each Owner's
 * normalised address. An unknown business code and an address that is no Owner's both give null,
 * so callers cannot tell them apart.
 */
async function ownerRecovery(
  services: Services,
  businessCode: unknown,
  email: string,
): Promise<OwnerRecovery | null> {
  const business = await businessByCode(services, businessCodeFrom(businessCode));
  const owner = business ? owners(business.document).find((a) => normalEmail(a.email) === email) : undefined;
  if (!business || !owner) return null;
  const ownerId = text(owner.id);
  return {
    business,
    ownerId,
    codeId: recoveryCodeId(business.id, ownerId),
    binding: { purpose: 'recovery', email, businessId: business.id, accountId: ownerId },
  };
}

/** Mail of recovery requests goes out in the background, so the answer never tells whether it exists. */
function sendQuietly(
  services: Services,
  to: string,
  subject: string,
  body: string,
  log: (message: string) => void,
): void {
  // Nothing awaits this promise, so the catch is needed to keep a failed delivery from becoming an
  // unhandled rejection.
  services.mailer.send({ to, subject, text: body }).catch(() => log('recovery mail could not be sent'));
}

/** "recovery-lookup": business name and masked Owner e-mail for a business code. */
export const recoveryLookupAction: ActionDefinition = {
  name: 'recovery-lookup',
  method: 'POST',
  auth: 'none',
  nul: { invalid: { code: 'business_not_found', status: 404 } },
  async handler({ services, body, clientIp }) {
    // Hard limits: this turns a guessed code into a name.
    await enforceLimit(services, `recovery-lookup:ip:${clientIp}`, 5, HOUR, 'recovery_rate_limited');
    // Comes after the per-address limit, so a client already over its own five is refused before
    // it uses up the 200 shared by everyone.
    await enforceLimit(services, 'recovery-lookup:all', 200, HOUR, 'recovery_rate_limited');
    const business = await businessByCode(services, businessCodeFrom(body.businessCode));
    if (!business) fail('business_not_found', 404);
    // With several Owners the first in the document is shown; without an Owner or an e-mail the
    // masked address is empty, but the name is still answered.
    const owner = owners(business.document)[0];
    const email = normalEmail(owner?.email);
    return { businessName: business.name, maskedEmail: email ? maskEmail(email) : '' };
  },
};

/** "recovery-request": a reset code for an Owner ("password") or the list of their business codes. */
export const recoveryRequestAction: ActionDefinition = {
  name: 'recovery-request',
  method: 'POST',
  auth: 'none',
  nul: { invalid: { code: 'invalid_email', status: 400 } },
  async handler({ services, body, clientIp, request }) {
    const mode = body.mode;
    if (mode !== 'password' && mode !== 'business_code') fail('request_failed', 400);
    const email = validEmail(body.email);
    if (!email) fail('invalid_email', 400);
    // Both limits count before any lookup, so requests for unknown addresses use them up just like
    // real ones.
    await enforceLimit(services, `recovery-request:ip:${clientIp}`, 10, 30 * MINUTE, 'recovery_rate_limited');
    await enforceLimit(services, `recovery-request:email:${email}`, 5, 30 * MINUTE, 'recovery_rate_limited');
    const log = (message: string) => request.log.warn(message);

    if (mode === 'password') {
      const recovery = await ownerRecovery(services, body.businessCode, email);
      if (recovery) {
        // The fixed id lets "recovery-reset" find this code again from the business code and
        // e-mail, so no id has to be returned.
        const { code } = await createCode(services, recovery.binding, {}, recovery.codeId);
        sendQuietly(
          services,
          email,
          'Kode pemulihan akun Owner Lumbra POS',
          `Kode verifikasi untuk membuat password dan PIN baru ${recovery.business.name}:\n\n${code}\n\n` +
            'Kode berlaku 15 menit dan hanya dapat dipakai sekali. Abaikan email ini jika Anda tidak meminta pemulihan.\n',
          log,
        );
      }
      return {};
    }

    const found: string[] = [];
    for (const credential of await services.storage.findCredentialsByEmail(email)) {
      // An address can also belong to staff accounts; those rows are skipped, and each Owner row
      // adds a line such as "- Kopi Sari: AB12-CD34".
      if (credential.role !== 'Owner') continue;
      const head = await services.storage.getBusinessHead(credential.businessId);
      if (head) found.push(`- ${head.name || 'Usaha'}: ${head.code}`);
    }
    if (found.length) {
      sendQuietly(
        services,
        email,
        'Kode usaha Lumbra POS Anda',
        `Usaha yang terdaftar dengan email ini sebagai Owner:\n\n${found.join('\n')}\n\n` +
          'Kode usaha tidak perlu diketik saat login; simpan untuk bantuan dan pemulihan.\n',
        log,
      );
    }
    return {};
  },
};

/** "recovery-reset": new password and PIN for the Owner after the e-mailed code; ends every old sign-in. */
export const recoveryResetAction: ActionDefinition = {
  name: 'recovery-reset',
  method: 'POST',
  auth: 'none',
  nul: { invalid: { code: 'recovery_code_invalid', status: 400 } },
  async handler({ services, body, clientIp }) {
    await enforceLimit(services, `recovery-reset:ip:${clientIp}`, 20, 30 * MINUTE, 'recovery_rate_limited');
    const email = validEmail(body.email);
    if (!email) fail('recovery_code_invalid', 400);
    const material = {
      passwordHash: body.passwordHash,
      passwordSalt: body.passwordSalt,
      pinHash: body.pinHash,
      pinSalt: body.pinSalt,
    };
    // Runs before the code check, so malformed hashes neither count as a wrong attempt nor use the
    // code up.
    if (
      !isWellFormedCredential(material.passwordHash, material.passwordSalt) ||
      !isWellFormedCredential(material.pinHash, material.pinSalt)
    ) {
      fail('invalid_recovery_material', 400);
    }
    const recovery = await ownerRecovery(services, body.businessCode, email);
    // Same error as for a wrong code, so the answer does not reveal whether the Owner exists.
    if (!recovery) fail('recovery_code_invalid', 400);
    const { business, ownerId, codeId } = recovery;
    const check = await checkCode(services, codeId, body.code, recovery.binding);
    if (check.result === 'invalid') fail('recovery_code_invalid', 400);
    // The code is consumed before the document is written, and a request whose consumption fails
    // stops here. If a later step fails, a new code has to be requested.
    if (check.result !== 'ok' || !(await consumeCode(services, codeId))) fail('recovery_code_expired', 400);

    let placed = false;
    const updated = await updateBusinessDocument(services, business.id, async (current) => {
      const document = structuredClone(current.document);
      // Searched again in the current document, because the account may have been removed or lost
      // its Owner role since ownerRecovery read it. `placed` carries the outcome out of the
      // callback.
      const account = records(document.accounts).find((a) => text(a.id) === ownerId && a.role === 'Owner');
      placed = Boolean(account);
      if (!account) return null;
      // Emptying `pin` removes any old plain PIN, which would otherwise stay beside the new hash.
      Object.assign(account, material, { pin: '' });
      return document;
    });
    if (!updated || !placed) fail('business_unavailable', 403);
    // Revoking follows the write: done earlier, the old password could still obtain a token in
    // between that would survive the reset.
    await services.storage.revokeAccountTokens(business.id, ownerId, services.now());
    return { business: identity(updated) };
  },
};

/** One live recovery code per Owner: a new request replaces the previous code. */
function recoveryCodeId(businessId: string, accountId: string): string {
  // Both ids are part of the key, so two Owners of one business do not replace each other's codes.
  return `recovery:${businessId}:${accountId}`;
}
