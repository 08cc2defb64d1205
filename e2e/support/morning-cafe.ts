/** The café of the till and printing tests, opened at ten in the morning. */
import type { AppState } from '../../src/model/types';
import { seededDocument } from './fixtures';

// 10.00 in Jakarta, the time zone of the browser tests.
export const MORNING = new Date('2026-12-23T03:00:00.000Z');

/** The demo café, its sample sales made the evening before this morning; `change` adds to it. */
export const cafe = (change?: (doc: AppState) => void) =>
  seededDocument(undefined, (doc) => {
    doc.transactions = doc.transactions.map((tx, index) => ({
      ...tx,
      createdAt: new Date(MORNING.getTime() - (14 + index) * 3_600_000).toISOString(),
    }));
    change?.(doc);
  });
