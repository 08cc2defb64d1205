import { extractClientStoreSnapshots } from '../core/snapshots';
import { LOCAL_ONLY_FIELDS, STORE_FIELDS, type AppState, type StoreSnapshot } from '../model/types';

/**
 * The document as the server receives it and the document a device makes from the server's copy.
 *
 * Both are pure functions of immutable documents: the exported document shares the records of the
 * device's document (it is only ever serialised), and the imported one is built from a freshly
 * repaired copy of what arrived.
 */
const LOCAL_ONLY = new Set<string>(LOCAL_ONLY_FIELDS);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy of one store's data without the fields that belong to this device only. */
export function sanitizeCloudStoreSnapshot(snapshot: Partial<StoreSnapshot>): Partial<StoreSnapshot> {
  const out: Rec = {};
  for (const [key, value] of Object.entries(snapshot ?? {})) if (!LOCAL_ONLY.has(key)) out[key] = value;
  return out as Partial<StoreSnapshot>;
}

function storeIds(doc: { stores?: unknown }): string[] {
  if (!Array.isArray(doc.stores)) return [];
  return doc.stores
    .map((store) => (isRecord(store) && typeof store.id === 'string' ? store.id : ''))
    .filter(Boolean);
}

/**
 * The document "sync" and the server activation send: every store's data without the device-only
 * fields, the first listed store that has data at the top level and every other store in `storeData`,
 * whatever store the device has open.
 */
export function exportCloudState(doc: AppState): AppState {
  const snapshots = extractClientStoreSnapshots(doc);
  const ids = storeIds(doc);
  const active = ids.find((id) => id in snapshots) ?? Object.keys(snapshots)[0] ?? doc.activeStoreId;
  const out: Rec = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'storeData' || LOCAL_ONLY.has(key) || (STORE_FIELDS as readonly string[]).includes(key))
      continue;
    out[key] = value;
  }
  out.activeStoreId = active;
  const top = snapshots[active];
  if (top) Object.assign(out, sanitizeCloudStoreSnapshot(top));
  const storeData: Rec = {};
  for (const [id, snapshot] of Object.entries(snapshots)) {
    if (id !== active) storeData[id] = sanitizeCloudStoreSnapshot(snapshot);
  }
  out.storeData = storeData;
  return out as unknown as AppState;
}

/**
 * Whether a received value can be taken as a state document: a record with lists of products and
 * stock items (anything else would be repaired into the demo document and wipe the device's data).
 */
export function isReadableStateDocument(value: unknown): value is Rec {
  return isRecord(value) && Array.isArray(value.products) && Array.isArray(value.ingredients);
}

/**
 * The document the device holds after taking the server's copy: everything from the server, the
 * device's open store when the server still lists it, and every store's cart, loaded bill, order in
 * progress and chosen payment kept from the device.
 *
 * @throws the repair's error when the received document is not readable.
 */
export function buildImportedState(
  device: AppState,
  remote: unknown,
  normalize: (value: unknown) => AppState,
): AppState {
  if (!isReadableStateDocument(remote)) throw new TypeError('received document is not a state document');
  const deviceActive = device.activeStoreId;
  const deviceSnapshots = extractClientStoreSnapshots(device);
  const received = normalize(remote);
  const receivedSnapshots: Record<string, Partial<StoreSnapshot>> = {
    ...extractClientStoreSnapshots(received),
  };
  const listed = storeIds(received);

  // The device's store when the server still lists it, else the server's open store, else the first;
  // among those, one that has data, so no store's data is filed under another store.
  const candidates = [
    ...(listed.includes(deviceActive) ? [deviceActive] : []),
    ...(listed.includes(received.activeStoreId) ? [received.activeStoreId] : []),
    ...listed,
  ];
  const open = candidates.find((id) => id in receivedSnapshots) ?? candidates[0] ?? received.activeStoreId;

  for (const [id, snapshot] of Object.entries(receivedSnapshots)) {
    const own = deviceSnapshots[id] as unknown as Rec | undefined;
    if (!own) continue;
    const merged: Rec = { ...(snapshot as Rec) };
    for (const field of LOCAL_ONLY_FIELDS) if (field in own) merged[field] = own[field];
    receivedSnapshots[id] = merged as Partial<StoreSnapshot>;
  }

  const next: Rec = {};
  for (const [key, value] of Object.entries(received)) {
    if (key === 'storeData' || (STORE_FIELDS as readonly string[]).includes(key)) continue;
    next[key] = value;
  }
  next.activeStoreId = open;
  const top = receivedSnapshots[open] as Rec | undefined;
  if (top) for (const field of STORE_FIELDS) if (field in top) next[field] = top[field];
  const storeData: Rec = {};
  for (const [id, snapshot] of Object.entries(receivedSnapshots)) if (id !== open) storeData[id] = snapshot;
  next.storeData = storeData;
  return normalize(next);
}

/** Sync ids of every stock movement in a document (every store), which the server holds once it sent them. */
export function movementSyncIds(doc: unknown): string[] {
  const out: string[] = [];
  const collect = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const entry of list)
      if (isRecord(entry) && typeof entry.syncId === 'string' && entry.syncId) out.push(entry.syncId);
  };
  if (!isRecord(doc)) return out;
  collect(doc.stockMovements);
  if (isRecord(doc.storeData))
    for (const snapshot of Object.values(doc.storeData))
      if (isRecord(snapshot)) collect(snapshot.stockMovements);
  return out;
}
