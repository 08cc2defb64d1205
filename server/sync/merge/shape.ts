// The document's shape as the merge sees it: per-store snapshots in, export shape out.
import { LOCAL_ONLY_FIELDS, STORE_FIELDS } from '../../../src/model/types';
import { type Rec, isRecord, records, safeKey, text } from '../json';
export { LOCAL_ONLY_FIELDS, STORE_FIELDS };

/** Store lists whose records are never deleted and never measured against a reference. */
export const HISTORY_FIELDS = [
  'transactions',
  'purchases',
  'expenses',
  'cashShifts',
  'stockMovements',
  'auditLog',
  'refunds',
] as const;
export const HISTORY_SET = new Set<string>(HISTORY_FIELDS);

export const STORE_FIELD_SET = new Set<string>(STORE_FIELDS);
export const LOCAL_ONLY_SET = new Set<string>(LOCAL_ONLY_FIELDS);
export const BUSINESS_FIELDS = new Set([
  'schemaVersion',
  'stores',
  'activeStoreId',
  'storeData',
  'business',
  'accounts',
  'onboardingComplete',
]);

export type Snapshots = Map<string, Rec>;

/** Per-store snapshots of a document: `storeData` with the top-level store fields under the active store. */
export function storeSnapshots(doc: unknown): Snapshots {
  const out: Snapshots = new Map();
  if (!isRecord(doc)) return out;
  if (isRecord(doc.storeData)) {
    for (const [id, snapshot] of Object.entries(doc.storeData)) {
      if (safeKey(id) && isRecord(snapshot)) out.set(id, snapshot);
    }
  }
  const stores = records(doc.stores);
  const activeId = text(doc.activeStoreId) || text(stores[0]?.id);
  if (activeId) {
    const top: Rec = {};
    let any = false;
    for (const key of STORE_FIELDS) {
      if (key in doc) {
        top[key] = doc[key];
        any = true;
      }
    }
    if (any) out.set(activeId, top);
  }
  return out;
}

/** A document in export shape: the first listed store at the top level, the others in `storeData`, no device-only fields. */
export function toExportShape(doc: Rec, stores: Rec[], snapshots: Snapshots, extra: Rec = {}): Rec {
  const storeIds = stores.map((s) => text(s.id));
  const activeId =
    storeIds.find((id) => snapshots.has(id)) ?? [...snapshots.keys()][0] ?? text(doc.activeStoreId);
  const out: Rec = {};
  if ('schemaVersion' in doc) out.schemaVersion = doc.schemaVersion;
  const active = snapshots.get(activeId);
  if (active) {
    for (const key of STORE_FIELDS) if (!LOCAL_ONLY_SET.has(key) && key in active) out[key] = active[key];
  }
  out.stores = stores;
  out.activeStoreId = activeId;
  const storeData: Rec = {};
  for (const [id, snapshot] of snapshots) {
    if (id === activeId) continue;
    const clean: Rec = {};
    for (const key of STORE_FIELDS)
      if (!LOCAL_ONLY_SET.has(key) && key in snapshot) clean[key] = snapshot[key];
    storeData[id] = clean;
  }
  out.storeData = storeData;
  for (const [key, value] of Object.entries(extra)) if (safeKey(key)) out[key] = value;
  return out;
}

export function stripLocal(snapshot: Rec): Rec {
  let out: Rec | null = null;
  for (const key of LOCAL_ONLY_FIELDS) {
    if (key in snapshot) {
      out ??= { ...snapshot };
      delete out[key];
    }
  }
  return out ?? snapshot;
}
