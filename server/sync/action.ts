// The "sync" action: the whole form (./whole-sync.ts) or the record-level form (./record-sync.ts).
import { fail, streamed, type ActionRegistry, type Services } from '../actions/registry';
import { DEFAULT_MAX_STATE_BYTES } from '../config';
import { identityForDevice } from '../documents/devices';
import type { JsonObject, Storage } from '../storage/types';
import { isDeltaRequest, performDeltaSync } from './delta-sync';
import { bookForWholeForm, fastRecordSync } from './record-sync';
import { oneAtATime, performSync, printable, syncOnce, type SyncSession } from './whole-sync';

export * from './whole-sync';

/** The record-level form of "sync", as the server's action runs it. */
export function performRecordSync(storage: Storage, now: number, session: SyncSession, body: JsonObject) {
  return oneAtATime(`${session.businessId}\u0000${session.deviceKey}`, async () => {
    // Rows first; what they cannot serve (an old layout, a base before the rows) takes the whole document.
    const fast = await fastRecordSync(storage, now, session, body);
    if (fast) return fast;
    await bookForWholeForm(storage, session, body);
    return performDeltaSync(storage, session.businessId, body, (whole) =>
      syncOnce(storage, now, session, whole),
    );
  });
}

export function registerSyncAction(
  registry: ActionRegistry,
  config?: Pick<Services['config'], 'maxStateBytes'>,
): void {
  registry.register({
    name: 'sync',
    method: 'POST',
    auth: 'token',
    bodyLimit: config?.maxStateBytes ?? DEFAULT_MAX_STATE_BYTES,
    async handler(ctx) {
      const auth = ctx.auth;
      if (!auth) fail('unauthorized', 401);
      // The bookkeeping belongs to the device the token was issued to at sign-in, never to a device id
      // a request names: every sync id reveals device ids, and another till's reference must stay its own.
      const deviceId = printable(auth.token.deviceId).slice(0, 200);
      const session: SyncSession = {
        businessId: auth.businessId,
        accountId: auth.accountId,
        deviceKey: deviceId ? `device:${deviceId}` : `token:${auth.tokenHash}`,
        tokenHash: auth.tokenHash,
      };
      if (isDeltaRequest(ctx.body)) {
        const delta = await performRecordSync(ctx.services.storage, ctx.now, session, ctx.body);
        const answer = {
          revision: delta.revision,
          business: await identityForDevice(ctx.services, delta.business, deviceId),
          merged: delta.merged,
          reverted: delta.reverted,
          ...(delta.state ? { state: delta.state } : { changes: delta.changes }),
        };
        return delta.state ? streamed(answer) : answer;
      }
      const answer = await performSync(ctx.services.storage, ctx.now, session, ctx.body);
      // The whole document goes out piece by piece, never as one text.
      return streamed({
        revision: answer.revision,
        business: await identityForDevice(ctx.services, answer.business, deviceId),
        state: answer.state,
        merged: answer.merged,
        reverted: answer.reverted,
      });
    },
  });
}
