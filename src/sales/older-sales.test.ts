/*
 * Covers how the sales held in the document (the window) and those in the older history work as
 * one list. Pages, day ranges and recalled sales are checked on plain values. The split bill cases
 * run over an in-memory older history that counts its reads, so they check both which parts are
 * found and how little is read for them. Found parts then go through `billPartsInView` to
 * `overpaidBy`, as they do for the dialog.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import type { HistoryRow, OlderHistory } from '../core/persistence';
import { overpaidBy } from '../model/split-part';
import type { Transaction } from '../model/types';
import { splitMark, transaction } from '../../testkit/records';
import {
  billPartsInView,
  BILL_PARTS_REACH_MS,
  combinedPage,
  heldInOlder,
  olderBillParts,
  olderRange,
  recallSale,
} from './older-sales';

describe('pages over the window and the older history', () => {
  it.each([
    // window matches, older ones, page → shown from the window, older offset and count, summary
    [23, 0, 3, [20, 23], { offset: 0, limit: 0 }, [21, 23, 3]],
    [5, 30, 1, [0, 5], { offset: 0, limit: 5 }, [1, 10, 4]],
    [5, 30, 2, [5, 5], { offset: 5, limit: 10 }, [11, 20, 4]],
    [5, 30, 4, [5, 5], { offset: 25, limit: 5 }, [31, 35, 4]],
    [0, 12, 9, [0, 0], { offset: 10, limit: 2 }, [11, 12, 2]],
    [0, 0, 1, [0, 0], { offset: 0, limit: 0 }, [0, 0, 1]],
  ] as const)('%i in the window, %i older, page %i', (live, older, page, shown, olderPart, summary) => {
    // The window's sales come first and the older ones follow. With 5 and 30 there are 35 sales on
    // 4 pages; page 2 starts at position 10, past the window's 5, so the older part begins at 10 -
    // 5 = 5. Page 4 starts at 30 and has only 5 left, from offset 25.
    const slice = combinedPage(live, older, page, 10);
    expect(slice.live).toEqual(shown);
    expect(slice.older).toEqual(olderPart);
    expect([slice.first, slice.last, slice.pages]).toEqual(summary);
  });
});

describe('the range of the older history a day filter reaches', () => {
  const source = { before: () => '2026-02-01T00:00:00.000Z' } as OlderHistory;
  it('reaches back only when the filter starts before the window', () => {
    // An open start stays empty, while the end is the window's start, so the two sources meet
    // there.
    expect(olderRange(source, { from: '', to: '' })).toEqual({ from: '', to: '2026-02-01T00:00:00.000Z' });
    expect(olderRange(source, { from: '2026-02-03', to: '' })).toBeNull();
    // An empty `before()` gives no range at all, even with an open filter.
    expect(olderRange({ before: () => '' } as OlderHistory, { from: '', to: '' })).toBeNull();
    const january = olderRange(source, { from: '2026-01-10', to: '2026-01-12' });
    // The end is exclusive: 10 to 12 January spans three whole days, up to the start of the 13th.
    // Comparing the difference keeps the case free of the device's time zone.
    expect(january && Date.parse(january.to) - Date.parse(january.from)).toBe(3 * 86_400_000);
  });
});

describe('bringing an older sale back for a reprint', () => {
  it('tells a sale brought back (the older history holds it too) from one the document alone holds', async () => {
    const recalled = transaction({ id: 'T1-0001', syncId: 's1', createdAt: '2025-10-01T03:00:00.000Z' });
    // Shares its time with the recalled sale but is absent from the older history, so a match on
    // time alone would wrongly report it.
    const sameTime = transaction({ id: 'T1-0002', syncId: 's2', createdAt: recalled.createdAt });
    const source = olderOf([recalled], '2026-02-01T00:00:00.000Z');
    expect(await heldInOlder(source, 'main', [recalled, sameTime])).toEqual(new Set(['s1']));
  });

  it('adds it once, at the end of the list, and hands back the record the document holds', () => {
    const doc = createDefaultState(Date.UTC(2026, 2, 1));
    const store = createDocumentStore({
      ...doc,
      transactions: [transaction({ id: 'T1-0009', syncId: 's9' })],
    });
    const old = transaction({ id: 'T1-0001', syncId: 's1', createdAt: '2025-10-01T03:00:00.000Z' });
    const recalled = recallSale(store, old);
    expect(recalled).toEqual(old);
    expect(store.get().transactions.map((tx) => tx.id)).toEqual(['T1-0009', 'T1-0001']);
    // `toBe` asks for the very object in the document: a second recall finds the held record and
    // adds nothing.
    expect(recallSale(store, old)).toBe(store.get().transactions[1]);
    expect(store.get().transactions).toHaveLength(2);
  });
});

/** An older history over `sales` of one store, read as the device's history store reads (newest first here). */
function olderOf(sales: readonly Transaction[], before: string): OlderHistory & { reads: number } {
  // Ties in time are ordered by key so the order is fixed. Every sale passed in needs a `syncId`,
  // since it becomes the row's key.
  const rows: HistoryRow[] = sales
    .map((tx) => ({ s: 'main', f: 'transactions' as const, t: tx.createdAt, k: tx.syncId!, r: { ...tx } }))
    .sort((a, b) => (a.t === b.t ? a.k.localeCompare(b.k) : a.t.localeCompare(b.t)));
  const source = {
    reads: 0,
    before: () => before,
    generation: () => 1,
    // Rejecting keeps a call to `count` or `page` from passing for an empty answer.
    count: () => Promise.reject(new Error('not used')),
    page: () => Promise.reject(new Error('not used')),
    // Includes `from`, excludes `to`, and takes an empty `from` as no limit. `filter` makes a new
    // array, so `reverse` leaves `rows` in order for the next read.
    read: (_s: string, _f: string, range: Parameters<OlderHistory['read']>[2]) => {
      source.reads++;
      const inRange = rows
        .filter((row) => (!range.from || row.t >= range.from) && row.t < range.to)
        .reverse();
      // `after` continues behind the row whose key is its fourth element. With no such row
      // `findIndex` gives -1, and the read starts at 0 again.
      const start = range.after ? inRange.findIndex((row) => row.k === range.after![3]) + 1 : 0;
      return Promise.resolve(inRange.slice(start, start + range.limit));
    },
  };
  return source;
}

