import { verifyPassword } from '../auth/credentials';
import { enforceLimit, HOUR } from '../auth/limits';
import { fail, type ActionDefinition } from './registry';

/**
 * "delete-business": only an Owner, with that Owner's password (a PIN is not enough here). Removes the
 * document, its history, photos, codes, credentials and every token; later sign-ins find nothing.
 */
export const deleteBusinessAction: ActionDefinition = {
  name: 'delete-business',
  method: 'POST',
  auth: 'token',
  nul: { invalid: { code: 'invalid_credentials', status: 403 } },
  async handler({ services, body, auth }) {
    const { credential, businessId } = auth!;
    await enforceLimit(
      services,
      `delete-business:${businessId}:${credential.accountId}`,
      5,
      HOUR,
      'delete_rate_limited',
    );
    if (credential.role !== 'Owner') fail('invalid_credentials', 403);
    const secret = typeof body.secret === 'string' ? body.secret : '';
    if (!credential.passwordHash || !credential.passwordSalt || secret.length > 128)
      fail('invalid_credentials', 403);
    const check = await verifyPassword(credential, secret);
    if (!check.ok) fail('invalid_credentials', 403);
    await services.storage.deleteBusiness(businessId);
    return {};
  },
};
