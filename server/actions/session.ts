import { hashToken } from '../auth/tokens';
import { exportedState } from '../documents/business';
import { streamedState } from '../documents/streamed-state';
import { identityForDevice, requestDeviceId } from '../documents/devices';
import { fail, streamed, type ActionDefinition } from './registry';

/** "logout": ends the token it carries; ok also for an unknown or missing token. */
export const logoutAction: ActionDefinition = {
  name: 'logout',
  method: 'POST',
  auth: 'none',
  async handler({ services, bearer }) {
    if (bearer) await services.storage.revokeToken(hashToken(bearer), services.now());
    return {};
  },
};

/** "revision": the business's current revision. */
export const revisionAction: ActionDefinition = {
  name: 'revision',
  method: 'GET',
  auth: 'token',
  async handler(ctx) {
    const business = ctx.auth!.business;
    return {
      revision: business.revision,
      business: await identityForDevice(ctx.services, business, requestDeviceId(ctx)),
    };
  },
};

/** "state": the whole document in export shape. */
export const stateAction: ActionDefinition = {
  name: 'state',
  method: 'GET',
  auth: 'token',
  async handler(ctx) {
    // Read from the record rows and written out as it goes: a large business never sits whole in memory.
    const rows = await streamedState(ctx.services.storage, ctx.auth!.businessId);
    if (rows)
      return streamed(
        {
          revision: rows.head.revision,
          business: await identityForDevice(ctx.services, rows.head, requestDeviceId(ctx)),
          state: rows.state,
        },
        rows.deferred,
      );
    const business = await ctx.services.storage.getBusiness(ctx.auth!.businessId);
    if (!business) fail('business_unavailable', 403);
    return {
      revision: business.revision,
      business: await identityForDevice(ctx.services, business, requestDeviceId(ctx)),
      state: exportedState(business),
    };
  },
};
