// The record-level form of "sync", served from the record rows. Read: the rows the device's changes
// touch, at the head and at the device's base, and what the merge needs across records (the business
// rows: accounts, stores, identity, other top-level fields; every store's fields: settings, counters,
// categories; the open bills of the stores it changed). The same merge decides them as partial
// documents; only the rows that changed are written, with the bookkeeping, in one compare-and-swap
// on the head. The answer is what changed since the device's base, read by revision.
//
// What the rows cannot answer cheaply goes back to the caller (null), which runs the whole-document
// form: a business still in the old layout or a base before its rows, a product deletion (the rule
// looks through every sale), a change of the store at the top level, and the rarer cases noted below.
import { fail } from '../actions/registry';
import {
  assemble,
  auditSubject,
  BUSINESS_SCOPE,
  decompose,
  type LinkTable,
  idOf,
  ITEM_PREFIX,
  JsonMemo,
  LIST,
  movementLink,
  refundLink,
  rowId,
  saleBillLink,
  STORE_SCOPE_PREFIX,
  TOP_SCOPE,
  type RecordRow,
} from '../storage/record-layout';
import type {
  JsonObject,
  KvWrite,
  RecordHead,
  RecordPlace,
  RecordSelector,
  Storage,
  StoredRecord,
} from '../storage/types';
import type { Reverted } from './access';
import {
  applyChanges,
  changesBetween,
  changesSince,
  pointInTime,
  readChanges,
  type RecordChange,
} from './delta';
import type { DeltaAnswer } from './delta-sync';
import { isRecord, records, text, type Rec } from './json';
import { HISTORY_FIELDS, LEDGER_CAP, mergeDocuments, storeSnapshots, type Tombstones } from './merge';
import { timeOf } from './merge/history';
import { refuseMalformedRecords } from './malformed';
import { markCandidates, newMarkEntries, readMarks, trimBillMarks } from './marks';
import { readDeviceBook, withoutHistory, withoutRefused, type ReferenceSource } from './reference';
import {
  accountsWithNewSecret,
  backOff,
  businessOf,
  credentialsOf,
  exportShape,
  legacyPinCredentials,
  mutationEntry,
  MUTATIONS_KEPT,
  printable,
  SYNC_DEVICE_NAMESPACE,
  SYNC_MUTATION_NAMESPACE,
  type SyncSession,
  verifiedEmailKey,
  verifiedEmails,
  withServerIdentity,
  WRITE_ATTEMPTS,
} from './whole-sync';

/** More changes than this are served by the whole form (a device back from a long time offline). */
const MAX_ROW_CHANGES = 2000;
/** Rows read at a time when looking for a new history record's place in its list. */
const WALK_BATCH = 32;
/** A new history record further down its list than this is placed by the whole form. */
const WALK_LIMIT = 20_000;
/** The answers kept for repeated requests are trimmed now and then, not on every sync. */
const TRIM_EVERY = 64;

const HISTORY = new Set<string>(HISTORY_FIELDS);
const OPEN_BILLS = 'openBills';

/** What the record-level bookkeeping remembers of one device's last exchange. */
interface RowBook {
  baseRevision: number;
  answerRevision: number;
  accountId?: string;
  /** The device's changes as the server took them (refused ones put back), history lists left out. */
  sent: RecordChange[];
}

function readRowBook(value: unknown): RowBook | null {
  if (!isRecord(value) || !isRecord(value.rows)) return null;
  const rows = value.rows;
  const sent = readChanges(rows.sent);
  if (!sent || !Number.isInteger(value.baseRevision) || !Number.isInteger(value.answerRevision)) return null;
  return {
    baseRevision: value.baseRevision as number,
    answerRevision: value.answerRevision as number,
    ...(typeof value.accountId === 'string' ? { accountId: value.accountId } : {}),
    sent,
  };
}

function scopeOf(store: string | undefined, active: string): string {
  if (store === undefined) return BUSINESS_SCOPE;
  return store === active ? TOP_SCOPE : STORE_SCOPE_PREFIX + store;
}

function storeOfScope(scope: string, active: string): string | undefined {
  if (scope === BUSINESS_SCOPE) return undefined;
  return scope === TOP_SCOPE ? active : scope.slice(STORE_SCOPE_PREFIX.length);
}

/** The business rows and what they say about the stores. */
interface Frame {
  rows: StoredRecord[];
  active: string;
  storeIds: string[];
}

