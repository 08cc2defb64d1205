// Which document a device's changes are measured against.
import { isRecord, records, text, type Rec } from './json';
import { storeSnapshots } from './merge';

/** What the server remembers of one device's last "sync". */
export interface DeviceBook {
  /** The base revision that the device's last sent document was built on. */
  baseRevision: number;
  /** The revision that the server answered it with. */
  answerRevision: number;
  /** The document it sent (export shape). */
  sent: Rec;
}

export function readDeviceBook(value: unknown): DeviceBook | null {
  if (!isRecord(value) || !isRecord(value.sent)) return null;
  const base = Number(value.baseRevision);
  const answer = Number(value.answerRevision);
  if (!Number.isInteger(base) || !Number.isInteger(answer)) return null;
  return { baseRevision: base, answerRevision: answer, sent: value.sent };
}

export type ReferenceSource = 'none' | 'base' | 'sent' | 'answer';

function historyIds(doc: Rec): Set<string> {
  const ids = new Set<string>();
  for (const snapshot of storeSnapshots(doc).values()) {
    for (const key of ['transactions', 'stockMovements'] as const) {
      for (const rec of records(snapshot[key])) {
        const id = text(rec.syncId);
        if (id) ids.add(id);
      }
    }
  }
  return ids;
}

/**
 * Whether the device took over the answer to its last "sync": the answer's sales and ledger
 * entries that came from elsewhere show up in the document it sends now. Without such
 * entries both candidates carry the same stock, and the document it sent is the safe choice.
 */
export function importedAnswer(answer: Rec, sent: Rec, incoming: Rec): boolean {
  const sentIds = historyIds(sent);
  const incomingIds = historyIds(incoming);
  let foreign = 0;
  for (const id of historyIds(answer)) {
    if (sentIds.has(id)) continue;
    foreign++;
    if (incomingIds.has(id)) return true;
  }
  return foreign > 0 ? false : false;
}

/**
 * The reference for a device's document: the document it sent last when it sends again on the
 * same base (its answer was lost) or on the answer's revision without having taken the answer
 * over (a follow-up after a skipped import); else the document at its base revision; none for
 * base 0 or a base older than the kept history.
 */
export function chooseReference(input: {
  baseRevision: number;
  book: DeviceBook | null;
  /** The server's document at `baseRevision`, or null when not kept. */
  baseDocument: Rec | null;
  incoming: Rec;
}): { reference: Rec | null; source: ReferenceSource } {
  const { baseRevision, book, baseDocument, incoming } = input;
  if (baseRevision <= 0) return { reference: null, source: 'none' };
  if (book && book.baseRevision === baseRevision) return { reference: book.sent, source: 'sent' };
  if (book && book.answerRevision === baseRevision) {
    if (baseDocument && importedAnswer(baseDocument, book.sent, incoming)) return { reference: baseDocument, source: 'answer' };
    return { reference: book.sent, source: 'sent' };
  }
  return baseDocument ? { reference: baseDocument, source: 'base' } : { reference: null, source: 'none' };
}
