// The deleted-record marks (tombstones) kept per key in the key/value table: one entry per deleted
// store, account or record of a marked list, so a sync reads only the marks of the records it weighs
// and writes only the marks it adds, in the transaction of its write. The marks of paid bills (one per
// bill) are trimmed to the newest `BILL_MARKS_KEPT`; the others stay.
//
// Entry keys are JSON arrays `[list, storeId, key]` (`storeId` empty for stores and accounts), so no
// part can run into another. Migration 9 moved the single value older servers kept into these entries.
import type { KvPlace, KvWrite, Storage } from '../storage/types';
import { isRecord, records, text, type Rec } from './json';
import { emptyTombstones, storeSnapshots, type Tombstones } from './merge';

/** Marks of stores, accounts and the records of `MARKED_LISTS`. */
export const SYNC_MARK_NAMESPACE = 'sync-mark';
/** Marks of open bills taken away (paid or cancelled). */
export const SYNC_BILL_MARK_NAMESPACE = 'sync-bill-mark';
export const BILL_MARKS_KEPT = 5000;
/** More marks than this are not read by the whole form (a business would have to delete that many records). */
const ALL_MARKS_READ = 1_000_000;

/** The store lists whose deletions leave marks. */
const MARKED_LISTS = ['products', 'ingredients', 'payments', 'openBills'] as const;
const BILLS = 'openBills';

interface Mark {
  list: string;
  store: string;
  key: string;
}

function placeOf(mark: Mark): KvPlace {
  return {
    namespace: mark.list === BILLS ? SYNC_BILL_MARK_NAMESPACE : SYNC_MARK_NAMESPACE,
    key: JSON.stringify([mark.list, mark.store, mark.key]),
  };
}

function markOf(key: string): Mark | null {
  let parts: unknown;
  try {
    parts = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parts) || parts.length !== 3 || !parts.every((p) => typeof p === 'string')) return null;
  const [list, store, id] = parts as string[];
  return { list, store, key: id };
}

function marksOf(tombstones: Tombstones): Mark[] {
  const out: Mark[] = [];
  for (const key of tombstones.stores) out.push({ list: 'stores', store: '', key });
  for (const key of tombstones.accounts) out.push({ list: 'accounts', store: '', key });
  for (const [store, lists] of Object.entries(tombstones.records))
    for (const [list, keys] of Object.entries(lists)) for (const key of keys) out.push({ list, store, key });
  return out;
}

function tombstonesOf(marks: Iterable<Mark>): Tombstones {
  const out = emptyTombstones();
  for (const { list, store, key } of marks) {
    if (list === 'stores' && !store) out.stores.push(key);
    else if (list === 'accounts' && !store) out.accounts.push(key);
    else if (store && store !== '__proto__' && list !== '__proto__') {
      const lists = (out.records[store] ??= {});
      (lists[list] ??= []).push(key);
    }
  }
  return out;
}

/** Every mark of a business, oldest first (the whole form weighs whole documents). */
export async function readAllMarks(storage: Storage, businessId: string): Promise<Tombstones> {
  const marks: Mark[] = [];
  for (const namespace of [SYNC_MARK_NAMESPACE, SYNC_BILL_MARK_NAMESPACE])
    for (const entry of await storage.kvList(businessId, namespace, ALL_MARKS_READ)) {
      const mark = markOf(entry.key);
      if (mark) marks.push(mark);
    }
  return tombstonesOf(marks);
}

/**
 * The marks a merge of these partial documents may ask about: of every store, account and record of a
 * marked list that the device or its reference holds and the server's rows do not (a record the server
 * holds is merged with it, its mark never asked), and of the bills that split parts new to the server
 * belong to.
 */
export function markCandidates(server: Rec, held: Rec[]): Mark[] {
  const out = new Map<string, Mark>();
  const add = (mark: Mark) => out.set(JSON.stringify([mark.list, mark.store, mark.key]), mark);
  const keysOf = (list: unknown) => {
    const keys = new Set<string>();
    for (const item of records(list))
      for (const key of [text(item.id), text(item.syncId)]) if (key) keys.add(key);
    return keys;
  };
  const serverStores = storeSnapshots(server);
  const heldBy = (list: 'stores' | 'accounts', doc: Rec) => {
    const known = keysOf(server[list]);
    for (const key of keysOf(doc[list])) if (!known.has(key)) add({ list, store: '', key });
  };
  for (const doc of held) {
    heldBy('stores', doc);
    heldBy('accounts', doc);
    for (const [store, snapshot] of storeSnapshots(doc)) {
      const serverSnapshot = serverStores.get(store) ?? {};
      for (const list of MARKED_LISTS) {
        const known = keysOf(serverSnapshot[list]);
        for (const item of records(snapshot[list])) {
          const keys = [text(item.id), text(item.syncId)].filter(Boolean);
          if (keys.length && keys.every((key) => known.has(key))) continue;
          for (const key of keys) add({ list, store, key });
        }
      }
      // A split part of a bill the server no longer holds is weighed against the bill's mark.
      const openOnServer = keysOf(serverSnapshot.openBills);
      const salesOnServer = keysOf(serverSnapshot.transactions);
      for (const sale of records(snapshot.transactions)) {
        const billKey = isRecord(sale.split) ? text(sale.split.billKey) : '';
        if (billKey && !openOnServer.has(billKey) && !salesOnServer.has(text(sale.syncId)))
          add({ list: BILLS, store, key: billKey });
      }
    }
  }
  return [...out.values()];
}

/** Which of `candidates` are marked, as the merge takes them. */
export async function readMarks(
  storage: Storage,
  businessId: string,
  candidates: Mark[],
): Promise<Tombstones> {
  if (!candidates.length) return emptyTombstones();
  const found = await storage.kvGetMany(businessId, candidates.map(placeOf));
  return tombstonesOf(candidates.filter((_, i) => found[i] !== null));
}

/** The entries of the marks a merge added to those it was given. */
export function newMarkEntries(merged: Tombstones, given: Tombstones, now: number): KvWrite[] {
  const known = new Set(marksOf(given).map((mark) => placeOf(mark).key));
  const out: KvWrite[] = [];
  for (const mark of marksOf(merged)) {
    const place = placeOf(mark);
    if (known.has(place.key)) continue;
    known.add(place.key);
    out.push({ ...place, value: {}, updatedAt: now });
  }
  return out;
}

/** Only the newest bill marks are kept (trimmed now and then, a few more may stand between). */
export async function trimBillMarks(storage: Storage, businessId: string): Promise<void> {
  await storage.kvTrim(businessId, SYNC_BILL_MARK_NAMESPACE, BILL_MARKS_KEPT);
}