async function readFrame(storage: Storage, businessId: string, revision: number): Promise<Frame> {
  return frameOf(await storage.readRecords(businessId, revision, [{ scope: BUSINESS_SCOPE }]));
}

function frameOf(rows: StoredRecord[]): Frame {
  const doc = assemble(rows);
  return {
    rows,
    active: text(doc.activeStoreId),
    storeIds: records(doc.stores)
      .map((s) => text(s.id))
      .filter(Boolean),
  };
}

/** Which rows a sync of `changes` reads beyond the business rows. */
function selectorsFor(changes: RecordChange[], active: string, storeIds: Iterable<string>): RecordSelector[] {
  const out: RecordSelector[] = [{ scope: TOP_SCOPE, fields: true }];
  const scopes = new Set<string>([TOP_SCOPE]);
  for (const id of storeIds) {
    const scope = scopeOf(id, active);
    if (scopes.has(scope)) continue;
    scopes.add(scope);
    out.push({ scope, fields: true });
  }
  const touchedStores = new Set<string>();
  for (const change of changes) {
    if (change.store === undefined) continue;
    const scope = scopeOf(change.store, active);
    if (!scopes.has(scope)) {
      scopes.add(scope);
      out.push({ scope, fields: true });
    }
    touchedStores.add(scope);
    if (change.key === undefined) continue;
    const collection = ITEM_PREFIX + change.field;
    out.push({ scope, collection, key: change.key });
    // A history record without a sync id on the server is matched by its id.
    const id = isRecord(change.value) ? text(change.value.id) : '';
    if (HISTORY.has(change.field) && id && id !== change.key) out.push({ scope, collection, key: id });
  }
  // Every open bill of a store the device changed: the till's stock movements are held against them.
  for (const scope of touchedStores) out.push({ scope, collection: ITEM_PREFIX + OPEN_BILLS });
  return out;
}

async function readRows(
  storage: Storage,
  businessId: string,
  revision: number,
  frame: Frame,
  changes: RecordChange[],
  storeIds: Iterable<string>,
): Promise<Map<string, StoredRecord>> {
  const rows = await storage.readRecords(businessId, revision, selectorsFor(changes, frame.active, storeIds));
  const out = new Map<string, StoredRecord>();
  for (const row of frame.rows) out.set(idOf(row), row);
  for (const row of rows) out.set(idOf(row), row);
  return out;
}

/**
 * Cases whose rule needs records the rows here do not hold: the whole form decides them.
 * - the product list sent whole (its deletions are judged against every sale);
 * - a refund naming its sale by number only (the sale is found by its sync id);
 * - without the stock right, a sale's stock movement whose sale is not among the rows read (its bill
 *   decides what it may give back).
 */
function needsWholeForm(changes: RecordChange[], accounts: Rec[], accountId: string, loaded: Rec): boolean {
  const account = accounts.find((a) => text(a.id) === accountId);
  const owner = text(account?.role) === 'Owner';
  const permissions = new Set(Array.isArray(account?.permissions) ? (account.permissions as unknown[]) : []);
  const saleIds = new Set<string>();
  for (const snapshot of [loaded, ...Object.values(isRecord(loaded.storeData) ? loaded.storeData : {})])
    if (isRecord(snapshot)) for (const tx of records(snapshot.transactions)) saleIds.add(text(tx.id));
  for (const change of changes) {
    if (change.field === 'products' && change.key === undefined) return true;
    if (change.field === 'refunds' && isRecord(change.value) && !text(change.value.transactionSyncId))
      return true;
    if (owner || !isRecord(change.value)) continue;
    const value = change.value;
    if (
      change.field === 'stockMovements' &&
      !permissions.has('stok') &&
      value.type === 'sale' &&
      !saleIds.has(text(value.reference))
    )
      return true;
  }
  return false;
}

/**
 * For each product the device dropped since its reference, whether a stored sale names it (the merge
 * deletes only a product nothing sold names; the sales in hand are looked through by the merge itself).
 */
async function productsSold(
  storage: Storage,
  businessId: string,
  active: string,
  reference: Rec,
  held: Rec,
): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  const heldStores = storeSnapshots(held);
  for (const [storeId, snapshot] of storeSnapshots(reference)) {
    const kept = new Set(records(heldStores.get(storeId)?.products).map((p) => text(p.id)));
    for (const product of records(snapshot.products)) {
      const id = text(product.id);
      if (!id || kept.has(id)) continue;
      out.set(`${storeId}\u0000${id}`, await storage.productSold(businessId, scopeOf(storeId, active), id));
    }
  }
  return out;
}

