// The business document as devices receive it, read from the record rows to be written out piece by
// piece: the business rows and every store's field rows are read at once, the records of each store
// list chunk by chunk while the answer is sent. Every read is of one revision, whatever is written
// meanwhile.
import type { DeferredLists } from '../http/json-stream';
import {
  assemble,
  BUSINESS_SCOPE,
  ITEM_PREFIX,
  LIST,
  STORE_SCOPE_PREFIX,
  TOP_SCOPE,
} from '../storage/record-layout';
import type { JsonObject, RecordHead, Storage } from '../storage/types';
import { exportedState } from './business';

export interface StreamedState {
  head: RecordHead;
  /** The document with its store lists deferred (see `jsonPieces`). */
  state: JsonObject;
  deferred: DeferredLists;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The current document of a business kept by records, its lists deferred; null for any other. */
export async function streamedState(storage: Storage, businessId: string): Promise<StreamedState | null> {
  const head = await storage.recordHead(businessId);
  if (!head || !head.byRecords) return null;
  const revision = head.revision;
  const business = await storage.readRecords(businessId, revision, [{ scope: BUSINESS_SCOPE }]);
  const stores = assemble(business).stores;
  const ids = Array.isArray(stores)
    ? stores.map((store) => (isObject(store) && typeof store.id === 'string' ? store.id : '')).filter(Boolean)
    : [];
  const fields = await storage.readRecords(businessId, revision, [
    { scope: TOP_SCOPE, fields: true },
    ...ids.map((id) => ({ scope: STORE_SCOPE_PREFIX + id, fields: true as const })),
  ]);
  const document = assemble([...business, ...fields]);
  const deferred: DeferredLists = new WeakMap();
  const storeData = isObject(document.storeData) ? document.storeData : {};
  for (const row of fields) {
    if (row.collection !== LIST || row.key === '') continue;
    const target = row.scope === TOP_SCOPE ? document : storeData[row.scope.slice(STORE_SCOPE_PREFIX.length)];
    if (!isObject(target) || !Array.isArray(target[row.key])) continue;
    const list: unknown[] = [];
    target[row.key] = list;
    const collection = ITEM_PREFIX + row.key;
    deferred.set(list, (after, limit) =>
      storage.recordsInOrder(businessId, row.scope, collection, after, limit, revision),
    );
  }
  return { head, state: exportedState({ ...head, document }), deferred };
}
