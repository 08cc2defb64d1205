// Which document a device's changes are measured against.
import type { Reverted } from './access';
import { isRecord, records, text, type Rec } from './json';
import { HISTORY_FIELDS, STORE_FIELDS, storeSnapshots, type RefusedStock } from './merge';

/** How many records of an answer that the device did not send are remembered to tell whether it took the answer over. */
const ANSWER_MARKS = 50;

/** What the server remembers of one device's last "sync". */
export interface DeviceBook {
  /** The base revision that the device's last sent document was built on. */
  baseRevision: number;
  /** The revision that the server answered it with. */
  answerRevision: number;
  /** The document it sent, without its history lists (the merge never measures those against a reference). */
  sent: Rec;
  /** Sales and ledger entries of the answer that the device did not send (others' work), a few of them. */
  answerMarks: string[];
  /** The answer without its history lists: the reference when the device took it over, kept here so that
   * it does not depend on how long the revision history reaches back. */
  answer: Rec | null;
  /** The account whose sync wrote this (absent in older entries). */
  accountId?: string;
}

export function readDeviceBook(value: unknown): DeviceBook | null {
  if (!isRecord(value) || !isRecord(value.sent)) return null;
  const base = Number(value.baseRevision);
  const answer = Number(value.answerRevision);
  if (!Number.isInteger(base) || !Number.isInteger(answer)) return null;
  const marks = Array.isArray(value.answerMarks)
    ? value.answerMarks.filter((m): m is string => typeof m === 'string')
    : [];
  return {
    baseRevision: base,
    answerRevision: answer,
    sent: value.sent,
    answerMarks: marks,
    answer: isRecord(value.answer) ? value.answer : null,
    ...(typeof value.accountId === 'string' ? { accountId: value.accountId } : {}),
  };
}

const HISTORY = new Set<string>(HISTORY_FIELDS);

/** A document without its history lists, at the top level and in every store snapshot. */
export function withoutHistory(doc: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(doc))
    if (!HISTORY.has(key) && key !== '__proto__') out[key] = value;
  if (isRecord(doc.storeData)) {
    const storeData: Rec = {};
    for (const [id, snapshot] of Object.entries(doc.storeData)) {
      if (!isRecord(snapshot) || id === '__proto__') continue;
      const clean: Rec = {};
      for (const key of STORE_FIELDS) if (!HISTORY.has(key) && key in snapshot) clean[key] = snapshot[key];
      storeData[id] = clean;
    }
    out.storeData = storeData;
  }
  return out;
}

/** The sync ids of a document's sales and ledger entries, store by store. */
function* historySyncIds(doc: Rec): Generator<string> {
  for (const snapshot of storeSnapshots(doc).values()) {
    for (const key of ['transactions', 'stockMovements'] as const) {
      for (const rec of records(snapshot[key])) {
        const id = text(rec.syncId);
        if (id) yield id;
      }
    }
  }
}

/** A few sales and ledger entries of `answer` that `sent` did not hold: others' work the device learns of. */
export function answerMarks(answer: Rec, sent: Rec): string[] {
  const sentIds = new Set(historySyncIds(sent));
  const marks: string[] = [];
  for (const id of historySyncIds(answer)) {
    if (!sentIds.has(id)) marks.push(id);
    if (marks.length >= ANSWER_MARKS) return marks;
  }
  return marks;
}

/**
 * Whether the device took over the answer to its last "sync": others' sales and ledger entries
 * of that answer show up in the document it sends now. An answer without such entries carries
 * the same stock as what the device sent, and the document it sent is the safe choice.
 */
export function tookAnswer(book: DeviceBook, incoming: Rec): boolean {
  if (!book.answerMarks.length) return false;
  const ids = new Set(historySyncIds(incoming));
  return book.answerMarks.some((id) => ids.has(id));
}

export type ReferenceSource = 'none' | 'base' | 'sent' | 'answer';

/**
 * The reference for a device's document: the document it sent last when it sends again on the
 * same base (its answer was lost) or on the answer's revision without having taken the answer
 * over (a follow-up after a skipped import); else the document at its base revision; none for
 * base 0 or a base older than the kept history.
 */
export function chooseReference(input: {
  baseRevision: number;
  book: DeviceBook | null;
  incoming: Rec;
}): ReferenceSource {
  const { baseRevision, book, incoming } = input;
  if (baseRevision <= 0) return 'none';
  // Based on the answer to its last send (also when that send changed nothing and kept the revision):
  // measured against the answer if it took it over, else against what it sent.
  if (book && book.answerRevision === baseRevision) return tookAnswer(book, incoming) ? 'answer' : 'sent';
  if (book && book.baseRevision === baseRevision) return 'sent';
  return 'base';
}