/** More linked records than this (a bill with that many parts, a sale so often refunded) go to the whole form. */
const LINK_CAP = 1000;

/** The links to look up per store, by link table. */
class Links {
  readonly byStore = new Map<string, Map<LinkTable, Set<string>>>();
  /** Links of which one record is enough: the rule asks only whether there is any. */
  readonly anyOf: Array<{ store: string; table: LinkTable; link: string }> = [];

  add(store: string, table: LinkTable, link: string): void {
    let tables = this.byStore.get(store);
    if (!tables) this.byStore.set(store, (tables = new Map()));
    let links = tables.get(table);
    if (!links) tables.set(table, (links = new Set()));
    links.add(link);
  }

  addAny(store: string, table: LinkTable, link: string): void {
    this.anyOf.push({ store, table, link });
  }
}

const LINKED_FIELD: Record<LinkTable, string> = {
  transaction_links: 'transactions',
  refund_links: 'refunds',
  movement_links: 'stockMovements',
};

/** The places of the records linked to `links`; null when one lookup finds too many for the rows. */
async function linkedPlaces(
  storage: Storage,
  businessId: string,
  active: string,
  links: Links,
): Promise<RecordChange[] | null> {
  const lookups: Array<Promise<RecordChange[] | null>> = [];
  for (const [store, tables] of links.byStore)
    for (const [table, wanted] of tables)
      lookups.push(
        storage
          .linkedKeys(businessId, scopeOf(store, active), table, [...wanted], LINK_CAP)
          .then((keys) =>
            keys.length >= LINK_CAP
              ? null
              : keys.map((key) => ({ store, field: LINKED_FIELD[table], key, deleted: true as const })),
          ),
      );
  for (const { store, table, link } of links.anyOf)
    lookups.push(
      storage
        .linkedKeys(businessId, scopeOf(store, active), table, [link], 1)
        .then((keys) =>
          keys.map((key) => ({ store, field: LINKED_FIELD[table], key, deleted: true as const })),
        ),
    );
  const found = await Promise.all(lookups);
  return found.some((list) => list === null) ? null : (found as RecordChange[][]).flat();
}

function splitMark(value: unknown): Rec | null {
  const mark = isRecord(value) ? value.split : null;
  return isRecord(mark) && text(mark.billKey) ? mark : null;
}

/**
 * The records the bill and refund rules weigh beyond the changes themselves: a split bill's paid parts
 * (and its whole payments) for a part sent or a bill changed or removed; for a refund its sale, the
 * refunds already standing against that sale (or against the other equal parts of its bill) and the
 * movements of those refunds; for a refund's stock movement the refund and its other movements.
 * Null when a lookup finds more than the rows should carry.
 */
async function crossRecordPlaces(
  storage: Storage,
  businessId: string,
  revision: number,
  active: string,
  changes: RecordChange[],
): Promise<RecordChange[] | null> {
  const links = new Links();
  const sales: RecordChange[] = [];
  for (const change of changes) {
    if (change.store === undefined) continue;
    const store = change.store;
    const value = change.value;
    if (change.field === 'openBills' && change.key !== undefined) {
      // A bill's row is keyed by the identity its parts name it by.
      links.add(store, 'transaction_links', saleBillLink.part(change.key));
      if (isRecord(value) && text(value.syncId))
        links.add(store, 'transaction_links', saleBillLink.part(text(value.syncId)));
    } else if (change.field === 'transactions') {
      const mark = splitMark(value);
      if (!mark) continue;
      links.add(store, 'transaction_links', saleBillLink.part(text(mark.billKey)));
      // Bill numbers come round again: whether any whole payment names this one is all that counts.
      if (text(mark.billId)) links.addAny(store, 'transaction_links', saleBillLink.whole(text(mark.billId)));
    } else if (change.field === 'refunds' && isRecord(value)) {
      for (const key of [text(value.transactionSyncId), text(value.transactionId)])
        if (key) sales.push({ store, field: 'transactions', key, deleted: true });
      if (text(value.transactionSyncId))
        links.add(store, 'refund_links', refundLink.saleSyncId(text(value.transactionSyncId)));
      if (text(value.transactionId))
        links.add(store, 'refund_links', refundLink.saleId(text(value.transactionId)));
      if (text(value.splitBillKey))
        links.add(store, 'refund_links', refundLink.bill(text(value.splitBillKey)));
    } else if (change.field === 'stockMovements' && isRecord(value) && value.type === 'refund') {
      const reference = text(value.reference);
      if (!reference) continue;
      links.add(store, 'refund_links', refundLink.id(reference));
      links.add(store, 'movement_links', movementLink(reference));
    }
  }
  if (sales.length) {
    // The sales refunded: their identities name the refunds standing against them.
    const rows = await storage.readRecords(
      businessId,
      revision,
      sales.map((c) => ({ scope: scopeOf(c.store, active), collection: ITEM_PREFIX + c.field, key: c.key })),
    );
    for (const row of rows) {
      if (row.value === null) continue;
      const store = storeOfScope(row.scope, active) as string;
      const sale = JSON.parse(row.value) as Rec;
      if (text(sale.syncId)) links.add(store, 'refund_links', refundLink.saleSyncId(text(sale.syncId)));
      if (text(sale.id)) links.add(store, 'refund_links', refundLink.saleId(text(sale.id)));
      const mark = splitMark(sale);
      if (mark && mark.mode === 'equal')
        links.add(store, 'refund_links', refundLink.bill(text(mark.billKey)));
    }
  }
  if (!links.byStore.size && !links.anyOf.length) return sales;
  const refunds = await linkedPlaces(storage, businessId, active, links);
  if (!refunds) return null;
  return [...sales, ...refunds];
}

