/*
 * Signs a caller in by checking a secret against the credentials stored for an e-mail, then
 * answers with a token and the state of one business. Input checks and rate limits come first,
 * then verification of up to ten candidates, then the choice of a single match. A match that needs
 * upgrading is rewritten in the business document before the token is issued. The state is
 * streamed from rows where possible and otherwise exported from the loaded document.
 */
import { createSecretCredential, decoyDerivation, verifySecret, type SecretCheck } from '../auth/credentials';
import { enforceLimit, MINUTE } from '../auth/limits';
import { issueToken } from '../auth/tokens';
import { normalEmail, placeCredential } from '../documents/accounts';
import { exportedState, updateBusinessDocument } from '../documents/business';
import { identityForDevice, requestDeviceId } from '../documents/devices';
import { streamedState } from '../documents/streamed-state';
import type { BusinessRow, CredentialRow } from '../storage/types';
import { fail, streamed, type ActionContext, type ActionDefinition } from './registry';

/** More businesses than this behind one e-mail are not tried (each try costs derivations). */
const MAX_BUSINESSES_PER_EMAIL = 10;

/** "login": e-mail and PIN or password against the server's credentials. */
export const loginAction: ActionDefinition = {
  name: 'login',
  method: 'POST',
  auth: 'none',
  nul: { invalid: { code: 'invalid_credentials', status: 403 } },
  async handler({ services, body, clientIp, deviceId }: ActionContext) {
    const identifier = normalEmail(
      typeof body.identifier === 'string' && body.identifier ? body.identifier : body.username,
    );
    const secret = typeof body.secret === 'string' ? body.secret : '';
    const businessId = typeof body.businessId === 'string' ? body.businessId.trim() : '';
    // Anything but a literal false counts as true, so a body without the field is remembered.
    const remember = body.remember !== false;
    if (!identifier || identifier.length > 200 || !secret || secret.length > 128)
      fail('invalid_credentials', 403);

    // Counted before any derivation, so guessing costs the server nothing beyond the limit.
    await enforceLimit(services, `login:ip:${clientIp}`, 30, 10 * MINUTE, 'login_rate_limited');
    // Keyed by the normalised address, so tries from many client addresses still share these ten
    // per ten minutes.
    await enforceLimit(services, `login:email:${identifier}`, 10, 10 * MINUTE, 'login_rate_limited');

    let candidates = await services.storage.findCredentialsByEmail(identifier);
    // The filter runs before the cut to ten, so a named business is found even if it stands
    // twelfth in the list.
    if (businessId) candidates = candidates.filter((c) => c.businessId === businessId);
    candidates = candidates.slice(0, MAX_BUSINESSES_PER_EMAIL);
    if (!candidates.length) {
      // The refusal below has the same code and status as a wrong secret, so the two cases read
      // alike to the caller.
      await decoyDerivation(secret);
      fail('invalid_credentials', 403);
    }

    const matched: Array<{ credential: CredentialRow; check: SecretCheck }> = [];
    // The loop doesn't stop at the first match: a second one has to be seen to tell that the
    // choice is ambiguous.
    for (const credential of candidates) {
      const check = await verifySecret(credential, secret);
      if (check.ok) matched.push({ credential, check });
    }
    if (!matched.length) fail('invalid_credentials', 403);
    if (matched.length > 1) {
      const heads = await Promise.all(
        matched.map((m) => services.storage.getBusinessHead(m.credential.businessId)),
      );
      // Lists just the businesses whose credential accepted the secret; the caller repeats the
      // login with one id as businessId.
      const businesses = heads.filter((h) => h !== null).map((h) => ({ id: h.id, name: h.name }));
      fail('business_selection_required', 409, { businesses });
    }

    const { credential, check } = matched[0];
    const head = await services.storage.getBusinessHead(credential.businessId);
    if (!head) fail('business_unavailable', 403);
    let business: BusinessRow | null = null;
    if (check.upgrade) {
      // A legacy credential is replaced at once by a proper one; the old form is neither kept nor sent.
      const { kind, secret: accepted } = check.upgrade;
      const fresh = await createSecretCredential(accepted);
      const upgraded = await updateBusinessDocument(services, credential.businessId, async (current) => {
        // The edit is made on a clone, so current.document stays unchanged when placeCredential
        // finds no place and null is returned.
        const document = structuredClone(current.document);
        return placeCredential(document, credential.accountId, kind, fresh) ? document : null;
      });
      if (!upgraded) fail('business_unavailable', 403);
      business = upgraded;
    }
    const device = requestDeviceId({ deviceId, body });
    const token = await issueToken(services, {
      businessId: head.id,
      accountId: credential.accountId,
      deviceId: device,
      remember,
    });
    const account = { id: credential.accountId, name: credential.name, role: credential.role };
    // A new device's first download: read from the record rows and written out as it goes.
    const rows = business ? null : await streamedState(services.storage, head.id);
    if (rows)
      return streamed(
        {
          token,
          revision: rows.head.revision,
          business: await identityForDevice(services, rows.head, device),
          account,
          state: rows.state,
        },
        rows.deferred,
      );
    // After an upgrade the document is already at hand, with its new revision; it is loaded here
    // when no upgrade ran and streamedState gave nothing.
    business ??= await services.storage.getBusiness(head.id);
    if (!business) fail('business_unavailable', 403);
    return {
      token,
      revision: business.revision,
      business: await identityForDevice(services, business, device),
      account,
      state: exportedState(business),
    };
  },
};
