import { checkCode, consumeCode, createCode, type CodeBinding } from '../auth/codes';
import { enforceLimit, MINUTE } from '../auth/limits';
import { normalEmail } from '../documents/accounts';
import { records, text } from '../documents/shape';
import type { JsonObject, Storage } from '../storage/types';
import { recordVerifiedEmail, VERIFIED_EMAIL_NAMESPACE, verifiedEmailKey } from '../sync/action';
import { validEmail } from './registration';
import { fail, type ActionContext, type ActionDefinition } from './registry';

/**
 * When the account's e-mail was verified by code on this server: the ISO time, else null. A new
 * account is verified before it has its id, so its verification is filed under an empty account id.
 */
export async function emailVerifiedAt(
  storage: Storage,
  businessId: string,
  accountId: string,
  email: string,
): Promise<string | null> {
  const normal = normalEmail(email);
  for (const id of accountId ? [accountId, ''] : ['']) {
    const entry = await storage.kvGet(businessId, VERIFIED_EMAIL_NAMESPACE, verifiedEmailKey(id, normal));
    if (entry && typeof entry.verifiedAt === 'string') return entry.verifiedAt;
  }
  return null;
}

/** The signed-in account of the token must be an Owner or hold "kelola_akun". */
async function requireAccountManager(ctx: ActionContext): Promise<JsonObject> {
  const business = await ctx.services.storage.getBusiness(ctx.auth!.businessId);
  const account = records(business?.document.accounts).find((a) => text(a.id) === ctx.auth!.accountId);
  const permissions = Array.isArray(account?.permissions) ? account.permissions : [];
  if (!business || !account || (account.role !== 'Owner' && !permissions.includes('kelola_akun'))) {
    fail('account_email_permission_denied', 403);
  }
  return business.document;
}

function accountIdFrom(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

/**
 * What both steps start with: an account manager signed in and a valid e-mail (else `invalidEmail`).
 * The code is bound to the business, the e-mail and the account it is for.
 */
async function accountEmailBinding(
  ctx: ActionContext,
  invalidEmail: string,
): Promise<{ document: JsonObject; binding: Required<CodeBinding> }> {
  const document = await requireAccountManager(ctx);
  const email = validEmail(ctx.body.email);
  if (!email) fail(invalidEmail, 400);
  const binding = {
    purpose: 'account_email',
    email,
    businessId: ctx.auth!.businessId,
    accountId: accountIdFrom(ctx.body.accountId),
  };
  return { document, binding };
}

/** "account-email-request": a code to the e-mail of a new or changed account. */
export const accountEmailRequestAction: ActionDefinition = {
  name: 'account-email-request',
  method: 'POST',
  auth: 'token',
  nul: { invalid: { code: 'invalid_email', status: 400 }, freeTexts: ['name'] },
  async handler(ctx) {
    const { services, body } = ctx;
    const { document, binding } = await accountEmailBinding(ctx, 'invalid_email');
    const { email, businessId, accountId } = binding;
    await enforceLimit(
      services,
      `account-code:business:${businessId}`,
      30,
      30 * MINUTE,
      'account_email_rate_limited',
    );
    await enforceLimit(
      services,
      `account-code:email:${businessId}:${email}`,
      5,
      30 * MINUTE,
      'account_email_rate_limited',
    );
    const taken = records(document.accounts).some(
      (a) => normalEmail(a.email) === email && text(a.id) !== accountId,
    );
    if (taken) fail('email_already_registered', 409);
    const { id, code } = await createCode(services, binding);
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 50) : '';
    try {
      await services.mailer.send({
        to: email,
        subject: 'Kode verifikasi email akun Lumbra POS',
        text:
          `Halo${name ? ` ${name}` : ''},\n\nKode verifikasi email akun Lumbra POS Anda:\n\n${code}\n\n` +
          'Kode berlaku 15 menit dan hanya dapat dipakai sekali. Abaikan email ini jika Anda tidak merasa didaftarkan.\n',
      });
    } catch {
      fail('account_email_delivery_failed', 502);
    }
    return { verificationId: id };
  },
};

/** "account-email-verify": checks the code and records the verification for the merge. */
export const accountEmailVerifyAction: ActionDefinition = {
  name: 'account-email-verify',
  method: 'POST',
  auth: 'token',
  nul: { invalid: { code: 'account_email_code_invalid', status: 400 } },
  async handler(ctx) {
    const { services, body } = ctx;
    const { binding } = await accountEmailBinding(ctx, 'account_email_code_invalid');
    const { email, businessId, accountId } = binding;
    const check = await checkCode(services, body.verificationId, body.verificationCode, binding);
    if (check.result === 'invalid') fail('account_email_code_invalid', 400);
    if (check.result !== 'ok' || !(await consumeCode(services, body.verificationId as string))) {
      fail('account_email_code_expired', 400);
    }
    // Recorded where the document merge looks when it accepts an account's e-mail change.
    await recordVerifiedEmail(services.storage, businessId, accountId, email, services.now());
    return { verifiedAt: new Date(services.now()).toISOString() };
  },
};