/** The places of the audit entries about the purchases and expenses the changes correct or cancel. */
async function approvalEntries(
  storage: Storage,
  businessId: string,
  active: string,
  changes: RecordChange[],
): Promise<RecordChange[]> {
  const out: RecordChange[] = [];
  for (const change of changes) {
    const value = change.value;
    if (change.store === undefined || !isRecord(value)) continue;
    if (change.field !== 'purchases' && change.field !== 'expenses') continue;
    if (!text(value.correctedAt) && value.status !== 'cancelled') continue;
    const subject = auditSubject(change.field === 'purchases' ? 'purchase' : 'expense', text(value.id));
    for (const key of await storage.auditEntriesAbout(businessId, scopeOf(change.store, active), subject))
      out.push({ store: change.store, field: 'auditLog', key, deleted: true });
  }
  return out;
}

/** Lists whose rows were read only in part: their new rows need a place among the unread ones. */
function partialLists(server: Map<string, StoredRecord>): Set<string> {
  const out = new Set<string>();
  for (const row of server.values()) {
    if (row.collection !== LIST || row.scope === BUSINESS_SCOPE || row.key === '' || row.key === OPEN_BILLS)
      continue;
    out.add(rowId(row.scope, ITEM_PREFIX + row.key, ''));
  }
  return out;
}

/**
 * Places for new rows of a list read only in part, as the whole merge orders it: history lists newest
 * first (a record before the first one older than itself), other lists at the end. False when there is
 * no room between the neighbours, or the place lies too deep: the whole form decides then.
 */
async function placeNewRows(
  storage: Storage,
  businessId: string,
  scope: string,
  collection: string,
  rows: RecordRow[],
): Promise<boolean> {
  const field = collection.slice(ITEM_PREFIX.length);
  if (!HISTORY.has(field)) {
    const bounds = await storage.recordSeqBounds(businessId, scope, collection);
    const start = bounds ? bounds.max + 1 : 0;
    rows.forEach((row, j) => (row.seq = start + j));
    return true;
  }
  const timed = rows
    .map((row, index) => ({ row, index, time: timeOf(JSON.parse(row.value) as Rec) }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.index - b.index));
  let buffer: StoredRecord[] = [];
  let exhausted = false;
  let after: number | null = null;
  let walked = 0;
  let reads = 0;
  const peek = async (): Promise<StoredRecord | undefined> => {
    if (!buffer.length && !exhausted) {
      // A new record is mostly the newest: look at one row first, then more at a time.
      const batch = Math.min(WALK_BATCH, 2 ** Math.min(5, reads++));
      buffer = await storage.recordsInOrder(businessId, scope, collection, after, batch);
      if (buffer.length < batch) exhausted = true;
    }
    return buffer[0];
  };
  const gaps: Array<{ before: number | null; after: number | null; rows: RecordRow[] }> = [];
  for (const { row, time } of timed) {
    let next = await peek();
    while (next && timeOf(JSON.parse(next.value) as Rec) >= time) {
      after = next.seq;
      buffer.shift();
      if (++walked > WALK_LIMIT) return false;
      next = await peek();
    }
    const last = gaps[gaps.length - 1];
    if (last && last.before === after) last.rows.push(row);
    else gaps.push({ before: after, after: next ? next.seq : null, rows: [row] });
  }
  for (const gap of gaps) {
    const run = gap.rows.length;
    let previous = gap.before;
    for (let j = 0; j < run; j += 1) {
      let place: number;
      if (gap.before === null && gap.after === null) place = j;
      else if (gap.before === null) place = (gap.after as number) - run + j;
      else if (gap.after === null) place = gap.before + 1 + j;
      else place = gap.before + ((gap.after - gap.before) * (j + 1)) / (run + 1);
      if ((previous !== null && !(place > previous)) || (gap.after !== null && !(place < gap.after)))
        return false;
      gap.rows[j].seq = place;
      previous = place;
    }
  }
  return true;
}

