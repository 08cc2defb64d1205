import { LOCAL_ONLY_FIELDS, STORE_FIELDS } from '../../src/model/types';
import type { JsonObject } from '../storage/types';
import { isRecord, records, text } from '../sync/json';

export { isRecord, records, text };

const LOCAL_ONLY = new Set<string>(LOCAL_ONLY_FIELDS);
const SHARED_STORE_FIELDS = STORE_FIELDS.filter((key) => !LOCAL_ONLY.has(key));

function pickStoreFields(source: JsonObject): JsonObject {
  const snapshot: JsonObject = {};
  for (const key of SHARED_STORE_FIELDS) if (key in source) snapshot[key] = source[key];
  return snapshot;
}

/**
 * The document in the shape every device sends and receives: the first listed store that has data sits
 * at the top level, every other store's data in `storeData` under its id, no device-only fields anywhere,
 * and always top-level `products` and `ingredients` lists. The input is not changed.
 */
export function toExportShape(document: JsonObject): JsonObject {
  const snapshots = new Map<string, JsonObject>();
  const storeData = isRecord(document.storeData) ? document.storeData : {};
  for (const [id, snapshot] of Object.entries(storeData)) {
    if (isRecord(snapshot)) snapshots.set(id, pickStoreFields(snapshot));
  }
  const activeId = text(document.activeStoreId);
  const top = pickStoreFields(document);
  if (Object.keys(top).length > 0 || !snapshots.size) snapshots.set(activeId, top);

  const listed = records(document.stores).map((store) => text(store.id));
  const first = listed.find((id) => snapshots.has(id)) ?? [...snapshots.keys()][0] ?? activeId;

  const out: JsonObject = { ...document };
  for (const key of STORE_FIELDS) delete out[key];
  Object.assign(out, snapshots.get(first) ?? {});
  out.activeStoreId = first;
  out.storeData = Object.fromEntries([...snapshots].filter(([id]) => id !== first));
  if (!Array.isArray(out.products)) out.products = [];
  if (!Array.isArray(out.ingredients)) out.ingredients = [];
  return out;
}

export interface BusinessIdentity {
  id: string;
  code: string;
  name: string;
}

/** The answer's `business` and the document's own identity are always the server's. */
export function withBusiness(document: JsonObject, business: BusinessIdentity): JsonObject {
  return { ...document, business: { id: business.id, code: business.code, name: business.name } };
}
