/**
 * The sales of a period by day of the shop's calendar (by month once the period spans more than two
 * months), oldest first, for the bar chart; and the length of a bar.
 */
import type { Transaction } from '../model/types';
import { finiteOrZero } from '../model/json';

export interface SalesBucket {
  /** "2026-12-25" for a day, "2026-12" for a month. */
  key: string;
  label: string;
  total: number;
  count: number;
}

/** Above this many days the chart shows months. */
export const MAX_DAY_BARS = 62;

const dayKeyFormats = new Map<string, Intl.DateTimeFormat>();
function dayKey(ms: number, timeZone: string): string {
  let format = dayKeyFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayKeyFormats.set(timeZone, format);
  }
  return format.format(new Date(ms));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

function bucketLabel(key: string): string {
  const [year, month, day] = key.split('-');
  const name = MONTHS[Number(month) - 1] ?? month;
  return day ? `${day} ${name}` : `${name} ${year}`;
}

export function salesByDay(
  transactions: readonly Pick<Transaction, 'createdAt' | 'total'>[],
  timeZone: string,
) {
  const days = new Map<string, SalesBucket>();
  for (const tx of transactions) {
    const time = Date.parse(String(tx?.createdAt ?? ''));
    if (!Number.isFinite(time)) continue;
    const key = dayKey(time, timeZone);
    let bucket = days.get(key);
    if (!bucket) days.set(key, (bucket = { key, label: '', total: 0, count: 0 }));
    bucket.total += finiteOrZero(tx.total);
    bucket.count += 1;
  }
  let buckets = [...days.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (buckets.length > MAX_DAY_BARS) {
    const months = new Map<string, SalesBucket>();
    for (const day of buckets) {
      const key = day.key.slice(0, 7);
      let bucket = months.get(key);
      if (!bucket) months.set(key, (bucket = { key, label: '', total: 0, count: 0 }));
      bucket.total += day.total;
      bucket.count += day.count;
    }
    buckets = [...months.values()];
  }
  for (const bucket of buckets) bucket.label = bucketLabel(bucket.key);
  return buckets;
}

/** A bar's length in percent of the largest value (counted as at least 1), never below 5. */
export function barPercent(value: number, largest: number): number {
  const percent = (finiteOrZero(value) / Math.max(finiteOrZero(largest), 1)) * 100;
  return Math.min(100, Math.max(5, percent));
}
