/**
 * Shape rules of a state document, shared by the device's repair and the server's check of what a
 * device sends: which lists must hold records (objects), which record lists sit inside those
 * records, and how deep any value may nest. A document that keeps these rules can be repaired; one
 * that breaks them cannot, so the server refuses the offending records and the device sets them aside.
 *
 * Nothing here recurses over the value itself: the depth check walks with an explicit stack, so a
 * value nested thousands deep is measured without overflowing the call stack.
 */

/** Deepest nesting of objects and arrays a document may hold (a real document nests about six deep). */
export const MAX_NESTING_DEPTH = 64;

/** Record lists nested in a record, each with its own nested lists. */
export interface NestedLists {
  readonly [key: string]: NestedLists;
}

const RECIPE: NestedLists = {};
const ORDER_ITEMS: NestedLists = { items: { recipeSnapshot: {} } };

/** The record lists of one store's data, with the record lists inside their records. */
export const STORE_RECORD_LISTS: Readonly<Record<string, NestedLists>> = {
  ingredients: {},
  products: { variants: { recipe: RECIPE }, recipe: RECIPE },
  transactions: ORDER_ITEMS,
  openBills: ORDER_ITEMS,
  payments: {},
  purchases: {},
  expenses: {},
  cashShifts: {},
  stockMovements: {},
  auditLog: {},
  refunds: { items: { recipeSnapshot: {} } },
};

/** The record lists of the business as a whole. */
export const BUSINESS_RECORD_LISTS: Readonly<Record<string, NestedLists>> = {
  stores: {},
  accounts: {},
};

type Json = Record<string, unknown>;

export function isShapeRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` nests objects and arrays deeper than `limit` levels (a flat value is depth 0). */
export function nestsDeeperThan(value: unknown, limit: number = MAX_NESTING_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stack: Array<{ value: object; depth: number }> = [{ value, depth: 1 }];
  while (stack.length) {
    const { value: current, depth } = stack.pop()!;
    if (depth > limit) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children)
      if (typeof child === 'object' && child !== null) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

/**
 * Where a record breaks the rules of its list, as a path below it (".items[0]"), or null when it can
 * be repaired. A nested list that is not an array is repaired to an empty one; an array must hold
 * records only.
 */
export function recordShapeFault(record: unknown, nested: NestedLists): string | null {
  if (!isShapeRecord(record)) return '';
  for (const key of Object.keys(nested)) {
    const list = record[key];
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length; i++) {
      const fault = recordShapeFault(list[i], nested[key]);
      if (fault !== null) return `.${key}[${i}]${fault}`;
    }
  }
  return null;
}

/** Nesting a record of a store list may hold: the document, its store data and the list sit above it. */
export const RECORD_NESTING_LIMIT = MAX_NESTING_DEPTH - 4;

/** As `recordShapeFault`, and a record nesting deeper than `RECORD_NESTING_LIMIT` is a fault too. */
function checkedRecordFault(record: unknown, nested: NestedLists, depth: boolean): string | null {
  const fault = recordShapeFault(record, nested);
  if (fault !== null) return fault;
  return depth && nestsDeeperThan(record, RECORD_NESTING_LIMIT) ? ' (nesting too deep)' : null;
}

/** One record that cannot be repaired, where it sat and what it held. */
export interface MalformedRecord {
  /** The list it sat in ("transactions", "products", …). */
  list: string;
  index: number;
  /** Full path of the fault, for example "transactions[3].items[0]". */
  path: string;
  /** The record's id when it has a text one. */
  id: string;
  value: unknown;
}

function idOf(value: unknown): string {
  return isShapeRecord(value) && typeof value.id === 'string' ? value.id : '';
}

/** The records of the given lists of `snapshot` that cannot be repaired. */
export function malformedRecords(
  snapshot: unknown,
  lists: Readonly<Record<string, NestedLists>> = STORE_RECORD_LISTS,
  options: { depth?: boolean } = {},
): MalformedRecord[] {
  const out: MalformedRecord[] = [];
  if (!isShapeRecord(snapshot)) return out;
  for (const list of Object.keys(lists)) {
    const entries = snapshot[list];
    if (!Array.isArray(entries)) continue;
    for (let index = 0; index < entries.length; index++) {
      const fault = checkedRecordFault(entries[index], lists[list], options.depth === true);
      if (fault !== null)
        out.push({
          list,
          index,
          path: `${list}[${index}]${fault}`,
          id: idOf(entries[index]),
          value: entries[index],
        });
    }
  }
  return out;
}

/** The first record of a document's top level (its open store and the business lists) that breaks the rules, or null. */
export function firstRecordFault(document: unknown): string | null {
  const fault =
    malformedRecords(document, STORE_RECORD_LISTS)[0] ?? malformedRecords(document, BUSINESS_RECORD_LISTS)[0];
  return fault ? fault.path : null;
}

/**
 * A copy of a store snapshot without the records that cannot be repaired (the input is not changed;
 * lists without such records are shared), with what was taken out.
 */
export function withoutMalformedRecords(
  snapshot: Json,
  lists: Readonly<Record<string, NestedLists>> = STORE_RECORD_LISTS,
): { snapshot: Json; setAside: MalformedRecord[] } {
  const setAside = malformedRecords(snapshot, lists, { depth: true });
  if (!setAside.length) return { snapshot, setAside };
  const out: Json = { ...snapshot };
  const dropped = new Map<string, Set<number>>();
  for (const bad of setAside) {
    let set = dropped.get(bad.list);
    if (!set) dropped.set(bad.list, (set = new Set()));
    set.add(bad.index);
  }
  for (const [list, indexes] of dropped)
    out[list] = (snapshot[list] as unknown[]).filter((_, i) => !indexes.has(i));
  return { snapshot: out, setAside };
}

/**
 * A whole document (its top-level store, every `storeData` snapshot and the business lists) without
 * the records that cannot be repaired. Paths of set-aside records in another store's data start with
 * "storeData.<id>.".
 */
export function documentWithoutMalformedRecords(document: Json): {
  document: Json;
  setAside: MalformedRecord[];
} {
  const setAside: MalformedRecord[] = [];
  const top = withoutMalformedRecords(document, { ...STORE_RECORD_LISTS, ...BUSINESS_RECORD_LISTS });
  setAside.push(...top.setAside);
  let out = top.snapshot;
  const storeData = document.storeData;
  if (isShapeRecord(storeData)) {
    let data: Json | null = null;
    for (const id of Object.keys(storeData)) {
      const snapshot = storeData[id];
      if (!isShapeRecord(snapshot)) continue;
      const cleaned = withoutMalformedRecords(snapshot);
      if (!cleaned.setAside.length) continue;
      data ??= { ...storeData };
      data[id] = cleaned.snapshot;
      for (const bad of cleaned.setAside) setAside.push({ ...bad, path: `storeData.${id}.${bad.path}` });
    }
    if (data) out = { ...out, storeData: data };
  }
  return { document: out, setAside };
}
