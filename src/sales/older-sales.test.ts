import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore } from '../core/document-store';
import type { OlderHistory } from '../core/persistence';
import { transaction } from '../../testkit/records';
import { combinedPage, olderRange, recallSale } from './older-sales';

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
    const slice = combinedPage(live, older, page, 10);
    expect(slice.live).toEqual(shown);
    expect(slice.older).toEqual(olderPart);
    expect([slice.first, slice.last, slice.pages]).toEqual(summary);
  });
});

describe('the range of the older history a day filter reaches', () => {
  const source = { before: () => '2026-02-01T00:00:00.000Z' } as OlderHistory;
  it('reaches back only when the filter starts before the window', () => {
    expect(olderRange(source, { from: '', to: '' })).toEqual({ from: '', to: '2026-02-01T00:00:00.000Z' });
    expect(olderRange(source, { from: '2026-02-03', to: '' })).toBeNull();
    expect(olderRange({ before: () => '' } as OlderHistory, { from: '', to: '' })).toBeNull();
    const january = olderRange(source, { from: '2026-01-10', to: '2026-01-12' });
    expect(january && Date.parse(january.to) - Date.parse(january.from)).toBe(3 * 86_400_000);
  });
});

describe('bringing an older sale back for a reprint', () => {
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
    expect(recallSale(store, old)).toBe(store.get().transactions[1]);
    expect(store.get().transactions).toHaveLength(2);
  });
});