/** The rows to write so the stored rows hold `state` where they were read; null when the whole form must. */
async function rowChanges(
  storage: Storage,
  businessId: string,
  server: Map<string, StoredRecord>,
  state: Rec,
  memo: JsonMemo,
): Promise<{ upserts: RecordRow[]; deletes: RecordPlace[] } | null> {
  const rows = decompose(
    state,
    (scope, collection, key) => server.get(rowId(scope, collection, key))?.seq,
    memo.text,
  );
  const partial = partialLists(server);
  const fresh = new Map<string, RecordRow[]>();
  const upserts: RecordRow[] = [];
  const kept = new Set<string>();
  for (const row of rows) {
    const id = idOf(row);
    kept.add(id);
    const before = server.get(id);
    const list = rowId(row.scope, row.collection, '');
    if (row.collection === '@' && partial.has(rowId(row.scope, ITEM_PREFIX + row.key, ''))) return null;
    if (partial.has(list)) {
      if (!before) {
        let pending = fresh.get(list);
        if (!pending) fresh.set(list, (pending = []));
        pending.push(row);
        upserts.push(row);
        continue;
      }
      // A list read in part keeps the places of its rows; renumbering it is the whole form's work.
      if (before.seq !== row.seq) return null;
    }
    if (!before || before.seq !== row.seq || before.value !== row.value) upserts.push(row);
  }
  for (const [list, pending] of fresh) {
    const [scope, collection] = list.split('\u0000');
    if (!(await placeNewRows(storage, businessId, scope, collection, pending))) return null;
  }
  const deletes: RecordPlace[] = [];
  for (const [id, row] of server)
    if (!kept.has(id)) deletes.push({ scope: row.scope, collection: row.collection, key: row.key });
  return { upserts, deletes };
}

/**
 * What the device lacks after an exchange answered with revision `at`: the differences between what
 * it holds and the rows read, then every other record written since its base.
 */
async function answerChanges(
  storage: Storage,
  businessId: string,
  base: number,
  at: number,
  held: Rec,
  result: Rec,
  read: ReadonlySet<string>,
  seqOf: (id: string) => number | undefined,
): Promise<RecordChange[] | null> {
  const missing = changesSince(pointInTime(held), result);
  if (!missing) return null;
  const active = text(result.activeStoreId);
  if (at <= base) return inListOrder(missing, active, seqOf);
  const written = (await storage.recordsChanged(businessId, base, at)).filter(
    (row) => row.scope !== BUSINESS_SCOPE && row.collection.startsWith(ITEM_PREFIX) && !read.has(idOf(row)),
  );
  if (!written.length) return inListOrder(missing, active, seqOf);
  const before = new Map<string, string>();
  for (const row of await storage.readRecords(
    businessId,
    base,
    written.map((row) => ({ scope: row.scope, collection: row.collection, key: row.key })),
  ))
    before.set(idOf(row), row.value);
  const storeData = isRecord(result.storeData) ? result.storeData : {};
  const out: RecordChange[] = [];
  for (const row of written) {
    if (row.value === (before.get(idOf(row)) ?? null)) continue;
    const store = storeOfScope(row.scope, active) as string;
    const field = row.collection.slice(ITEM_PREFIX.length);
    const snapshot = store === active ? result : storeData[store];
    // A record of a list, or a store, that went is gone with it.
    if (!isRecord(snapshot) || !Array.isArray(snapshot[field])) continue;
    out.push(
      row.value === null
        ? { store, field, key: row.key, deleted: true }
        : { store, field, key: row.key, value: JSON.parse(row.value) as unknown },
    );
  }
  const places = new Map(written.map((row) => [idOf(row), row.seq]));
  return inListOrder([...missing, ...out], active, (id) => places.get(id) ?? seqOf(id));
}