describe('a split bill paid across the start of the window', () => {
  const BEFORE = '2026-11-01T00:00:00.000Z';
  const at = (iso: string, n: number) => new Date(Date.parse(iso) + n * 60_000).toISOString();
  // BILL-007 (Rp 50.000 in two equal parts): part 1 on 31 October, and part 2 paid on two tills offline
  // on 1 November, once in the older history and once in the window (the second goes over the bill).
  const part = (n: number, createdAt: string, syncId: string) =>
    transaction({ id: `T1-${syncId}`, syncId, createdAt, total: 25000, split: splitMark({ part: n }) });
  const first = part(1, at('2026-10-31T15:00:00.000Z', 0), 'p1');
  const secondA = part(2, at('2026-10-31T16:59:00.000Z', 0), 'p2a');
  const secondB = part(2, at('2026-11-01T00:10:00.000Z', 0), 'p2b');
  // Ten minutes apart, these 5000 sales run from 1 September to 5 October, all older than the
  // bill's parts. Reading newest first meets the parts before any of them.
  const filler = Array.from({ length: 5000 }, (_, i) =>
    transaction({ id: `T1-f${i}`, syncId: `f${i}`, createdAt: at('2026-09-01T00:00:00.000Z', i * 10) }),
  );

  // Paid after `first` and `secondA` had already covered the 50,000, so its whole 25,000 is
  // excess.
  const secondC = part(2, at('2026-10-31T17:30:00.000Z', 0), 'p2c');

  it.each([
    // shown entries, the window's parts, the older history's parts → part looked at, its excess, read
    ['a window part over the bill', [secondB], [secondB], [first, secondA], secondB, 25000, ['p1', 'p2a']],
    [
      'an older part found by its number',
      [secondC],
      [],
      [first, secondA, secondC],
      secondC,
      25000,
      ['p1', 'p2a'],
    ],
    ['the older part that closed the bill', [secondA], [secondB], [first, secondA], secondA, 0, ['p1']],
  ])(
    '“Kelebihan bayar” of %s counts every part of its bill',
    async (_name, shown, held, olderParts, of, excess, read) => {
      const source = olderOf([...filler, ...olderParts], BEFORE);
      // Only parts not yet at hand come back: the shown `secondC` is not read again, and
      // `secondB`, held by the window, is missing from the last row's list.
      const found = await olderBillParts(source, 'main', shown, held);
      expect(found.map((tx) => tx.syncId).sort()).toEqual(read);
      // The excess falls on the part paid too late. `secondA` brings the bill to exactly 50,000
      // and shows 0, although `secondB` follows it.
      expect(overpaidBy(billPartsInView(shown, held, found), of)).toBe(excess);
    },
  );

  it('shows no excess from the window alone when the bill’s earlier parts lie in the older history', () => {
    // Alone, `secondB` is 25,000 of a 50,000 bill, so there is no excess to show until the older
    // parts are known.
    expect(overpaidBy(billPartsInView([secondB], [secondB]), secondB)).toBe(0);
    expect(overpaidBy(billPartsInView([secondB], [secondB], [first, secondA]), secondB)).toBe(25000);
  });

  it('reads nothing for a bill whose parts are all at hand, and stops once the earlier parts are found', async () => {
    const source = olderOf([...filler, first, secondA], BEFORE);
    expect(await olderBillParts(source, 'main', [secondA, first], [])).toEqual([]);
    expect(source.reads).toBe(0);
    await olderBillParts(source, 'main', [secondB], []);
    // One read is enough although thousands of older sales remain behind the two parts.
    expect(source.reads).toBe(1);
    // A part whose earlier part lies beyond the reach is shown without one.
    const late = part(
      3,
      new Date(Date.parse(first.createdAt) + BILL_PARTS_REACH_MS + 86_400_000).toISOString(),
      'p3',
    );
    // `first` lies one day further back than `BILL_PARTS_REACH_MS` allows, so it is not found even
    // though this history holds nothing else.
    expect(
      (await olderBillParts(olderOf([first], BEFORE), 'main', [late], [])).map((tx) => tx.syncId),
    ).toEqual([]);
  });
});
