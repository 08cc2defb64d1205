// Records of a device's document that no device could repair: refused before the merge sees them.
import {
  BUSINESS_RECORD_LISTS,
  malformedRecords,
  STORE_RECORD_LISTS,
  type NestedLists,
} from '../../src/model/shape';
import type { Reverted } from './access';
import { isRecord, records, text, type Rec } from './json';
import { historyKey, storeSnapshots } from './merge';

/** The kind named in `reverted` for a record of each list. */
const KIND_OF_LIST: Record<string, string> = {
  ingredients: 'ingredient',
  products: 'product',
  transactions: 'transaction',
  openBills: 'openBill',
  payments: 'payment',
  purchases: 'purchase',
  expenses: 'expense',
  cashShifts: 'cashShift',
  stockMovements: 'stockMovement',
  auditLog: 'auditEntry',
  refunds: 'refund',
  stores: 'store',
  accounts: 'account',
};

/** Lists whose records have an identity that the merge measures against the reference. */
const KEYED_LISTS: Record<string, (r: Rec) => string> = {
  ingredients: (r) => text(r.id),
  products: (r) => text(r.id),
  payments: (r) => text(r.id),
  stores: (r) => text(r.id),
  accounts: (r) => text(r.id),
  openBills: (r) => text(r.syncId) || `${text(r.id)}\u0000${text(r.openedAt)}`,
};

function keyOfEntry(list: string, value: unknown): string {
  if (!isRecord(value)) return '';
  const keyed = KEYED_LISTS[list];
  return keyed ? keyed(value) : historyKey(value);
}

/**
 * One list with its malformed entries refused. A keyed record the merge would otherwise read as
 * deleted (a product, an open bill) is replaced by the copy the device had seen, else the server's,
 * so that refusing it changes nothing; a new or history record is left out.
 */
function repairList(
  list: string,
  entries: unknown[],
  badIndexes: Set<number>,
  lookups: Array<Rec | undefined>,
): unknown[] {
  const keyed = KEYED_LISTS[list];
  const out: unknown[] = [];
  entries.forEach((entry, index) => {
    if (!badIndexes.has(index)) return void out.push(entry);
    if (!keyed) return;
    const key = keyOfEntry(list, entry);
    if (!key) return;
    for (const source of lookups) {
      const found = records(source?.[list]).find((r) => keyed(r) === key);
      if (found) return void out.push(found);
    }
  });
  return out;
}

function refuseInSnapshot(
  snapshot: Rec,
  lists: Readonly<Record<string, NestedLists>>,
  lookups: Array<Rec | undefined>,
  reverted: Reverted[],
  storeId?: string,
): Rec | null {
  const bad = malformedRecords(snapshot, lists, { depth: true });
  if (!bad.length) return null;
  const byList = new Map<string, Set<number>>();
  for (const entry of bad) {
    let set = byList.get(entry.list);
    if (!set) byList.set(entry.list, (set = new Set()));
    set.add(entry.index);
    const kind = KIND_OF_LIST[entry.list] ?? entry.list;
    const id = entry.id || `${entry.list}[${entry.index}]`;
    reverted.push(
      storeId === undefined
        ? { kind, id, reason: 'invalid_record' }
        : { kind, id, reason: 'invalid_record', storeId },
    );
  }
  const out: Rec = { ...snapshot };
  for (const [list, indexes] of byList)
    out[list] = repairList(list, snapshot[list] as unknown[], indexes, lookups);
  return out;
}

/**
 * `incoming` (in export shape) without the records that break the shape rules every device repairs
 * by, each reported in `reverted` as "invalid_record". The server then never stores a document that a
 * device would have to call unreadable.
 */
export function refuseMalformedRecords(
  incoming: Rec,
  reference: Rec | null,
  server: Rec,
): { incoming: Rec; reverted: Reverted[] } {
  const reverted: Reverted[] = [];
  const refSnaps = reference ? storeSnapshots(reference) : new Map<string, Rec>();
  const serverSnaps = storeSnapshots(server);
  const activeId = text(incoming.activeStoreId) || text(records(incoming.stores)[0]?.id);
  let out: Rec = incoming;

  const business = refuseInSnapshot(
    incoming,
    BUSINESS_RECORD_LISTS,
    [reference ?? undefined, server],
    reverted,
  );
  if (business) out = business;

  for (const [storeId, snapshot] of storeSnapshots(incoming)) {
    const fixed = refuseInSnapshot(
      snapshot,
      STORE_RECORD_LISTS,
      [refSnaps.get(storeId), serverSnaps.get(storeId)],
      reverted,
      storeId,
    );
    if (!fixed) continue;
    if (storeId === activeId) {
      out = { ...out };
      for (const list of Object.keys(STORE_RECORD_LISTS)) if (list in fixed) out[list] = fixed[list];
    } else {
      const storeData = isRecord(out.storeData) ? out.storeData : {};
      out = { ...out, storeData: { ...storeData, [storeId]: fixed } };
    }
  }
  return { incoming: out, reverted };
}