/**
 * The entries with each list's records in list order: a device puts the records new to it first, in
 * the order the answer names them.
 */
function inListOrder(
  changes: RecordChange[],
  active: string,
  seqOf: (id: string) => number | undefined,
): RecordChange[] {
  const fields: RecordChange[] = [];
  const lists = new Map<string, Array<{ change: RecordChange; seq: number }>>();
  for (const change of changes) {
    if (change.key === undefined) {
      fields.push(change);
      continue;
    }
    const list = `${change.store ?? ''}\u0000${change.field}`;
    let entries = lists.get(list);
    if (!entries) lists.set(list, (entries = []));
    const id = rowId(scopeOf(change.store, active), ITEM_PREFIX + change.field, change.key);
    entries.push({ change, seq: seqOf(id) ?? Infinity });
  }
  const items: RecordChange[] = [];
  for (const entries of lists.values())
    for (const { change } of entries.sort((a, b) => a.seq - b.seq)) items.push(change);
  return [...fields, ...items];
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The record-level "sync" from the rows, or null when the whole-document form must serve it. */
export async function fastRecordSync(
  storage: Storage,
  now: number,
  session: SyncSession,
  body: JsonObject,
): Promise<DeltaAnswer | null> {
  const { businessId, accountId } = session;
  const changes = readChanges(body.changes);
  if (!changes) fail('request_failed', 400);
  if (changes.length > MAX_ROW_CHANGES) return null;
  const base = wholeNumber(body.baseRevision);
  const mutationId = printable(text(body.mutationId)).slice(0, 200);
  // The independent reads go out together: the head, and the bookkeeping entries in one statement.
  const [start, [firstBook, done = null]] = await Promise.all([
    storage.recordHeadAndScope(businessId, BUSINESS_SCOPE),
    storage.kvGetMany(businessId, [
      { namespace: SYNC_DEVICE_NAMESPACE, key: session.deviceKey },
      ...(mutationId ? [{ namespace: SYNC_MUTATION_NAMESPACE, key: mutationId }] : []),
    ]),
  ]);
  if (!start) fail('business_unavailable', 404);
  const first = start.head;
  if (!first.byRecords || base < first.oldestKept || base > first.revision) return null;
  if (done && Number.isInteger(done.revision))
    return repeatAnswer(storage, first, base, changes, done.revision as number, done.reverted);

  const pinCredentials = new Map<string, { hash: string; salt: string }>();
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
    await backOff(attempt);
    // Read afresh after a lost race: another server process may have answered this device meanwhile.
    const [current, stored] =
      attempt === 0
        ? [start, firstBook]
        : await Promise.all([
            storage.recordHeadAndScope(businessId, BUSINESS_SCOPE),
            storage.kvGet(businessId, SYNC_DEVICE_NAMESPACE, session.deviceKey),
          ]);
    if (!current) fail('business_unavailable', 404);
    const head = current.head;
    if (!head.byRecords || base < head.oldestKept) return null;

    // The reference: the base, or what the device sent on this same base when that answer was lost (all
    // of it: a record put back to its base value since is no longer among the changes).
    const own = isRecord(stored) && (stored.accountId === undefined || stored.accountId === accountId);
    let sent: RecordChange[] | null = null;
    if (own) {
      const whole = readDeviceBook(stored);
      if (whole) {
        // A book of the whole form measures against what it sent, unless the device took its answer.
        const tookAnswer = whole.answerRevision === base && whole.answerMarks.length > 0;
        if (!tookAnswer && (whole.answerRevision === base || whole.baseRevision === base)) return null;
      } else {
        const book = readRowBook(stored);
        if (book && book.baseRevision === base && book.answerRevision !== base) sent = book.sent;
      }
    }

    // The business rows at the head came with it.
    const frameHead = frameOf(current.rows);
    const frameBase = base === head.revision ? null : await readFrame(storage, businessId, base);
    const active = frameHead.active;
    if (frameBase && frameBase.active !== active) return null;
    const storeIds = new Set([...frameHead.storeIds, ...(frameBase?.storeIds ?? [])]);
    // The places sent last time are read too: one the device has put back is measured against it. So
    // are the audit entries about a purchase or expense corrected or cancelled: they carry its approval.
    const linked = await crossRecordPlaces(storage, businessId, head.revision, active, changes);
    if (!linked) return null;
    const places = [
      ...changes,
      ...(sent ?? []),
      ...linked,
      ...(await approvalEntries(storage, businessId, active, changes)),
    ];
    const [serverRows, baseRows] = await Promise.all([
      readRows(storage, businessId, head.revision, frameHead, places, storeIds),
      frameBase ? readRows(storage, businessId, base, frameBase, places, storeIds) : null,
    ]).then(([atHead, atBase]) => [atHead, atBase ?? atHead] as const);
    // The server's records keep the text they were read from: unchanged ones are not written out again.
    const memo = new JsonMemo();
    const server = assemble(serverRows.values(), memo.parse);
    if (!records(server.accounts).some((a) => text(a.id) === accountId)) fail('unauthorized', 401);
    const baseDoc = assemble(baseRows.values());
    const held = applyChanges(structuredClone(baseDoc), changes);
    if (needsWholeForm(changes, records(server.accounts), accountId, held)) return null;
    const reference = sent?.length ? applyChanges(structuredClone(baseDoc), sent) : baseDoc;
    const source: ReferenceSource = sent ? 'sent' : 'base';

    const checked = refuseMalformedRecords(exportShape(held), reference, server);
    const accepted = checked.incoming;
    await legacyPinCredentials(pinCredentials, server, accepted);
    // The deleted-record marks of what the merge may find gone from the server, read beside the e-mails.
    const [verified, storedTombstones] = await Promise.all([
      verifiedEmails(storage, businessId, server, accepted),
      readMarks(storage, businessId, markCandidates(server, [accepted, reference])),
    ]);
    const ledgers = new Map<string, number>();
    // The ledger's length matters only where stock items change (a full ledger may have lost movements).
    const stockStores = changes.filter((c) => c.field === 'ingredients' && c.store !== undefined);
    for (const storeId of new Set(stockStores.map((c) => c.store as string))) {
      const scope = scopeOf(storeId, active);
      const known = await storage.countRecords(businessId, scope, ITEM_PREFIX + 'stockMovements', LEDGER_CAP);
      const added = changes.filter(
        (c) =>
          c.store === storeId &&
          c.field === 'stockMovements' &&
          c.key !== undefined &&
          !serverRows.has(rowId(scope, ITEM_PREFIX + 'stockMovements', c.key)),
      ).length;
      ledgers.set(storeId, known + added);
    }
    const sold = await productsSold(storage, businessId, active, reference, held);
    const result = mergeDocuments({
      server,
      base: reference,
      baseIsSent: source === 'sent',
      incoming: accepted,
      accountId,
      tombstones: storedTombstones,
      emailVerified: (id, email) => verified.has(verifiedEmailKey(id, email)),
      hashLegacyPin: (pin) => pinCredentials.get(pin) ?? null,
      ledgerLength: (storeId) => ledgers.get(storeId) ?? 0,
      // Only products the device no longer holds are asked about; any other stays, as if sold.
      productSold: (storeId, productId) => sold.get(`${storeId}\u0000${productId}`) ?? true,
      earlierAccounts: baseDoc.accounts,
    });
    const state = withServerIdentity(result.state, head);
    if (text(state.activeStoreId) !== active) return null;
    const written = await rowChanges(storage, businessId, serverRows, state, memo);
    if (!written) return null;

    const reverted: Reverted[] = [...checked.reverted, ...result.reverted];
    const changed = written.upserts.length > 0 || written.deletes.length > 0;
    const revision = changed ? head.revision + 1 : head.revision;
    const read = new Set([...serverRows.keys(), ...baseRows.keys()]);
    for (const row of written.upserts) read.add(idOf(row));
    const placed = new Map(written.upserts.map((row) => [idOf(row), row.seq]));
    const answer = await answerChanges(storage, businessId, base, head.revision, held, state, read, (id) =>
      placed.has(id) ? placed.get(id) : serverRows.get(id)?.seq,
    );
    const merged = answer === null || answer.length > 0;
    const sentNow = changesBetween(baseDoc, withoutRefused(accepted, state, reverted, result.refusedStock));
    const entries: KvWrite[] = [
      {
        namespace: SYNC_DEVICE_NAMESPACE,
        key: session.deviceKey,
        value: {
          baseRevision: base,
          answerRevision: revision,
          accountId,
          rows: { sent: (sentNow ?? []).filter((c) => !HISTORY.has(c.field)) as unknown as JsonObject[] },
        },
        updatedAt: now,
      },
    ];
    entries.push(...newMarkEntries(result.tombstones as Tombstones, storedTombstones, now));
    if (mutationId)
      entries.push(
        mutationEntry(mutationId, { revision, merged, reverted, deviceKey: session.deviceKey }, now),
      );
    const name = businessOf(head, state).name;
    if (changed) {
      const accountsChanged = [...written.upserts, ...written.deletes].some(
        (row) => row.scope === BUSINESS_SCOPE && (row.key === 'accounts' || row.collection === 'l:accounts'),
      );
      const secretChanged = accountsChanged ? accountsWithNewSecret(server, state) : [];
      const write = await storage.writeRecords({
        businessId,
        expectedRevision: head.revision,
        upserts: written.upserts,
        deletes: written.deletes,
        name,
        ...(accountsChanged ? { credentials: credentialsOf(businessId, state) } : {}),
        entries,
        ...(secretChanged.length
          ? { revokeTokens: { accountIds: secretChanged, keepTokenHash: session.tokenHash ?? '', at: now } }
          : {}),
      });
      if (!write.ok) {
        if (write.reason === 'missing') fail('business_unavailable', 404);
        continue; // another writer came first: read and merge again on top of its rows
      }
    } else {
      await storage.kvPutMany(businessId, entries);
    }
    if (revision % TRIM_EVERY === 0) await trimBillMarks(storage, businessId);
    if (mutationId && revision % TRIM_EVERY === 0)
      await storage.kvTrim(businessId, SYNC_MUTATION_NAMESPACE, MUTATIONS_KEPT);
    const common = { revision, business: businessOf(head, state), reverted, source };
    if (answer === null)
      return { ...common, merged: true, state: await wholeState(storage, businessId, revision) };
    return { ...common, merged, changes: answer };
  }
  fail('request_failed', 503);
}

