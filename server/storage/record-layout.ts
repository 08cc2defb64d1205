// How a business document is kept as rows: one row per record, so a write stores only what changed.
//
// Scopes: '' (the business: accounts, stores, business identity, other top-level keys), 'top' (the
// store fields at the top level of the export shape) and 'store:<id>' (one entry of `storeData`).
// Collections within a scope:
// - '@'  a field kept whole (settings, counters, categories, any value that is not a list of records);
// - '#'  a field that is a list of records: the marker alone, its records are in 'l:<field>';
// - 'l:<field>'  one record of that list, keyed by its `syncId`, else its `id`.
// A list whose records lack a key, or repeat one, is kept whole. `seq` orders fields and records:
// a record keeps its `seq` for as long as it lives, new records take a place between their neighbours.
import { STORE_FIELDS } from '../../src/model/types';

export const BUSINESS_SCOPE = '';
export const TOP_SCOPE = 'top';
export const STORE_SCOPE_PREFIX = 'store:';
export const WHOLE = '@';
export const LIST = '#';
export const ITEM_PREFIX = 'l:';
/** Marker of a `storeData` entry, so an empty snapshot survives too. */
const SCOPE_MARKER_KEY = '';
const ENCODED = '\u0001json:';

export interface RecordRow {
  scope: string;
  collection: string;
  key: string;
  seq: number;
  /** The JSON text of the value. */
  value: string;
}

type Obj = Record<string, unknown>;
const storeFields = new Set<string>(STORE_FIELDS);

export function rowId(scope: string, collection: string, key: string): string {
  return `${scope}\u0000${collection}\u0000${key}`;
}
export const idOf = (row: Pick<RecordRow, 'scope' | 'collection' | 'key'>): string =>
  rowId(row.scope, row.collection, row.key);

function isPlainObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets a key, also one named "__proto__", as an own property. */
function put(target: Obj, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The record's key within its list: its sync id, else its id. */
export function recordKey(record: unknown): string | null {
  if (!isPlainObject(record)) return null;
  if (typeof record.syncId === 'string' && record.syncId !== '') return record.syncId;
  if (typeof record.id === 'string' && record.id !== '') return record.id;
  return null;
}

/** The keys of a list that is kept record by record, or null when it is kept whole. */
function listKeys(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const key = recordKey(item);
    if (key === null || key.includes('\u0000') || seen.has(key)) return null;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** Where a document's fields are taken apart, given the seqs of the records already stored. */
export type SeqOf = (scope: string, collection: string, key: string) => number | undefined;

/**
 * Places for the records of one list: the stored ones keep theirs while their order holds; new ones go
 * between their neighbours. When the order changed, or no room is left, the whole list is numbered anew.
 */
export function placeInOrder(keys: string[], stored: (key: string) => number | undefined): number[] {
  const known = keys.map(stored);
  let last = -Infinity;
  for (const seq of known) {
    if (seq === undefined) continue;
    if (!(seq > last)) return keys.map((_, i) => i);
    last = seq;
  }
  const out = new Array<number>(keys.length);
  let i = 0;
  while (i < keys.length) {
    const seq = known[i];
    if (seq !== undefined) {
      out[i] = seq;
      i += 1;
      continue;
    }
    let end = i;
    while (end < keys.length && known[end] === undefined) end += 1;
    const before = i > 0 ? out[i - 1] : undefined;
    const after = end < keys.length ? known[end] : undefined;
    const run = end - i;
    for (let j = 0; j < run; j += 1) {
      let place: number;
      if (before === undefined && after === undefined) place = j;
      else if (before === undefined) place = (after as number) - run + j;
      else if (after === undefined) place = before + 1 + j;
      else place = before + ((after - before) * (j + 1)) / (run + 1);
      const previous = j > 0 ? out[i + j - 1] : before;
      if ((previous !== undefined && !(place > previous)) || (after !== undefined && !(place < after)))
        return keys.map((_, k) => k);
      out[i + j] = place;
    }
    i = end;
  }
  return out;
}

/** The JSON text of a value; a memo of the texts values were read from spares writing them again. */
export type JsonText = (value: unknown) => string;

/** Remembers the text each object or array was parsed from, for as long as the object lives. */
export class JsonMemo {
  private readonly texts = new WeakMap<object, string>();
  parse = (text: string): unknown => {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null) this.texts.set(value, text);
    return value;
  };
  text: JsonText = (value) =>
    (typeof value === 'object' && value !== null ? this.texts.get(value) : undefined) ??
    JSON.stringify(value);
}

function fieldRows(
  scope: string,
  field: string,
  value: unknown,
  fieldSeq: number,
  seqOf: SeqOf,
  out: RecordRow[],
  json: JsonText,
): void {
  const keys = listKeys(value);
  if (!keys || field.includes('\u0000')) {
    // A field name no database text can hold is kept in its JSON form.
    const key = field.includes('\u0000') ? ENCODED + JSON.stringify(field) : field;
    out.push({ scope, collection: WHOLE, key, seq: fieldSeq, value: json(value) });
    return;
  }
  out.push({ scope, collection: LIST, key: field, seq: fieldSeq, value: 'null' });
  const collection = ITEM_PREFIX + field;
  const seqs = placeInOrder(keys, (key) => seqOf(scope, collection, key));
  const items = value as unknown[];
  for (let i = 0; i < keys.length; i += 1)
    out.push({ scope, collection, key: keys[i], seq: seqs[i], value: json(items[i]) });
}

/** A document taken apart into rows. */
export function decompose(
  document: Obj,
  seqOf: SeqOf = () => undefined,
  json: JsonText = JSON.stringify,
): RecordRow[] {
  const out: RecordRow[] = [];
  Object.keys(document).forEach((field, index) => {
    const value = document[field];
    if (
      field === 'storeData' &&
      isPlainObject(value) &&
      Object.entries(value).every(([id, snapshot]) => !id.includes('\u0000') && isPlainObject(snapshot))
    ) {
      out.push({ scope: BUSINESS_SCOPE, collection: LIST, key: field, seq: index, value: '"scopes"' });
      Object.keys(value).forEach((storeId, storeIndex) => {
        const scope = STORE_SCOPE_PREFIX + storeId;
        out.push({ scope, collection: LIST, key: SCOPE_MARKER_KEY, seq: storeIndex, value: '"scope"' });
        const snapshot = value[storeId] as Obj;
        Object.keys(snapshot).forEach((key, i) => fieldRows(scope, key, snapshot[key], i, seqOf, out, json));
      });
      return;
    }
    fieldRows(storeFields.has(field) ? TOP_SCOPE : BUSINESS_SCOPE, field, value, index, seqOf, out, json);
  });
  return out;
}

interface ScopeParts {
  fields: Array<{ key: string; seq: number; whole: boolean; value: string }>;
  items: Map<string, Array<{ seq: number; value: string }>>;
  marker?: number;
}

/** Rows put back together into the document they came from. */
export function assemble(rows: Iterable<RecordRow>, parse: (text: string) => unknown = JSON.parse): Obj {
  const scopes = new Map<string, ScopeParts>();
  const partsOf = (scope: string) => {
    let parts = scopes.get(scope);
    if (!parts) scopes.set(scope, (parts = { fields: [], items: new Map() }));
    return parts;
  };
  for (const row of rows) {
    const parts = partsOf(row.scope);
    if (row.collection === WHOLE || row.collection === LIST) {
      if (row.collection === LIST && row.key === SCOPE_MARKER_KEY && row.scope.startsWith(STORE_SCOPE_PREFIX))
        parts.marker = row.seq;
      else
        parts.fields.push({ key: row.key, seq: row.seq, whole: row.collection === WHOLE, value: row.value });
    } else if (row.collection.startsWith(ITEM_PREFIX)) {
      const field = row.collection.slice(ITEM_PREFIX.length);
      let list = parts.items.get(field);
      if (!list) parts.items.set(field, (list = []));
      list.push({ seq: row.seq, value: row.value });
    }
  }
  const build = (parts: ScopeParts | undefined, fields = parts?.fields ?? []): Obj => {
    const out: Obj = {};
    for (const field of [...fields].sort((a, b) => a.seq - b.seq)) {
      if (field.whole) {
        const key = field.key.startsWith(ENCODED)
          ? (JSON.parse(field.key.slice(ENCODED.length)) as string)
          : field.key;
        put(out, key, parse(field.value));
      } else if (
        field.value === '"scopes"' &&
        field.key === 'storeData' &&
        parts === scopes.get(BUSINESS_SCOPE)
      ) {
        const storeData: Obj = {};
        const stores = [...scopes.entries()]
          .filter(([scope, p]) => scope.startsWith(STORE_SCOPE_PREFIX) && p.marker !== undefined)
          .sort((a, b) => (a[1].marker as number) - (b[1].marker as number));
        for (const [scope, p] of stores) put(storeData, scope.slice(STORE_SCOPE_PREFIX.length), build(p));
        put(out, field.key, storeData);
      } else {
        const items = (parts?.items.get(field.key) ?? []).sort((a, b) => a.seq - b.seq);
        put(
          out,
          field.key,
          items.map((item) => parse(item.value)),
        );
      }
    }
    return out;
  };
  const business = scopes.get(BUSINESS_SCOPE);
  const top = scopes.get(TOP_SCOPE);
  // The top-level store fields and the business fields share one order: build both from one list.
  const merged: ScopeParts = {
    fields: [...(business?.fields ?? []), ...(top?.fields ?? [])],
    items: new Map([...(top?.items ?? []), ...(business?.items ?? [])]),
  };
  scopes.set(BUSINESS_SCOPE, merged);
  return build(merged);
}

export interface RecordChanges {
  upserts: RecordRow[];
  /** Ids (`rowId`) of stored rows the document no longer holds. */
  deletes: Array<Pick<RecordRow, 'scope' | 'collection' | 'key'>>;
}

/** What to write so the stored rows hold `document`: the rows that are new or differ, and those to drop. */
export function changesFor(stored: Map<string, RecordRow>, document: Obj): RecordChanges {
  const rows = decompose(
    document,
    (scope, collection, key) => stored.get(rowId(scope, collection, key))?.seq,
  );
  const upserts: RecordRow[] = [];
  const kept = new Set<string>();
  for (const row of rows) {
    const id = idOf(row);
    kept.add(id);
    const before = stored.get(id);
    if (!before || before.seq !== row.seq || before.value !== row.value) upserts.push(row);
  }
  const deletes: RecordChanges['deletes'] = [];
  for (const [id, row] of stored) {
    if (!kept.has(id)) deletes.push({ scope: row.scope, collection: row.collection, key: row.key });
  }
  return { upserts, deletes };
}

/**
 * Side tables that name, for the records of one list, a value found inside each (so that a rule can ask
 * "which records name X" without reading the list): kept by both back ends with every write.
 */
export interface RowIndex {
  table: 'sale_products' | 'audit_subjects' | LinkTable;
  /** The column holding the value named. */
  column: 'product_id' | 'subject' | 'link';
  /** The column holding the key of the record that names it. */
  keyColumn: 'sale_key' | 'entry_key' | 'record_key';
  collection: string;
  values(record: Record<string, unknown>): string[];
}

const texts = (values: unknown[]): string[] => [
  ...new Set(values.filter((v): v is string => typeof v === 'string' && v !== '' && !v.includes('\u0000'))),
];

/** The subject of an audit entry: the record it is about. */
export const auditSubject = (recordType: string, recordId: string): string => `${recordType}|${recordId}`;

const NAMED_INDEXES: readonly RowIndex[] = [
  {
    // The products each sale names: a product is deleted only while no sale names it.
    table: 'sale_products',
    column: 'product_id',
    keyColumn: 'sale_key',
    collection: ITEM_PREFIX + 'transactions',
    values: (sale) =>
      texts(
        (Array.isArray(sale.items) ? sale.items : []).map((item) =>
          isPlainObject(item) ? item.productId : null,
        ),
      ),
  },
  {
    // The record each audit entry is about: a correction needs the approval such an entry carries.
    table: 'audit_subjects',
    column: 'subject',
    keyColumn: 'entry_key',
    collection: ITEM_PREFIX + 'auditLog',
    values: (entry) =>
      typeof entry.recordType === 'string' && typeof entry.recordId === 'string'
        ? texts([auditSubject(entry.recordType, entry.recordId)])
        : [],
  },
];

/** The side tables of links (`kind|value`) from the records of one list to what they belong to. */
export type LinkTable = 'transaction_links' | 'refund_links' | 'movement_links';

const link = (kind: string, value: unknown): string[] =>
  typeof value === 'string' && value !== '' ? texts([`${kind}|${value}`]) : [];

/** A paid part of a split bill names its bill in its `split` mark. */
function splitBillKey(sale: Record<string, unknown>): string {
  const mark = sale.split;
  return isPlainObject(mark) && typeof mark.billKey === 'string' ? mark.billKey : '';
}

/** A sale's link to the bill it pays: as a part (`part|<bill key>`), else whole (`bill|<bill number>`). */
export const saleBillLink = {
  part: (billKey: string) => `part|${billKey}`,
  whole: (billId: string) => `bill|${billId}`,
};
/** A refund's links: its sale by sync id or number, the split bill it belongs to, and its own id. */
export const refundLink = {
  saleSyncId: (syncId: string) => `sale|${syncId}`,
  saleId: (id: string) => `saleid|${id}`,
  bill: (billKey: string) => `bill|${billKey}`,
  id: (id: string) => `id|${id}`,
};
/** A stock movement's link to the record it comes from (a sale, bill, refund, purchase…). */
export const movementLink = (reference: string) => `ref|${reference}`;

export const LINK_INDEXES: readonly RowIndex[] = [
  {
    table: 'transaction_links',
    column: 'link',
    keyColumn: 'record_key',
    collection: ITEM_PREFIX + 'transactions',
    values: (sale) => {
      const bill = splitBillKey(sale);
      return bill ? link('part', bill) : link('bill', sale.billId);
    },
  },
  {
    table: 'refund_links',
    column: 'link',
    keyColumn: 'record_key',
    collection: ITEM_PREFIX + 'refunds',
    values: (refund) => [
      ...link('sale', refund.transactionSyncId),
      ...link('saleid', refund.transactionId),
      ...link('bill', refund.splitBillKey),
      ...link('id', refund.id),
    ],
  },
  {
    table: 'movement_links',
    column: 'link',
    keyColumn: 'record_key',
    collection: ITEM_PREFIX + 'stockMovements',
    values: (movement) => link('ref', movement.reference),
  },
];

/** Every side table kept with the record rows. */
export const ROW_INDEXES: readonly RowIndex[] = [...NAMED_INDEXES, ...LINK_INDEXES];

/** The values one index takes from a stored record's JSON text. */
export function indexedValues(index: RowIndex, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return isPlainObject(value) ? index.values(value) : [];
}
