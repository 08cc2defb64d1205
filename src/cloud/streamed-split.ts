import { normalizeState } from '../core/normalize';
import {
  historyTime,
  recordKey,
  type HistoryList,
  type HistoryRow,
} from '../core/persistence/history-window';
import { splitMarkOf } from '../model/split-part';
import { documentWithoutMalformedRecords, malformedRecords, STORE_RECORD_LISTS } from '../model/shape';
import type { AppState } from '../model/types';
import { isHistoryListPath, isOnHistoryPath } from './answer-stream';
import type { JsonPath, JsonStreamOptions } from './json-stream';
import type { SetAsideCopy } from './set-aside';

/**
 * Splitting a downloaded document by the window while it arrives: each record of a history list
 * that is older than the window, and certainly not the newest of its list (a record at least as new
 * came before it: lists are newest first), leaves the answer as it completes, repaired as the import
 * would repair it, and becomes a row of the older history. Everything else stays in the document,
 * whose import then splits off the few older records left (the newest, paid parts of bills) as before.
 *
 * A list whose place in the imported document cannot be told yet when its first record arrives (the
 * device's open store is another store's data, say) stays whole in the document.
 */
export interface StreamedSplit {
  options: JsonStreamOptions;
  /** The rows split off so far and not taken (after the answer's end: all of those). */
  rows(): HistoryRow[];
  /**
   * While the answer arrives: the first `size` rows split off, once that many are ready (null before),
   * with the business they belong to. Taken rows are no longer held here nor returned by `rows`.
   */
  takeSlice(size: number): { business: string; rows: HistoryRow[] } | null;
  /** Set-aside copies of the imported document with their positions as in the answer's lists. */
  placeSetAside(copies: SetAsideCopy[]): SetAsideCopy[];
}

/** Records repaired together: one repair of the list's holder per batch. */
const REPAIR_BATCH = 500;

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** As the repair reads a text: a text, number or boolean as text; anything else, or '', is none. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

interface ListState {
  field: HistoryList;
  /** Where the list's set-aside copies are named from. */
  prefix: string;
  /** 'repair': rows as the import repairs them; 'raw': as received (another store's data); 'whole': kept. */
  mode: 'repair' | 'raw' | 'whole';
  store: string;
  /** The holder as read up to the list, for repairing its records (mode 'repair'). */
  holder: Rec | null;
  readable: number;
  newest: string;
  /** Positions in the answer's list of the entries kept in the document, in order. */
  kept: number[];
  used: Set<string>;
  batch: Array<{ record: Rec; time: string }>;
}

export function streamedSplit(device: AppState, before: number): StreamedSplit {
  const limit = new Date(before).toISOString();
  const lists = new Map<string, ListState>();
  const rows: HistoryRow[] = [];
  let open: { store: string; business: boolean; id: string } | null = null;

  /** The store the import opens, when it can be told from the top of the answer's document. */
  const openStore = (state: Rec): { store: string; business: boolean; id: string } => {
    const id = asText(isRec(state.business) ? state.business.id : undefined);
    const business = id !== '';
    if (
      !Array.isArray(state.products) ||
      !Array.isArray(state.ingredients) ||
      !('stores' in state) ||
      !('activeStoreId' in state)
    )
      return { store: '', business, id };
    const stores = normalizeState({
      products: [],
      ingredients: [],
      stores: state.stores,
      activeStoreId: state.activeStoreId,
    });
    const listed = stores.stores.map((store) => store.id).filter((id) => typeof id === 'string' && id);
    const received = stores.activeStoreId;
    // The device's store opens when the server lists it; only the received top is known to have data.
    if (listed.includes(device.activeStoreId) && device.activeStoreId !== received)
      return { store: '', business, id };
    return { store: listed.includes(received) ? received : '', business, id };
  };

  const flush = (list: ListState) => {
    if (list.batch.length === 0) return;
    let records: Rec[];
    if (list.mode === 'repair') {
      const holder = documentWithoutMalformedRecords({
        ...list.holder!,
        [list.field]: list.batch.map((e) => e.record),
      }).document;
      records = normalizeState(holder)[list.field] as unknown as Rec[];
    } else records = list.batch.map((e) => e.record);
    list.batch.forEach(({ time }, i) => {
      const r = records[i];
      rows.push({ s: list.store, f: list.field, t: time, k: recordKey(r, list.used), r });
    });
    list.batch = [];
  };

  const listOf = (path: JsonPath, holders: readonly unknown[]): ListState => {
    const key = path.join('\u0000');
    let list = lists.get(key);
    if (list) return list;
    const state = isRec(holders[1]) ? holders[1] : {};
    // Told once the top of the document has arrived; lists that come before (a store's snapshot
    // ahead of the business, say) stay whole.
    if (!open || !open.business || !open.store) open = openStore(state);
    const field = path[path.length - 1] as HistoryList;
    const top = path.length === 2;
    const snapshotId = top ? '' : String(path[2]);
    let mode: ListState['mode'] = 'whole';
    if (open.business && open.store) {
      if (top) mode = 'repair';
      else if (snapshotId !== open.store && snapshotId !== device.activeStoreId) mode = 'raw';
    }
    list = {
      field,
      prefix: top ? `${field}[` : `storeData.${snapshotId}.${field}[`,
      mode,
      store: top ? open.store : snapshotId,
      holder: top ? { ...state } : null,
      readable: 0,
      newest: '',
      kept: [],
      used: new Set(),
      batch: [],
    };
    lists.set(key, list);
    return list;
  };

  const onEntry = (path: JsonPath, index: number, entry: unknown, holders: readonly unknown[]): boolean => {
    const list = listOf(path, holders);
    const keep = () => {
      list.kept.push(index);
      return true;
    };
    // Records no repair can read are set aside by the import, in their places.
    if (
      malformedRecords(
        { [list.field]: [entry] },
        { [list.field]: STORE_RECORD_LISTS[list.field] },
        { depth: true },
      ).length > 0
    )
      return keep();
    const readable = list.readable++;
    const time = historyTime(list.field, entry);
    if (time === null) return keep();
    const maybeNewest = time > list.newest;
    if (maybeNewest) list.newest = time;
    if (list.mode === 'whole' || time >= limit || maybeNewest || splitMarkOf(entry as Rec) !== null)
      return keep();
    let record = entry as Rec;
    // The repair names a sale without a customer by its place in the list as received.
    if (list.mode === 'repair' && !asText(record.customerName))
      record = { ...record, customerName: `Pelanggan #${String(readable + 1).padStart(3, '0')}` };
    list.batch.push({ record, time });
    if (list.batch.length >= REPAIR_BATCH) flush(list);
    return false;
  };

  return {
    options: { opens: isOnHistoryPath, watches: isHistoryListPath, onEntry },
    rows() {
      for (const list of lists.values()) flush(list);
      return rows;
    },
    takeSlice(size) {
      if (rows.length < size || !open?.id) return null;
      return { business: open.id, rows: rows.splice(0, size) };
    },
    placeSetAside(copies) {
      return copies.map((copy) => {
        for (const list of lists.values()) {
          if (!copy.path.startsWith(list.prefix)) continue;
          const match = /^(\d+)\]/.exec(copy.path.slice(list.prefix.length));
          if (!match) continue;
          const place = list.kept[Number(match[1])];
          if (place === undefined) continue;
          return {
            ...copy,
            path: `${list.prefix}${place}${copy.path.slice(list.prefix.length + match[1].length)}`,
          };
        }
        return copy;
      });
    },
  };
}
