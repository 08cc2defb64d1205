// Merge of a device's whole document into the server's copy of the business document.
//
// Pure: nothing here reads storage or the clock. Inputs are never changed; unchanged records of
// the server's document are shared by reference with the result.
//
// In short, per store:
// - history lists (sales, ledger, shifts, purchases, expenses, audit) are matched by syncId (else id and
//   creation time), merged by their own rule and never deleted;
// - open bills leave when the device closed them, and two edits merge line by line against the reference;
// - stock, used and purchased move by what the device changed since the reference (without one, by its
//   new ledger entries), on top of the server's current value;
// - everything else takes the device's value where it changed it since the reference; deletions leave
//   tombstones;
// and every change is held against what the token's account may do, put back and reported otherwise.
import { STORE_FIELDS } from '../../../src/model/types';
import { Access } from '../access';
import { type Rec, deepEqual, isRecord, records, safeKey, text } from '../json';
import { mergeAccounts } from './accounts';
import { Context, type MergeInput, type MergeResult, copyTombstones, idSet } from './context';
import { historyKey } from './history';
import { byId, mergeFields, mergeKeyedList } from './records';
import {
  BUSINESS_FIELDS,
  HISTORY_SET,
  LOCAL_ONLY_SET,
  STORE_FIELD_SET,
  type Snapshots,
  storeSnapshots,
  stripLocal,
  toExportShape,
} from './shape';
import { mergeStore } from './store';

export type { Reverted } from '../access';
export {
  emptyTombstones,
  LEDGER_CAP,
  type MergeInput,
  type MergeResult,
  type RefusedStock,
  type Tombstones,
} from './context';
export { HISTORY_FIELDS, LOCAL_ONLY_FIELDS, STORE_FIELDS, storeSnapshots, toExportShape } from './shape';
export { historyKey } from './history';
export { checkerItemKey } from './bills';
export { isEmbeddedImage } from './records';

/** Fields of a store record that close (hide) the branch. */
const STORE_CLOSING_FIELDS = new Set(['deletedAt', 'deletedBy']);

export function mergeDocuments(input: MergeInput): MergeResult {
  const server: Rec = isRecord(input.server) ? input.server : {};
  const hasBase = isRecord(input.base);
  const base: Rec = hasBase ? (input.base as Rec) : {};
  const incoming: Rec = isRecord(input.incoming) ? input.incoming : {};
  const tomb = copyTombstones(input.tombstones);

  const serverAccounts = byId(records(server.accounts));
  const access = new Access(serverAccounts.get(input.accountId));
  const earlierAccess = new Access(byId(records(input.earlierAccounts)).get(input.accountId));
  const ctx = new Context(
    access,
    hasBase,
    serverAccounts,
    hasBase && input.baseIsSent === true,
    input.ledgerLength,
    input.productSold,
  );

  // Stores: Owner or "kelola_toko". Closing a branch (its deletion mark) is an Owner's alone, and a
  // store record never leaves the document: its sales, shifts, purchases and expenses are history.
  const storeRight = () => access.refusal('kelola_toko');
  const storeTombView = idSet(tomb.stores);
  let stores = mergeKeyedList(ctx, server.stores, base.stores, incoming.stores, {
    kind: 'store',
    tombstones: storeTombView,
    field: () => access.can('kelola_toko'),
    create: storeRight,
    remove: () => (access.owner ? 'in_use' : 'owner_required'),
    merge: (s, r, i) => {
      const result = mergeFields(s, r, i, () => access.can('kelola_toko'), STORE_CLOSING_FIELDS);
      if (result.denied) ctx.revert('store', text(s.id), 'permission_denied');
      const value = result.value;
      if (!r) return value;
      const closing = [...STORE_CLOSING_FIELDS].some(
        (key) => !deepEqual(i[key], r[key]) && !deepEqual(i[key], s[key]),
      );
      if (!closing) return value;
      if (!access.owner) {
        ctx.revert('store', text(s.id), 'owner_required');
        return value;
      }
      const out: Rec = { ...value };
      for (const key of STORE_CLOSING_FIELDS) {
        if (i[key] === undefined) delete out[key];
        else out[key] = i[key];
      }
      return out;
    },
  });
  if (stores.length === 0 && records(server.stores).length > 0) {
    // The last store cannot go.
    stores = records(server.stores);
    for (const s of stores) ctx.revert('store', text(s.id), 'last_store');
    tomb.stores = tomb.stores.filter((id) => !stores.some((s) => text(s.id) === id));
  }
  if (stores.length > 0 && stores.every((s) => text(s.deletedAt))) {
    // The last open store cannot be closed: the ones closed by this change open again.
    const before = byId(records(server.stores));
    stores = stores.map((s) => {
      const was = before.get(text(s.id));
      if (!was || text(was.deletedAt)) return s;
      ctx.revert('store', text(s.id), 'last_store');
      return was;
    });
  }
  const storeIds = new Set(stores.map((s) => text(s.id)));
  // A store this account has just created is its own to fill, whatever its store list says.
  const serverStoreIds = new Set(records(server.stores).map((s) => text(s.id)));

  const serverSnaps = storeSnapshots(server);
  const baseSnaps = hasBase ? storeSnapshots(base) : new Map<string, Rec>();
  const incomingSnaps = storeSnapshots(incoming);
  const snapshots: Snapshots = new Map();
  const ids = [...new Set([...serverSnaps.keys(), ...incomingSnaps.keys()])];
  for (const id of ids) {
    if (!storeIds.has(id)) continue;
    const s = serverSnaps.get(id);
    const i = incomingSnaps.get(id);
    if (!i) {
      if (s) snapshots.set(id, stripLocal(s));
      continue;
    }
    if (!access.store(id) && serverStoreIds.has(id)) {
      const r = hasBase ? baseSnaps.get(id) : s;
      if (earlierAccess.store(id)) {
        // Work done while the account could still open the store: its history is kept, and only that.
        const history = historyOnly(i, r ?? s ?? {});
        if (changedStore(s, r, withoutHistory(i, r ?? s ?? {})))
          ctx.revert('store', id, 'store_access_denied', id);
        snapshots.set(id, mergeStore(ctx, id, s, baseSnaps.get(id), history, tomb));
        continue;
      }
      if (changedStore(s, r, i)) ctx.revert('store', id, 'store_access_denied', id);
      if (s) snapshots.set(id, stripLocal(s));
      continue;
    }
    if (!serverStoreIds.has(id) && !s) {
      // A store created on the device comes with its first data as one operation of "kelola_toko".
      snapshots.set(id, stripLocal(i));
      continue;
    }
    snapshots.set(id, mergeStore(ctx, id, s, baseSnaps.get(id), i, tomb));
  }

  const accounts = mergeAccounts(ctx, input, server.accounts, base.accounts, incoming.accounts, tomb);

  // Business identity: id and code are the server's, the name follows the store rights.
  const serverBusiness = isRecord(server.business) ? server.business : {};
  let business: Rec = serverBusiness;
  if (isRecord(incoming.business)) {
    const name = incoming.business.name;
    const refName = isRecord(base.business) ? base.business.name : undefined;
    if (hasBase && typeof name === 'string' && name !== refName && name !== serverBusiness.name) {
      if (access.can('kelola_toko')) business = { ...serverBusiness, name };
      else ctx.revert('business', text(serverBusiness.id), 'permission_denied');
    }
  }

  // Keys this server does not know survive; the device's value counts only from an Owner.
  const extra: Rec = {};
  for (const [key, value] of Object.entries(server)) {
    if (safeKey(key) && !STORE_FIELD_SET.has(key) && !BUSINESS_FIELDS.has(key)) extra[key] = value;
  }
  for (const [key, value] of Object.entries(incoming)) {
    if (!safeKey(key) || STORE_FIELD_SET.has(key) || BUSINESS_FIELDS.has(key)) continue;
    if (key in server && (deepEqual(value, server[key]) || (hasBase ? deepEqual(value, base[key]) : true)))
      continue;
    if (access.owner) extra[key] = value;
    else ctx.revert('document', key, 'owner_required');
  }

  const doc: Rec = { schemaVersion: server.schemaVersion ?? incoming.schemaVersion };
  if (doc.schemaVersion === undefined) delete doc.schemaVersion;
  const state = toExportShape(doc, stores, snapshots, {
    business,
    accounts,
    onboardingComplete: server.onboardingComplete === true || incoming.onboardingComplete === true,
    ...extra,
  });
  return { state, reverted: ctx.reverted, tombstones: tomb, refusedStock: ctx.refusedStock };
}

