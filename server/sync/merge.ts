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
import {
  Access,
  auditPermission,
  canApprove,
  movementPermission,
  type Permission,
  type Reverted,
  type RevertReason,
} from './access';
import { LOCAL_ONLY_FIELDS, STORE_FIELDS } from '../../src/model/types';
import { deepEqual, isRecord, later, num, records, safeKey, text, tidy, type Rec } from './json';

export type { Reverted } from './access';

export { LOCAL_ONLY_FIELDS, STORE_FIELDS };

/** Store lists whose records are never deleted and never measured against a reference. */
export const HISTORY_FIELDS = [
  'transactions',
  'purchases',
  'expenses',
  'cashShifts',
  'stockMovements',
  'auditLog',
] as const;
const HISTORY_SET = new Set<string>(HISTORY_FIELDS);

const STORE_FIELD_SET = new Set<string>(STORE_FIELDS);
const LOCAL_ONLY_SET = new Set<string>(LOCAL_ONLY_FIELDS);
const BUSINESS_FIELDS = new Set([
  'schemaVersion',
  'stores',
  'activeStoreId',
  'storeData',
  'business',
  'accounts',
  'onboardingComplete',
]);

/** The client keeps at most this many stock movements; a full ledger may have dropped older ones. */
export const LEDGER_CAP = 1000;
const EPSILON = 1e-6;

/** Ids the server has seen deleted, so that a stale device cannot bring them back. */
export interface Tombstones {
  stores: string[];
  accounts: string[];
  /** Per store: per list key ("products", "ingredients", "payments", "openBills") the deleted keys. */
  records: Record<string, Record<string, string[]>>;
}

export function emptyTombstones(): Tombstones {
  return { stores: [], accounts: [], records: {} };
}

export interface MergeInput {
  /** The server's current document (export shape); null when the business has none yet. */
  server: unknown;
  /** What the device had last seen (its base document, or the document it sent last); null without a usable base. */
  base: unknown;
  /**
   * True when `base` is the device's own last sent document rather than a server revision: a record
   * in it that the server lacks may then have been refused rather than deleted, and only a tombstone
   * proves a deletion.
   */
  baseIsSent?: boolean;
  /** The document the device sent. */
  incoming: unknown;
  /** Id of the account the token belongs to; it is looked up in the server's document. */
  accountId: string;
  tombstones?: Tombstones;
  /** Whether a verification of this e-mail for this account has been completed. */
  emailVerified?: (accountId: string, email: string) => boolean;
  /**
   * Turns a legacy plain PIN into a secret credential, so that emptying `pin` loses no sign-in; null
   * when none is at hand yet (the PIN then stays until a later merge).
   */
  hashLegacyPin?: (pin: string) => { hash: string; salt: string } | null;
}

export interface MergeResult {
  state: Rec;
  reverted: Reverted[];
  tombstones: Tombstones;
}

type Snapshots = Map<string, Rec>;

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

class Context {
  readonly reverted: Reverted[] = [];
  private readonly seen = new Set<string>();
  constructor(
    readonly access: Access,
    readonly hasBase: boolean,
    readonly serverAccounts: Map<string, Rec>,
    readonly baseIsSent = false,
  ) {}

  /** A record the device had seen and the server no longer holds was deleted there. */
  deletedOnServer(inRef: boolean, tombstoned: boolean): boolean {
    return tombstoned || (inRef && !this.baseIsSent);
  }

