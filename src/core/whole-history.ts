/**
 * The document with its older history back in it, for the one export that must carry everything: a
 * device's data registered as a new business space on a server that holds none of it. The older
 * records are read from the device's history store slice by slice and put after each store's window
 * (the lists stay newest first); a record the window holds as well is taken from the window.
 */
import type { AppState } from '../model/types';
import { HISTORY_LIST_FIELDS, type HistoryRowKey, type OlderHistory } from './persistence';

/** Records per read. */
const SLICE = 2000;

type Rec = Record<string, unknown>;

const identity = (record: Rec): string =>
  typeof record.syncId === 'string' && record.syncId
    ? record.syncId
    : typeof record.id === 'string'
      ? `~id:${record.id}`
      : '';

/** Every store id of the document: the active one and those with a snapshot. */
function storeIds(doc: AppState): string[] {
  const ids = new Set<string>();
  if (doc.activeStoreId) ids.add(doc.activeStoreId);
  for (const id of Object.keys(doc.storeData ?? {})) ids.add(id);
  return [...ids];
}

/** Reads every older record of one store's list, newest first. */
async function olderList(source: OlderHistory, s: string, f: (typeof HISTORY_LIST_FIELDS)[number]) {
  const records: Rec[] = [];
  let after: HistoryRowKey | null = null;
  for (;;) {
    const slice = await source.read(s, f, { from: '', to: '', limit: SLICE, after, newestFirst: true });
    for (const row of slice) records.push(row.r);
    if (slice.length < SLICE) return records;
    const last = slice[slice.length - 1];
    after = [last.s, last.f, last.t, last.k];
  }
}

function joined(live: unknown, older: Rec[]): unknown[] {
  const list = Array.isArray(live) ? (live as Rec[]) : [];
  if (older.length === 0) return list;
  const held = new Set(list.map((record) => (record && typeof record === 'object' ? identity(record) : '')));
  return [...list, ...older.filter((record) => !held.has(identity(record)))];
}

/** `doc` with every store's older records after its window; `doc` itself when there are none. */
export async function withWholeHistory(doc: AppState, source: OlderHistory | null): Promise<AppState> {
  if (!source || !source.before()) return doc;
  let next: Rec = { ...(doc as unknown as Rec) };
  const storeData: Record<string, Rec> = { ...((doc.storeData ?? {}) as unknown as Record<string, Rec>) };
  for (const s of storeIds(doc)) {
    const active = s === doc.activeStoreId;
    const holder: Rec = active ? next : { ...(storeData[s] ?? {}) };
    if (!active && !storeData[s]) continue;
    for (const f of HISTORY_LIST_FIELDS) holder[f] = joined(holder[f], await olderList(source, s, f));
    if (active) next = holder;
    else storeData[s] = holder;
  }
  next.storeData = storeData;
  return next as unknown as AppState;
}