/**
 * Before the whole form serves a device the rows served until now: the book the rows keep, turned into
 * the whole form's, so that a resend after a lost answer is measured against what was sent there too.
 */
export async function bookForWholeForm(
  storage: Storage,
  session: SyncSession,
  body: JsonObject,
): Promise<void> {
  const stored = await storage.kvGet(session.businessId, SYNC_DEVICE_NAMESPACE, session.deviceKey);
  const book = readRowBook(stored);
  const base = wholeNumber(body.baseRevision);
  if (!book || book.baseRevision !== base || book.answerRevision === base) return;
  const doc = await storage.getRevisionDocument(session.businessId, base);
  if (!doc) return;
  const value: JsonObject = {
    baseRevision: book.baseRevision,
    answerRevision: book.answerRevision,
    sent: withoutHistory(exportShape(applyChanges(doc, book.sent))),
    answerMarks: [],
    answer: null,
    ...(book.accountId !== undefined ? { accountId: book.accountId } : {}),
  };
  await storage.kvPut(session.businessId, SYNC_DEVICE_NAMESPACE, session.deviceKey, value, Date.now());
}

async function wholeState(storage: Storage, businessId: string, revision: number): Promise<Rec> {
  const doc = await storage.getRevisionDocument(businessId, revision);
  if (!doc) fail('business_unavailable', 404);
  return doc;
}

