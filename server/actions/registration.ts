/*
 * Opens new businesses in two calls: the first mails a code to the future Owner, the second
 * exchanges that code and a full document for a stored business and a token. The code record links
 * them and also keeps the business name typed at the start. "register" splits its work, with
 * checkRegistration judging the small fields before the document is read and the handler then
 * preparing the document, consuming the code and creating the business, in that order. Room and
 * emptiness are tested early for a quick refusal and passed to storage again at creation.
 */
import { checkCode, consumeCode, createCode } from '../auth/codes';
import { DAY, enforceLimit, MINUTE } from '../auth/limits';
import { issueToken } from '../auth/tokens';
import { credentialsFromDocument, normalEmail } from '../documents/accounts';
import { exportedState } from '../documents/business';
import {
  businessNameFrom,
  newBusinessCode,
  newBusinessId,
  prepareRegisteredDocument,
} from '../documents/registration';
import { identityForDevice, requestDeviceId } from '../documents/devices';
import type { JsonObject } from '../storage/types';
import { fail, type ActionContext, type ActionDefinition, type HeadContext, type Services } from './registry';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the normalised address, or an empty string for anything unusable, so callers must test
 * the result before using it as a key.
 */
export function validEmail(value: unknown): string {
  const email = normalEmail(value);
  return email.length <= 100 && EMAIL.test(email) ? email : '';
}

/**
 * A move needs a server without businesses. A limit of 0 or less means no limit; with 2, the third
 * registration is refused. Another registration can still slip in after this check, which is why
 * createBusiness receives the same conditions.
 */
async function checkOpenAndRoom(services: Services, moving: boolean): Promise<void> {
  if (!services.config.registrationOpen) fail('registration_disabled', 403);
  const count = await services.storage.countBusinesses();
  if (moving && count > 0) fail('already_initialized', 409);
  const limit = services.config.businessLimit;
  if (limit > 0 && count >= limit) fail('business_limit_reached', 403);
}

/** "registration-email-request": sends a 6-digit code to the Owner's e-mail. */
export const registrationEmailRequestAction: ActionDefinition = {
  name: 'registration-email-request',
  method: 'POST',
  auth: 'none',
  nul: { invalid: { code: 'invalid_email', status: 400 }, freeTexts: ['businessName'] },
  async handler({ services, body, clientIp }: ActionContext) {
    if (!services.config.registrationOpen) fail('registration_disabled', 403);
    const email = validEmail(body.email);
    if (!email) fail('invalid_email', 400);
    await enforceLimit(
      services,
      `reg-code:ip:${clientIp}`,
      20,
      30 * MINUTE,
      'registration_verification_rate_limited',
    );
    await enforceLimit(
      services,
      `reg-code:email:${email}`,
      5,
      30 * MINUTE,
      'registration_verification_rate_limited',
    );
    await checkOpenAndRoom(services, false);
    // Stands behind both limits, because its answer reveals whether an address is registered.
    if ((await services.storage.findCredentialsByEmail(email)).length > 0)
      fail('email_already_registered', 409);
    const businessName = businessNameFrom(body.businessName);
    // The name is stored with the code, and "register" falls back on it when its own body has
    // none.
    const { id, code } = await createCode(services, { purpose: 'registration', email }, { businessName });
    try {
      // Awaited, unlike recovery mail: without the code the client cannot go on, so a failed
      // delivery has to be reported.
      await services.mailer.send({
        to: email,
        subject: 'Kode konfirmasi pendaftaran Lumbra POS',
        text:
          `Kode konfirmasi pendaftaran ${businessName || 'usaha Anda'} di Lumbra POS:\n\n${code}\n\n` +
          'Kode berlaku 15 menit dan hanya dapat dipakai sekali. Abaikan email ini jika Anda tidak mendaftar.\n',
      });
    } catch {
      fail('registration_delivery_failed', 502);
    }
    return { verificationId: id };
  },
};

interface RegisterCheck {
  email: string;
  ownerAccountId: string;
  moving: boolean;
  verificationId: string;
  businessName: string;
}

/**
 * Everything "register" can refuse without the document: whether registration is open, the rate
 * limit, the e-mail and its verification code. Runs on the fields that precede `state` in the body,
 * before the (large) document is read.
 */
