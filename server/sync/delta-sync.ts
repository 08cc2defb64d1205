// The record-level form of "sync": the device sends only the records it changed since the revision it
// holds, and hears back only what it does not hold yet. Served from the record rows (./record-sync.ts);
// what the rows cannot serve runs here, the whole form's merge on the device's document rebuilt from
// its base.
import { fail } from '../actions/registry';
import type { JsonObject, Storage } from '../storage/types';
import type { Reverted } from './access';
import { applyChanges, changesSince, pointInTime, readChanges, type RecordChange } from './delta';
import type { Rec } from './json';
import type { ReferenceSource } from './reference';

/** "status" flag: this server takes the record-level form of "sync". */
export const DELTA_SYNC_FLAG = 'deltaSync';
/** The device's base is no longer kept (or never was): it sends the whole document instead. */
export const BASE_UNKNOWN = 'sync_base_unknown';

export interface DeltaAnswer {
  revision: number;
  business: { id: string; code: string; name: string };
  merged: boolean;
  reverted: Reverted[];
  /** What the device lacks, relative to its base with its own changes; absent when `state` is given. */
  changes?: RecordChange[];
  /** The whole document, when the changes cannot say it (the store at the top level moved). */
  state?: Rec;
  source: ReferenceSource;
}

/** Whether a "sync" body is in the record-level form. */
export function isDeltaRequest(body: JsonObject): boolean {
  return body.state === undefined && body.changes !== undefined;
}

/** The whole form of "sync" for one session, which the record-level form runs on the device's document. */
export type WholeSync = (body: JsonObject) => Promise<{
  revision: number;
  business: DeltaAnswer['business'];
  state: Rec;
  reverted: Reverted[];
  source: ReferenceSource;
}>;

export async function performDeltaSync(
  storage: Storage,
  businessId: string,
  body: JsonObject,
  wholeSync: WholeSync,
): Promise<DeltaAnswer> {
  const changes = readChanges(body.changes);
  if (!changes) fail('request_failed', 400);
  const baseRevision =
    typeof body.baseRevision === 'number' && Number.isInteger(body.baseRevision) ? body.baseRevision : 0;
  const base = baseRevision > 0 ? await storage.getRevisionDocument(businessId, baseRevision) : null;
  if (!base) fail(BASE_UNKNOWN, 409);
  // The document as the device holds it: its base with its changes.
  const incoming = applyChanges(base, changes);
  // Taken apart before the merge reads it: what the device holds, without a copy of the document.
  const held = pointInTime(incoming);
  const answer = await wholeSync({ ...body, state: incoming });
  const missing = changesSince(held, answer.state);
  const common = {
    revision: answer.revision,
    business: answer.business,
    reverted: answer.reverted,
    source: answer.source,
  };
  if (!missing) return { ...common, merged: true, state: answer.state };
  return { ...common, merged: missing.length > 0, changes: missing };
}