/** The answer to a mutation already taken (its answer was lost): measured against what is sent now. */
async function repeatAnswer(
  storage: Storage,
  head: RecordHead,
  base: number,
  changes: RecordChange[],
  at: number,
  reverted: unknown,
): Promise<DeltaAnswer | null> {
  if (at < head.oldestKept || at > head.revision) return null;
  const [frameAt, frameBase] = await Promise.all([
    readFrame(storage, head.id, at),
    readFrame(storage, head.id, base),
  ]);
  if (frameAt.active !== frameBase.active) return null;
  const storeIds = new Set([...frameAt.storeIds, ...frameBase.storeIds]);
  const atRows = await readRows(storage, head.id, at, frameAt, changes, storeIds);
  const baseRows = await readRows(storage, head.id, base, frameBase, changes, storeIds);
  const result = assemble(atRows.values());
  const held = applyChanges(assemble(baseRows.values()), changes);
  const read = new Set([...atRows.keys(), ...baseRows.keys()]);
  const answer = await answerChanges(
    storage,
    head.id,
    base,
    at,
    held,
    result,
    read,
    (id) => atRows.get(id)?.seq,
  );
  const common = {
    revision: at,
    business: businessOf(head, result),
    reverted: Array.isArray(reverted) ? (reverted as Reverted[]) : [],
    source: 'none' as const,
  };
  if (answer === null) return { ...common, merged: true, state: await wholeState(storage, head.id, at) };
  return { ...common, merged: answer.length > 0, changes: answer };
}