const STORE_LIST_OF_KIND: Record<string, string> = {
  ingredient: 'ingredients',
  product: 'products',
  payment: 'payments',
  openBill: 'openBills',
};
const STORE_FIELD_OF_KIND: Record<string, string> = {
  settings: 'settings',
  receiptSettings: 'receiptSettings',
  counters: 'counters',
  category: 'categories',
};

/**
 * A stock item as the device sent it, with the refused part of its counters taken off and its other
 * fields as the server holds them. Counters move by differences against the reference, so they keep
 * the device's own value less what was refused; others' work in the answer must not count as the
 * device's.
 */
function ingredientWithoutRefused(
  sent: Rec | undefined,
  answer: Rec | undefined,
  refused: { stock: number; used: number; purchased: number } | undefined,
): Rec | undefined {
  if (!sent || !answer) return undefined;
  const out: Rec = { ...answer };
  for (const key of ['stock', 'used', 'purchased'] as const) {
    const value = sent[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value - (refused?.[key] ?? 0);
    else delete out[key];
  }
  return out;
}

function withRecord(list: unknown, id: string, replacement: Rec | undefined): unknown {
  if (!Array.isArray(list)) return list;
  const out = list.filter((r) => !(isRecord(r) && text(r.id) === id));
  if (replacement) {
    const at = list.findIndex((r) => isRecord(r) && text(r.id) === id);
    out.splice(at < 0 ? out.length : at, 0, replacement);
  }
  return out;
}

/**
 * What a device sent, with every change the server refused replaced by the server's answer: the
 * bookkeeping of a device must never hold a refused value, or the next exchange measured against it
 * would read the refusal itself as a change of that device (a refused +1000 would take 1000 off).
 */
export function withoutRefused(
  sent: Rec,
  answer: Rec,
  reverted: readonly Reverted[],
  refusedStock: RefusedStock = new Map(),
): Rec {
  if (!reverted.length) return sent;
  const sentSnaps = storeSnapshots(sent);
  const answerSnaps = storeSnapshots(answer);
  const activeId = text(sent.activeStoreId) || text(records(sent.stores)[0]?.id);
  const changed = new Map<string, Rec>();
  const snapshotFor = (storeId: string): Rec | undefined => {
    const existing = changed.get(storeId);
    if (existing) return existing;
    const original = sentSnaps.get(storeId);
    if (!original) return undefined;
    const copy = { ...original };
    changed.set(storeId, copy);
    return copy;
  };
  let out: Rec = { ...sent };
  for (const entry of reverted) {
    const { kind, id, storeId } = entry;
    if (storeId !== undefined && (STORE_LIST_OF_KIND[kind] || STORE_FIELD_OF_KIND[kind])) {
      const snapshot = snapshotFor(storeId);
      if (!snapshot) continue;
      const theirs = answerSnaps.get(storeId) ?? {};
      const list = STORE_LIST_OF_KIND[kind];
      if (kind === 'ingredient') {
        snapshot.ingredients = withRecord(
          snapshot.ingredients,
          id,
          ingredientWithoutRefused(
            records(snapshot.ingredients).find((r) => text(r.id) === id),
            records(theirs.ingredients).find((r) => text(r.id) === id),
            refusedStock.get(storeId)?.get(id),
          ),
        );
      } else if (list) {
        const replacement = records(theirs[list]).find((r) => text(r.id) === id);
        snapshot[list] = withRecord(snapshot[list], id, replacement);
      } else {
        const field = STORE_FIELD_OF_KIND[kind];
        if (field in theirs) snapshot[field] = theirs[field];
        else delete snapshot[field];
      }
    } else if (kind === 'store' && entry.reason === 'store_access_denied' && storeId !== undefined) {
      const theirs = answerSnaps.get(storeId);
      if (theirs) changed.set(storeId, { ...theirs });
    } else if (kind === 'store' || kind === 'account') {
      const list = kind === 'store' ? 'stores' : 'accounts';
      out[list] = withRecord(
        out[list],
        id,
        records(answer[list]).find((r) => text(r.id) === id),
      );
    } else if (kind === 'business') {
      out.business = answer.business;
    } else if (kind === 'document' && id !== '__proto__') {
      if (id in answer) out[id] = answer[id];
      else delete out[id];
    }
  }
  for (const [storeId, snapshot] of changed) {
    if (storeId === activeId) {
      for (const key of STORE_FIELDS) if (key in snapshot) out[key] = snapshot[key];
    } else {
      out = { ...out, storeData: { ...(isRecord(out.storeData) ? out.storeData : {}), [storeId]: snapshot } };
    }
  }
  return out;
}