const STOCK_COUNTERS = ['stock', 'used', 'purchased'] as const;

/**
 * The device's store data with only its history lists and the stock counters its ledger moved; every
 * other field (and any stock item the device added) as in `unchanged`.
 */
function historyOnly(incoming: Rec, unchanged: Rec): Rec {
  const out: Rec = {};
  for (const key of STORE_FIELDS) {
    const source = HISTORY_SET.has(key) ? incoming : unchanged;
    if (key in source) out[key] = source[key];
  }
  if (Array.isArray(unchanged.ingredients)) {
    const counted = byId(records(incoming.ingredients));
    out.ingredients = records(unchanged.ingredients).map((item) => {
      const sent = counted.get(text(item.id));
      if (!sent) return item;
      const next: Rec = { ...item };
      for (const key of STOCK_COUNTERS) if (key in sent) next[key] = sent[key];
      return next;
    });
  }
  return out;
}

/** What `historyOnly` leaves out: every other field the device sent, its stock counters as in `unchanged`. */
function withoutHistory(incoming: Rec, unchanged: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(incoming)) if (!HISTORY_SET.has(key)) out[key] = value;
  if (Array.isArray(incoming.ingredients)) {
    const before = byId(records(unchanged.ingredients));
    out.ingredients = records(incoming.ingredients).map((item) => {
      const was = before.get(text(item.id));
      const next: Rec = { ...item };
      for (const key of STOCK_COUNTERS) if (was && key in was) next[key] = was[key];
      return next;
    });
  }
  return out;
}

/** Whether the device changed a store's data: new history records, or other fields changed since the reference. */
function changedStore(server: Rec | undefined, ref: Rec | undefined, incoming: Rec): boolean {
  for (const key of STORE_FIELDS) {
    if (LOCAL_ONLY_SET.has(key) || !(key in incoming)) continue;
    if (HISTORY_SET.has(key)) {
      const known = new Set(records(server?.[key]).map(historyKey));
      if (records(incoming[key]).some((rec) => !known.has(historyKey(rec)))) return true;
    } else if (!deepEqual(incoming[key], ref?.[key])) return true;
  }
  return false;
}