  revert(kind: string, id: string, reason: RevertReason, storeId?: string): void {
    const key = `${kind}\u0000${id}\u0000${reason}\u0000${storeId ?? ''}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.reverted.push(storeId === undefined ? { kind, id, reason } : { kind, id, reason, storeId });
  }
}

// ---------------------------------------------------------------------------------------------
// Field-wise three-way merge of one record

interface FieldMerge {
  value: Rec;
  denied: boolean;
}

/**
 * Device value where the device changed a field since `ref`, server value elsewhere. Fields the
 * device dropped stay (unknown keys of newer versions survive older clients). Without `ref`
 * the server's record stands.
 */
function mergeFields(
  server: Rec,
  ref: Rec | undefined,
  incoming: Rec,
  allowed: (key: string) => boolean,
  skip?: ReadonlySet<string>,
): FieldMerge {
  if (!ref) return { value: server, denied: false };
  let out: Rec | null = null;
  let denied = false;
  for (const key of Object.keys(incoming)) {
    if (!safeKey(key) || skip?.has(key)) continue;
    const value = incoming[key];
    if (key in ref ? deepEqual(value, ref[key]) : false) continue;
    if (deepEqual(value, server[key])) continue;
    if (!allowed(key) && !uploadedImage(server[key], value)) {
      // A field neither side had is the device's repair filling in a default, not a change to report.
      if (!(key in ref) && !(key in server)) continue;
      denied = true;
      continue;
    }
    out ??= { ...server };
    out[key] = value;
  }
  return { value: out ?? server, denied };
}

/** A picture held in the document itself (a Base64 data address), as opposed to an uploaded one's address. */
export function isEmbeddedImage(value: unknown): boolean {
  return typeof value === 'string' && /^data:image\/(jpeg|png|webp);base64,/i.test(value);
}

/**
 * The sync engine replaces embedded pictures by their upload addresses before it sends. Whoever sends,
 * that replacement is taken: refused, the device would get the picture back, upload it again and
 * sync again without end.
 */
function uploadedImage(serverValue: unknown, incomingValue: unknown): boolean {
  return (
    isEmbeddedImage(serverValue) &&
    typeof incomingValue === 'string' &&
    incomingValue !== '' &&
    !isEmbeddedImage(incomingValue)
  );
}

function byId(list: Rec[], keyOf: (r: Rec) => string = (r) => text(r.id)): Map<string, Rec> {
  const map = new Map<string, Rec>();
  for (const rec of list) {
    const key = keyOf(rec);
    if (key && !map.has(key)) map.set(key, rec);
  }
  return map;
}

/** A set of deleted ids that writes additions back into the tombstone record. */
interface IdSet {
  has(id: string): boolean;
  add(id: string): void;
}

function idSet(target: string[]): IdSet {
  const set = new Set(target);
  return {
    has: (id) => set.has(id),
    add: (id) => {
      if (set.has(id)) return;
      set.add(id);
      target.push(id);
    },
  };
}

interface KeyedListRules {
  kind: string;
  storeId?: string;
  tombstones: IdSet;
  /** Whether the account may change this field of this (server) record. */
  field: (key: string, server: Rec) => boolean;
  create: (incoming: Rec) => RevertReason | null;
  remove: (server: Rec) => RevertReason | null;
  keyOf?: (r: Rec) => string;
  /** Field merge override (stock items move their counters by deltas). */
  merge?: (server: Rec, ref: Rec | undefined, incoming: Rec) => Rec;
}

/**
 * Lists of records with an identity (catalogue, stock items, payment methods, stores, accounts):
 * device wins where it changed something since its base, deletions leave tombstones.
 */
function mergeKeyedList(
  ctx: Context,
  serverList: unknown,
  refList: unknown,
  incomingList: unknown,
  rules: KeyedListRules,
): Rec[] {
  const server = records(serverList);
  if (!Array.isArray(incomingList)) return server;
  const keyOf = rules.keyOf ?? ((r: Rec) => text(r.id));
  const incoming = byId(records(incomingList), keyOf);
  const ref = ctx.hasBase ? byId(records(refList), keyOf) : new Map<string, Rec>();
  const serverKeys = new Set<string>();
  const out: Rec[] = [];
  for (const s of server) {
    const key = keyOf(s);
    serverKeys.add(key);
    const i = incoming.get(key);
    const r = ref.get(key);
    if (!i) {
      if (r && ctx.hasBase) {
        const reason = rules.remove(s);
        if (reason === null) {
          rules.tombstones.add(key);
          continue;
        }
        ctx.revert(rules.kind, key, reason, rules.storeId);
      }
      out.push(s);
      continue;
    }
    let merged: Rec;
    if (rules.merge) {
      merged = rules.merge(s, r, i);
    } else {
      const result = mergeFields(s, r, i, (field) => rules.field(field, s));
      if (result.denied) ctx.revert(rules.kind, key, fieldReason(rules, s), rules.storeId);
      merged = result.value;
    }
    out.push(merged);
  }
  for (const [key, i] of incoming) {
    if (serverKeys.has(key)) continue;
    if (ctx.deletedOnServer(ref.has(key), rules.tombstones.has(key))) continue; // stays deleted
    const reason = rules.create(i);
    if (reason !== null) {
      ctx.revert(rules.kind, key, reason, rules.storeId);
      continue;
    }
    out.push(i);
  }
  return out;
}

function fieldReason(rules: KeyedListRules, server: Rec): RevertReason {
  return rules.create(server) ?? 'permission_denied';
}

// ---------------------------------------------------------------------------------------------
// History lists

function timeOf(rec: Rec): string {
  return text(rec.createdAt) || text(rec.openedAt);
}

/** The identity of a history record: its `syncId`, else its id with its creation time. */
export function historyKey(rec: Rec): string {
  const syncId = text(rec.syncId);
  return syncId ? `s:${syncId}` : `k:${text(rec.id)}\u0000${timeOf(rec)}`;
}

function fallbackKey(rec: Rec): string {
  return `k:${text(rec.id)}\u0000${timeOf(rec)}`;
}

/** A change of a history record that the account may not make. */
class Refusal {
  constructor(readonly reason: RevertReason) {}
}

interface HistoryRules {
  kind: string;
  storeId: string;
  /** Merge of a record both sides hold; return `server` when nothing changes, null when the change is refused. */
  pair: (server: Rec, incoming: Rec) => Rec | Refusal;
  /** Null when the account may add the record, else why not. */
  create: (incoming: Rec) => RevertReason | null;
}

interface HistoryResult {
  list: unknown;
  added: Rec[];
  refused: Rec[];
}

/** Newest-first merge of two newest-first lists. */
function mergeNewestFirst(a: Rec[], b: Rec[]): Rec[] {
  const out: Rec[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = timeOf(b[j]) > timeOf(a[i]) ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** History records are matched, merged by their own rule, added when new, and never deleted. */
function mergeHistory(
  ctx: Context,
  serverList: unknown,
  incomingList: unknown,
  rules: HistoryRules,
): HistoryResult {
  const server = Array.isArray(serverList) ? (serverList as unknown[]) : [];
  if (!Array.isArray(incomingList)) return { list: serverList ?? [], added: [], refused: [] };
  const bySync = new Map<string, number>();
  const byFallback = new Map<string, number>();
  for (let idx = 0; idx < server.length; idx++) {
    const rec = server[idx];
    if (!isRecord(rec)) continue;
    const syncId = text(rec.syncId);
    if (syncId && !bySync.has(syncId)) bySync.set(syncId, idx);
    const fb = fallbackKey(rec);
    if (!byFallback.has(fb)) byFallback.set(fb, idx);
  }
  let replaced: Map<number, Rec> | null = null;
  const added: Rec[] = [];
  const refused: Rec[] = [];
  const addedKeys = new Set<string>();
  for (const rec of incomingList) {
    if (!isRecord(rec)) continue;
    const syncId = text(rec.syncId);
    let idx = syncId ? bySync.get(syncId) : undefined;
    if (idx === undefined) {
      // A record without syncId on either side is matched by id and creation time.
      const candidate = byFallback.get(fallbackKey(rec));
      if (candidate !== undefined) {
        const other = server[candidate] as Rec;
        if (!syncId || !text(other.syncId)) idx = candidate;
      }
    }
    if (idx !== undefined) {
      const s = server[idx] as Rec;
      const merged = rules.pair(s, rec);
      if (merged === s) continue;
      if (merged instanceof Refusal) {
        ctx.revert(rules.kind, text(s.id), merged.reason, rules.storeId);
        continue;
      }
      replaced ??= new Map();
      replaced.set(idx, merged);
      continue;
    }
    const key = historyKey(rec);
    if (addedKeys.has(key)) continue;
    addedKeys.add(key);
    const reason = rules.create(rec);
    if (reason !== null) {
      ctx.revert(rules.kind, text(rec.id), reason, rules.storeId);
      refused.push(rec);
      continue;
    }
    added.push(rec);
  }
  if (!replaced && added.length === 0) return { list: serverList ?? [], added, refused };
  let list = server as Rec[];
  if (replaced) {
    list = server.slice() as Rec[];
    for (const [idx, rec] of replaced) list[idx] = rec;
  }
  if (added.length) {
    const sorted = added.slice().sort((a, b) => (timeOf(a) < timeOf(b) ? 1 : timeOf(a) > timeOf(b) ? -1 : 0));
    list = mergeNewestFirst(list, sorted);
  }
  return { list, added, refused };
}

const PRINT_COUNTS = ['checkerPrintCount', 'receiptPrintCount'] as const;
const PRINT_TIMES = ['checkerPrintedAt', 'receiptPrintedAt'] as const;

/** A transaction is final; only its print bookkeeping moves on (highest count, latest time). */
function mergeTransaction(ctx: Context, s: Rec, i: Rec): Rec | Refusal {
  let out: Rec | null = null;
  for (const key of PRINT_COUNTS) {
    if (typeof i[key] === 'number' && num(i[key]) > num(s[key])) (out ??= { ...s })[key] = i[key];
  }
  for (const key of PRINT_TIMES) {
    if (typeof i[key] === 'string' && later(i[key], s[key])) (out ??= { ...s })[key] = i[key];
  }
  if (!out) return s;
  if (!ctx.access.can('kasir')) return new Refusal('permission_denied');
  return out;
}

/** A closed shift beats an open one; a closed shift never changes again. */
function mergeShift(ctx: Context, s: Rec, i: Rec): Rec | Refusal {
  if (text(s.closedAt) || !text(i.closedAt)) return s;
  if (!ctx.access.can('kasir')) return new Refusal('permission_denied');
  return i;
}

const CANCEL_FIELDS = ['status', 'cancelledAt', 'cancelledBy', 'cancelReason'] as const;

/** Approvals named in audit entries: "recordType|recordId|action" → approver ids. */
type Approvals = Map<string, string[]>;

function buildApprovals(auditLog: unknown): Approvals {
  const map: Approvals = new Map();
  for (const entry of records(auditLog)) {
    const key = `${text(entry.recordType)}|${text(entry.recordId)}|${text(entry.action)}`;
    const list = map.get(key);
    if (list) list.push(text(entry.approvedById));
    else map.set(key, [text(entry.approvedById)]);
  }
  return map;
}

function approved(
  ctx: Context,
  approvals: Approvals,
  recordType: string,
  id: string,
  action: string,
  storeId: string,
): boolean {
  if (ctx.access.owner) return true;
  const ids = approvals.get(`${recordType}|${id}|${action}`) ?? [];
  return ids.some((approverId) => canApprove(ctx.serverAccounts.get(approverId), storeId));
}

/** Purchases and expenses: a cancellation is final, the later correction wins. */
function mergeCorrectable(
  ctx: Context,
  s: Rec,
  i: Rec,
  recordType: string,
  storeId: string,
  approvals: () => Approvals,
): Rec | Refusal {
  const sCancelled = s.status === 'cancelled';
  const iCancelled = i.status === 'cancelled';
  const corrected = later(i.correctedAt, s.correctedAt);
  const cancels = iCancelled && !sCancelled;
  if (!corrected && !cancels) return uploadedImage(s.receipt, i.receipt) ? { ...s, receipt: i.receipt } : s;
  if (!ctx.access.can('belanja')) return new Refusal('permission_denied');
  const id = text(s.id);
  if (corrected && !approved(ctx, approvals(), recordType, id, 'correct', storeId))
    return new Refusal('approval_required');
  if (cancels && !approved(ctx, approvals(), recordType, id, 'cancel', storeId))
    return new Refusal('approval_required');
  const out: Rec = { ...(corrected ? i : s) };
  if (!corrected && uploadedImage(s.receipt, i.receipt)) out.receipt = i.receipt;
  const cancelledFrom = sCancelled ? s : iCancelled ? i : null;
  if (cancelledFrom) {
    for (const key of CANCEL_FIELDS) if (key in cancelledFrom) out[key] = cancelledFrom[key];
  } else {
    out.status = s.status ?? out.status;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Open bills

/** The kitchen's identity of a dish: product, variant, note and price. */
export function checkerItemKey(item: Rec): string {
  const product = text(item.productId) || text(item.name) || 'menu';
  const variant = text(item.variantId) || text(item.variantName);
  const note = text(item.note).trim().toLowerCase();
  const price = typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : 0;
  return `${product}::${variant}::${note}::${price}`;
}

function billKey(bill: Rec): string {
  return text(bill.syncId) || `${text(bill.id)}\u0000${text(bill.openedAt)}`;
}

interface Lines {
  order: string[];
  qty: Map<string, number>;
  item: Map<string, Rec>;
}

function lines(items: unknown): Lines {
  const out: Lines = { order: [], qty: new Map(), item: new Map() };
  for (const item of records(items)) {
    const key = checkerItemKey(item);
    if (!out.qty.has(key)) {
      out.order.push(key);
      out.item.set(key, item);
      out.qty.set(key, 0);
    }
    out.qty.set(key, (out.qty.get(key) ?? 0) + num(item.qty));
  }
  return out;
}

/** Two devices' edits of one bill: quantities line by line against the base, other fields from the newer save. */
function mergeBill(s: Rec, r: Rec, i: Rec): Rec {
  const newer = later(i.updatedAt, s.updatedAt) ? i : s;
  let items: unknown;
  if (deepEqual(i.items, r.items)) items = s.items;
  else if (deepEqual(s.items, r.items)) items = i.items;
  else {
    const sl = lines(s.items);
    const rl = lines(r.items);
    const il = lines(i.items);
    const keys = [...sl.order, ...il.order.filter((k) => !sl.qty.has(k))];
    const merged: Rec[] = [];
    for (const key of keys) {
      const qty = tidy((sl.qty.get(key) ?? 0) + (il.qty.get(key) ?? 0) - (rl.qty.get(key) ?? 0));
      if (qty <= EPSILON) continue;
      const source =
        (newer === i ? il.item.get(key) : sl.item.get(key)) ?? sl.item.get(key) ?? il.item.get(key)!;
      merged.push({ ...source, qty });
    }
    items = merged;
  }
  if (newer === s && items === s.items && !printNewer(i, s)) return s;
  const out: Rec = { ...newer, items };
  if (items !== newer.items) {
    let subtotal = 0;
    let hpp = 0;
    for (const item of records(items)) {
      subtotal += num(item.price) * num(item.qty);
      hpp += num(item.unitHpp) * num(item.qty);
    }
    out.subtotal = tidy(subtotal);
    out.hpp = tidy(hpp);
  }
  out.checkerPrintCount = Math.max(num(s.checkerPrintCount), num(i.checkerPrintCount));
  const printed = later(i.checkerPrintedAt, s.checkerPrintedAt) ? i : s;
  if ('checkerPrintedAt' in printed) out.checkerPrintedAt = printed.checkerPrintedAt;
  if ('checkerPrintedSnapshot' in printed) out.checkerPrintedSnapshot = printed.checkerPrintedSnapshot;
  return deepEqual(out, s) ? s : out;
}

function printNewer(i: Rec, s: Rec): boolean {
  return num(i.checkerPrintCount) > num(s.checkerPrintCount) || later(i.checkerPrintedAt, s.checkerPrintedAt);
}

function mergeBills(
  ctx: Context,
  storeId: string,
  serverList: unknown,
  refList: unknown,
  incomingList: unknown,
  tombstones: IdSet,
): Rec[] {
  const server = records(serverList);
  if (!Array.isArray(incomingList)) return server;
  const incoming = byId(records(incomingList), billKey);
  const ref = ctx.hasBase ? byId(records(refList), billKey) : new Map<string, Rec>();
  const kasir = ctx.access.can('kasir');
  const out: Rec[] = [];
  const seen = new Set<string>();
  const fresh: Rec[] = [];
  const serverKeys = new Set(server.map(billKey));
  for (const [key, i] of incoming) {
    if (serverKeys.has(key) || ctx.deletedOnServer(ref.has(key), tombstones.has(key))) continue;
    if (!kasir) {
      ctx.revert('openBill', text(i.id), 'permission_denied', storeId);
      continue;
    }
    fresh.push(i);
  }
  out.push(...fresh);
  for (const s of server) {
    const key = billKey(s);
    if (seen.has(key)) continue;
    seen.add(key);
    const i = incoming.get(key);
    const r = ref.get(key);
    if (!i) {
      if (r) {
        // Paid or cancelled on the device.
        if (kasir) {
          tombstones.add(key);
          continue;
        }
        ctx.revert('openBill', text(s.id), 'permission_denied', storeId);
      }
      out.push(s);
      continue;
    }
    if (!r) {
      out.push(s);
      continue;
    }
    const merged = mergeBill(s, r, i);
    if (merged !== s && !kasir) {
      ctx.revert('openBill', text(s.id), 'permission_denied', storeId);
      out.push(s);
      continue;
    }
    out.push(merged);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Stock items

const STOCK_FIELDS = ['stock', 'used', 'purchased'] as const;
const STOCK_FIELD_SET: ReadonlySet<string> = new Set(STOCK_FIELDS);
const SALE_TYPES = new Set(['sale', 'open_bill', 'bill_cancel']);
const PURCHASED_TYPES = new Set(['purchase', 'purchase_correction', 'purchase_cancel', 'opening']);

interface MovementSums {
  /** Per permission the sum of `change` of the device's new movements. */
  byPermission: Map<Permission, number>;
  total: number;
  /** Effect of the accepted movements on `used` and `purchased`. */
  used: number;
  purchased: number;
}

function movementSums(added: Rec[], refused: Rec[]): Map<string, MovementSums> {
  const map = new Map<string, MovementSums>();
  const get = (id: string) => {
    let sums = map.get(id);
    if (!sums) map.set(id, (sums = { byPermission: new Map(), total: 0, used: 0, purchased: 0 }));
    return sums;
  };
  const add = (m: Rec, accepted: boolean) => {
    const sums = get(text(m.ingredientId));
    const change = num(m.change);
    const permission = movementPermission(m.type);
    sums.total += change;
    if (!accepted) return;
    sums.byPermission.set(permission, (sums.byPermission.get(permission) ?? 0) + change);
    const type = text(m.type);
    if (SALE_TYPES.has(type)) sums.used -= change;
    else if (PURCHASED_TYPES.has(type)) sums.purchased += change;
  };
  for (const m of added) add(m, true);
  for (const m of refused) add(m, false);
  return map;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function ingredientField(ctx: Context, key: string): boolean {
  if (key === 'cost') return ctx.access.can('belanja') || ctx.access.can('stok');
  return ctx.access.can('stok');
}

/**
 * `stock`, `used` and `purchased` move by what the device changed since what it had last seen,
 * added to the server's current value; without that reference, by the device's new movements.
 */
function mergeIngredient(
  ctx: Context,
  storeId: string,
  s: Rec,
  r: Rec | undefined,
  i: Rec,
  sums: MovementSums | undefined,
  ledgerFull: boolean,
): Rec {
  const fields = mergeFields(s, r, i, (key) => ingredientField(ctx, key), STOCK_FIELD_SET);
  let denied = fields.denied;
  const base = fields.value;
  const delta: Record<(typeof STOCK_FIELDS)[number], number> = { stock: 0, used: 0, purchased: 0 };
  if (r) {
    // A value that is not a number says nothing about what the device did.
    for (const key of STOCK_FIELDS) delta[key] = isNumber(i[key]) && isNumber(r[key]) ? i[key] - r[key] : 0;
    if (!ctx.access.owner) {
      const explained = sums?.total ?? 0;
      let accepted = 0;
      for (const [permission, sum] of sums?.byPermission ?? [])
        if (ctx.access.can(permission)) accepted += sum;
      const remainder = delta.stock - explained;
      // Changes without a movement are direct edits of the stock item, unless the ledger is full and
      // older movements of sales or purchases may have fallen off it.
      const remainderAllowed =
        ctx.access.can('stok') || (ledgerFull && (ctx.access.can('kasir') || ctx.access.can('belanja')));
      const allowedStock = accepted + (remainderAllowed ? remainder : 0);
      if (Math.abs(allowedStock - delta.stock) > EPSILON) denied = true;
      delta.stock = allowedStock;
      if (!(ctx.access.can('kasir') || ctx.access.can('stok')) && Math.abs(delta.used) > EPSILON) {
        denied = true;
        delta.used = 0;
      }
      if (!(ctx.access.can('belanja') || ctx.access.can('stok')) && Math.abs(delta.purchased) > EPSILON) {
        denied = true;
        delta.purchased = 0;
      }
    }
  } else if (sums) {
    for (const [permission, sum] of sums.byPermission) if (ctx.access.can(permission)) delta.stock += sum;
    delta.used = sums.used;
    delta.purchased = sums.purchased;
  }
  if (denied) ctx.revert('ingredient', text(s.id), 'permission_denied', storeId);
  let out: Rec | null = base === s ? null : base;
  for (const key of STOCK_FIELDS) {
    if (Math.abs(delta[key]) <= 1e-12) continue;
    out ??= { ...s };
    out[key] = Math.max(0, tidy(num(s[key]) + delta[key]));
  }
  return out ?? s;
}

// ---------------------------------------------------------------------------------------------
// Plain lists and objects of a store

function mergeCategories(
  ctx: Context,
  storeId: string,
  server: unknown,
  ref: unknown,
  incoming: unknown,
): unknown {
  if (!Array.isArray(incoming)) return server;
  const refList = ctx.hasBase ? ref : server;
  if (deepEqual(incoming, refList) || deepEqual(incoming, server)) return server;
  if (!ctx.access.can('stok')) {
    ctx.revert('category', storeId, 'permission_denied', storeId);
    return server;
  }
  if (!ctx.hasBase) {
    // Keep the server's list and add what only the device has.
    const out = Array.isArray(server) ? [...server] : [];
    const have = new Set(out.map((c) => text(c).toLowerCase()));
    for (const c of incoming) {
      if (typeof c !== 'string' || have.has(c.toLowerCase())) continue;
      out.push(c);
      have.add(c.toLowerCase());
    }
    return out;
  }
  if (deepEqual(server, ref)) return incoming;
  const lower = (list: unknown) =>
    new Set((Array.isArray(list) ? list : []).map((c) => text(c).toLowerCase()));
  const refSet = lower(ref);
  const incomingSet = lower(incoming);
  const removed = new Set([...refSet].filter((c) => !incomingSet.has(c)));
  const out: string[] = [];
  const have = new Set<string>();
  for (const c of Array.isArray(server) ? server : []) {
    const key = text(c).toLowerCase();
    if (typeof c !== 'string' || removed.has(key) || have.has(key)) continue;
    have.add(key);
    out.push(c);
  }
  for (const c of incoming) {
    const key = text(c).toLowerCase();
    if (typeof c !== 'string' || have.has(key) || refSet.has(key)) continue;
    have.add(key);
    out.push(c);
  }
  return out;
}

function mergeObject(
  ctx: Context,
  kind: string,
  id: string,
  storeId: string | undefined,
  server: unknown,
  ref: unknown,
  incoming: unknown,
  allowed: (key: string) => boolean,
): unknown {
  if (!isRecord(incoming)) return server;
  if (!isRecord(server)) {
    if (server !== undefined) return server;
    if (!allowed('')) {
      ctx.revert(kind, id, 'permission_denied', storeId);
      return server;
    }
    return incoming;
  }
  const result = mergeFields(server, ctx.hasBase && isRecord(ref) ? ref : undefined, incoming, allowed);
  if (result.denied) ctx.revert(kind, id, 'permission_denied', storeId);
  return result.value;
}

function mergeCounters(ctx: Context, storeId: string, server: unknown, incoming: unknown): unknown {
  if (!isRecord(incoming)) return server;
  const base = isRecord(server) ? server : {};
  let out: Rec | null = isRecord(server) ? null : {};
  for (const [key, value] of Object.entries(incoming)) {
    if (!safeKey(key) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (key in base && num(base[key]) >= value) continue;
    if (!ctx.access.can('kasir')) {
      ctx.revert('counters', storeId, 'permission_denied', storeId);
      continue;
    }
    out ??= { ...base };
    out[key] = value;
  }
  return out ?? server;
}

// ---------------------------------------------------------------------------------------------
// One store

/** Ids of the products named by an item of a transaction or an open bill. */
function productsInUse(...lists: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const list of lists) {
    for (const record of records(list)) {
      for (const item of records(record.items)) ids.add(text(item.productId));
    }
  }
  return ids;
}

function tombstoneView(tomb: Tombstones, storeId: string, key: string): IdSet {
  const perStore = (tomb.records[storeId] ??= {});
  return idSet((perStore[key] ??= []));
}

function mergeStore(
  ctx: Context,
  storeId: string,
  s: Rec | undefined,
  r: Rec | undefined,
  i: Rec,
  tomb: Tombstones,
): Rec {
  const server: Rec = s ?? {};
  const ref: Rec | undefined = ctx.hasBase ? (r ?? {}) : undefined;
  const refOf = (key: string) => ref?.[key];
  const out: Rec = { ...server };
  const access = ctx.access;

  // Stock movements first: their accepted and refused entries explain the stock changes.
  const movements = mergeHistory(ctx, server.stockMovements, i.stockMovements, {
    kind: 'stockMovement',
    storeId,
    pair: (sm) => sm,
    create: (m) => access.refusal(movementPermission(m.type)),
  });
  out.stockMovements = movements.list;

  const audit = mergeHistory(ctx, server.auditLog, i.auditLog, {
    kind: 'auditEntry',
    storeId,
    pair: (sa) => sa,
    create: (entry) => access.refusal(auditPermission(entry)),
  });
  out.auditLog = audit.list;

  let approvals: Approvals | null = null;
  const getApprovals = () => (approvals ??= buildApprovals(i.auditLog));

  out.transactions = mergeHistory(ctx, server.transactions, i.transactions, {
    kind: 'transaction',
    storeId,
    pair: (st, it) => mergeTransaction(ctx, st, it),
    create: () => access.refusal('kasir'),
  }).list;

  out.cashShifts = mergeHistory(ctx, server.cashShifts, i.cashShifts, {
    kind: 'cashShift',
    storeId,
    pair: (ss, is) => mergeShift(ctx, ss, is),
    create: () => access.refusal('kasir'),
  }).list;

  for (const [field, recordType] of [
    ['purchases', 'purchase'],
    ['expenses', 'expense'],
  ] as const) {
    out[field] = mergeHistory(ctx, server[field], i[field], {
      kind: recordType,
      storeId,
      pair: (sp, ip) => mergeCorrectable(ctx, sp, ip, recordType, storeId, getApprovals),
      create: (rec) => {
        if (!access.can('belanja')) return 'permission_denied';
        const id = text(rec.id);
        if (text(rec.correctedAt) && !approved(ctx, getApprovals(), recordType, id, 'correct', storeId))
          return 'approval_required';
        if (rec.status === 'cancelled' && !approved(ctx, getApprovals(), recordType, id, 'cancel', storeId))
          return 'approval_required';
        return null;
      },
    }).list;
  }

  out.openBills = mergeBills(
    ctx,
    storeId,
    server.openBills,
    refOf('openBills'),
    i.openBills,
    tombstoneView(tomb, storeId, 'openBills'),
  );

  const sums = movementSums(movements.added, movements.refused);
  const ledgerFull = Array.isArray(i.stockMovements) && i.stockMovements.length >= LEDGER_CAP;
  const refIngredients = ctx.hasBase ? byId(records(refOf('ingredients'))) : new Map<string, Rec>();
  out.ingredients = mergeKeyedList(ctx, server.ingredients, refOf('ingredients'), i.ingredients, {
    kind: 'ingredient',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'ingredients'),
    field: (key) => ingredientField(ctx, key),
    create: () => access.refusal('stok'),
    remove: () => access.refusal('stok'),
    merge: (si, _ri, ii) =>
      mergeIngredient(
        ctx,
        storeId,
        si,
        refIngredients.get(text(si.id)),
        ii,
        sums.get(text(si.id)),
        ledgerFull,
      ),
  });

  // A device deletes only an archived product it never saw used; another till may have sold it
  // offline or brought it back meanwhile, so the server deletes it only when its own records agree.
  const usedProducts = productsInUse(out.transactions, out.openBills);
  out.products = mergeKeyedList(ctx, server.products, refOf('products'), i.products, {
    kind: 'product',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'products'),
    field: () => access.can('stok'),
    create: () => access.refusal('stok'),
    remove: (product) =>
      access.refusal('stok') ??
      (product.archived === true && !usedProducts.has(text(product.id)) ? null : 'in_use'),
  });
  out.categories = mergeCategories(ctx, storeId, server.categories, refOf('categories'), i.categories);

  out.payments = mergeKeyedList(ctx, server.payments, refOf('payments'), i.payments, {
    kind: 'payment',
    storeId,
    tombstones: tombstoneView(tomb, storeId, 'payments'),
    field: () => access.can('pengaturan'),
    create: () => access.refusal('pengaturan'),
    remove: () => access.refusal('pengaturan'),
  });

  const settingsAllowed = () => access.can('pengaturan');
  out.settings = mergeObject(
    ctx,
    'settings',
    storeId,
    storeId,
    server.settings,
    refOf('settings'),
    i.settings,
    settingsAllowed,
  );
  out.receiptSettings = mergeObject(
    ctx,
    'receiptSettings',
    storeId,
    storeId,
    server.receiptSettings,
    refOf('receiptSettings'),
    i.receiptSettings,
    settingsAllowed,
  );
  out.counters = mergeCounters(ctx, storeId, server.counters, i.counters);

  for (const key of LOCAL_ONLY_FIELDS) delete out[key];
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Accounts

const CREDENTIAL_FIELDS = new Set([
  'pin',
  'pinHash',
  'pinSalt',
  'passwordHash',
  'passwordSalt',
  'credentialVersion',
]);
const RIGHTS_FIELDS = new Set(['role', 'permissions', 'storeIds']);
const ROLE_RANK: Record<string, number> = { Kasir: 0, Manager: 1, Owner: 2 };

function legacyHash(hash: unknown, salt: unknown): boolean {
  const h = text(hash);
  const s = text(salt);
  if (!h || !s) return false;
  try {
    return Buffer.from(h, 'base64').toString('utf8').startsWith(`${s}:`);
  } catch {
    return false;
  }
}

function hasLegacyCredential(account: Rec): boolean {
  return (
    (text(account.pin) !== '' && !text(account.pinHash)) ||
    legacyHash(account.pinHash, account.pinSalt) ||
    legacyHash(account.passwordHash, account.passwordSalt)
  );
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function raisesRights(before: Rec, after: Rec): boolean {
  if ((ROLE_RANK[text(after.role)] ?? 0) > (ROLE_RANK[text(before.role)] ?? 0)) return true;
  const perms = new Set(list(before.permissions));
  if (list(after.permissions).some((p) => !perms.has(p))) return true;
  const stores = list(before.storeIds);
  if (stores.includes('*')) return false;
  return list(after.storeIds).some((id) => !stores.includes(id));
}

function grantsOwnerOnly(before: Rec | undefined, after: Rec): boolean {
  if (text(after.role) === 'Owner' && text(before?.role) !== 'Owner') return true;
  const had = new Set(list(before?.permissions));
  return list(after.permissions).some((p) => (p === 'kelola_akun' || p === 'kelola_toko') && !had.has(p));
}

function mergeAccounts(
  ctx: Context,
  input: MergeInput,
  server: unknown,
  ref: unknown,
  incoming: unknown,
  tomb: Tombstones,
): Rec[] {
  const access = ctx.access;
  const verified = input.emailVerified ?? (() => false);
  const tombView = idSet(tomb.accounts);
  const canManage = (target: Rec) =>
    access.owner || (access.can('kelola_akun') && text(target.role) !== 'Owner');

  const merged = mergeKeyedList(ctx, server, ref, incoming, {
    kind: 'account',
    tombstones: tombView,
    field: () => true,
    create: (account) => {
      if (!access.can('kelola_akun')) return 'permission_denied';
      if (!access.owner && grantsOwnerOnly(undefined, account)) return 'owner_required';
      const email = text(account.email);
      if (email && !verified(text(account.id), email)) return 'email_verification_required';
      return null;
    },
    remove: (account) => {
      if (text(account.role) === 'Owner' && !access.owner) return 'owner_required';
      if (!access.can('kelola_akun')) return 'permission_denied';
      if (text(account.id) === access.id) return 'own_rights';
      return null;
    },
    merge: (s, r, i) => {
      if (!r) return s;
      const self = text(s.id) === access.id;
      let out: Rec | null = null;
      let reason: RevertReason | null = null;
      const changed = (key: string) =>
        !(key in r ? deepEqual(i[key], r[key]) : false) && !deepEqual(i[key], s[key]);
      const take = (key: string) => ((out ??= { ...s })[key] = i[key]);
      const refuse = (why: RevertReason) => (reason ??= why);
      const credentialOk = (self && hasLegacyCredential(s)) || canManage(s);
      for (const key of Object.keys(i)) {
        if (!safeKey(key) || key === 'id' || !changed(key)) continue;
        if (CREDENTIAL_FIELDS.has(key)) {
          if (credentialOk) take(key);
          else refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
        } else if (key === 'email' || key === 'emailVerifiedAt') {
          if (key === 'emailVerifiedAt') continue; // follows the e-mail below
          if (!canManage(s)) refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
          else if (!verified(text(s.id), text(i.email))) refuse('email_verification_required');
          else {
            take('email');
            if ('emailVerifiedAt' in i) take('emailVerifiedAt');
          }
        } else if (!RIGHTS_FIELDS.has(key)) {
          if (canManage(s)) take(key);
          else refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
        }
      }
      const rightsChanged = [...RIGHTS_FIELDS].some(changed);
      if (rightsChanged) {
        const candidate: Rec = { ...s };
        for (const key of RIGHTS_FIELDS) if (changed(key)) candidate[key] = i[key];
        if (!canManage(s)) refuse(s.role === 'Owner' ? 'owner_required' : 'permission_denied');
        else if (self && raisesRights(s, candidate)) refuse('own_rights');
        else if (!access.owner && grantsOwnerOnly(s, candidate)) refuse('owner_required');
        else for (const key of RIGHTS_FIELDS) if (changed(key)) take(key);
      }
      if (reason) ctx.revert('account', text(s.id), reason);
      return out ?? s;
    },
  });

  // At least one Owner remains: put the server's Owners back when none is left.
  let result = merged;
  if (!result.some((a) => text(a.role) === 'Owner')) {
    const owners = records(server).filter((a) => text(a.role) === 'Owner');
    if (owners.length) {
      const ownerIds = new Set(owners.map((a) => text(a.id)));
      for (const id of ownerIds) ctx.revert('account', id, 'last_owner');
      result = [...owners, ...result.filter((a) => !ownerIds.has(text(a.id)))];
      tomb.accounts = tomb.accounts.filter((id) => !ownerIds.has(id));
    }
  }

  // The legacy plain PIN never stays in a stored document.
  return result.map((account) => {
    const pin = text(account.pin);
    if (!pin && account.pin === '') return account;
    const out: Rec = { ...account, pin: '' };
    if (pin && !text(account.pinHash) && input.hashLegacyPin) {
      const credential = input.hashLegacyPin(pin);
      if (!credential) return account;
      out.pinHash = credential.hash;
      out.pinSalt = credential.salt;
    }
    return out;
  });
}

// ---------------------------------------------------------------------------------------------
// The whole document

function copyTombstones(t: Tombstones | undefined): Tombstones {
  if (!t) return emptyTombstones();
  const records: Tombstones['records'] = {};
  for (const [storeId, lists] of Object.entries(t.records ?? {})) {
    if (!safeKey(storeId)) continue;
    records[storeId] = {};
    for (const [key, ids] of Object.entries(lists ?? {})) if (safeKey(key)) records[storeId][key] = [...ids];
  }
  return { stores: [...(t.stores ?? [])], accounts: [...(t.accounts ?? [])], records };
}

export function mergeDocuments(input: MergeInput): MergeResult {
  const server: Rec = isRecord(input.server) ? input.server : {};
  const hasBase = isRecord(input.base);
  const base: Rec = hasBase ? (input.base as Rec) : {};
  const incoming: Rec = isRecord(input.incoming) ? input.incoming : {};
  const tomb = copyTombstones(input.tombstones);

  const serverAccounts = byId(records(server.accounts));
  const access = new Access(serverAccounts.get(input.accountId));
  const ctx = new Context(access, hasBase, serverAccounts, hasBase && input.baseIsSent === true);

  // Stores: Owner or "kelola_toko".
  const storeRight = () => access.refusal('kelola_toko');
  const storeTombView = idSet(tomb.stores);
  let stores = mergeKeyedList(ctx, server.stores, base.stores, incoming.stores, {
    kind: 'store',
    tombstones: storeTombView,
    field: () => access.can('kelola_toko'),
    create: storeRight,
    remove: storeRight,
  });
  if (stores.length === 0 && records(server.stores).length > 0) {
    // The last store cannot go.
    stores = records(server.stores);
    for (const s of stores) ctx.revert('store', text(s.id), 'last_store');
    tomb.stores = tomb.stores.filter((id) => !stores.some((s) => text(s.id) === id));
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
      if (changedStore(s, hasBase ? baseSnaps.get(id) : s, i))
        ctx.revert('store', id, 'store_access_denied', id);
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
  return { state, reverted: ctx.reverted, tombstones: tomb };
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

function stripLocal(snapshot: Rec): Rec {
  let out: Rec | null = null;
  for (const key of LOCAL_ONLY_FIELDS) {
    if (key in snapshot) {
      out ??= { ...snapshot };
      delete out[key];
    }
  }
  return out ?? snapshot;
}