async function checkRegistration(
  { services, clientIp }: HeadContext,
  body: JsonObject,
): Promise<RegisterCheck> {
  if (!services.config.registrationOpen) fail('registration_disabled', 403);
  await enforceLimit(services, `register:ip:${clientIp}`, 30, DAY, 'registration_rate_limited');
  const email = validEmail(body.email);
  if (!email) fail('invalid_email', 400);
  // Anything but a non-blank string counts as no id, and therefore as a new business.
  const ownerAccountId = typeof body.ownerAccountId === 'string' ? body.ownerAccountId.trim() : '';
  const moving = ownerAccountId !== '';
  await checkOpenAndRoom(services, moving);

  const verificationId = body.verificationId;
  // Only checks the code. It is consumed later in the handler, so a refused document leaves it
  // usable for another try.
  const check = await checkCode(services, verificationId, body.verificationCode, {
    purpose: 'registration',
    email,
  });
  if (check.result === 'invalid') fail('registration_code_invalid', 400);
  if (check.result !== 'ok') fail('registration_code_expired', 400);

  const businessName = businessNameFrom(body.businessName) || String(check.data.businessName ?? '');
  // A move skips this, since checkOpenAndRoom has already required that no business exists.
  if (!moving && (await services.storage.findCredentialsByEmail(email)).length > 0) {
    fail('email_already_registered', 409);
  }
  return { email, ownerAccountId, moving, verificationId: verificationId as string, businessName };
}

/** "register": creates the business once the code is confirmed, and signs its Owner in. */
export function registerAction(bodyLimit: number): ActionDefinition {
  return {
    name: 'register',
    method: 'POST',
    auth: 'none',
    nul: { invalid: { code: 'invalid_email', status: 400 }, freeTexts: ['businessName'] },
    bodyLimit,
    // The code and the limits are checked on the fields before `state`, before the document is read.
    head: { key: 'state', check: checkRegistration },
    async handler(ctx: ActionContext) {
      const { services, body, deviceId } = ctx;
      // Falls back to running the checks here when no head result was passed on, so the handler
      // never works with unchecked fields.
      const { email, ownerAccountId, moving, verificationId, businessName } =
        (ctx.prechecked as RegisterCheck | undefined) ?? (await checkRegistration(ctx, body));

      for (let attempt = 0; attempt < 5; attempt += 1) {
        const business = { id: newBusinessId(), code: newBusinessCode(), name: businessName };
        // Must come before the code is consumed: a document refused here throws while the code is
        // still good.
        const { document, ownerId } = await prepareRegisteredDocument({
          state: body.state,
          email,
          businessName,
          ownerAccountId,
          business,
          nowIso: new Date(services.now()).toISOString(),
        });
        // Limited to the first round, because after a clash of ids the code is already used and a
        // second attempt to consume it would refuse this very registration.
        if (attempt === 0 && !(await consumeCode(services, verificationId)))
          fail('registration_code_expired', 400);
        const created = await services.storage.createBusiness({
          ...business,
          document,
          credentials: credentialsFromDocument(business.id, document),
          requireEmpty: moving,
          maxBusinesses: services.config.businessLimit,
        });
        if (!created.ok && created.reason === 'not_empty') fail('already_initialized', 409);
        if (!created.ok && created.reason === 'limit') fail('business_limit_reached', 403);
        if (!created.ok) continue; // a clash of made-up ids or codes: make new ones
        // Issued only once the business exists, so a failed creation leaves no token behind.
        const token = await issueToken(services, {
          businessId: business.id,
          accountId: ownerId,
          deviceId,
          remember: true,
        });
        // The state is exported from the stored row, not echoed from the request, so the client
        // receives the document as prepared, with upgraded credentials.
        return {
          token,
          revision: created.business.revision,
          business: await identityForDevice(services, created.business, requestDeviceId({ deviceId, body })),
          account: { id: ownerId },
          state: exportedState(created.business),
        };
      }
      // Reached after five clashes in a row. The code is used up by then, so another try needs a
      // new one.
      fail('request_failed', 503);
    },
  };
}
