/**
 * The reporting period: the filter the report screen keeps, its bounds in the device's time zone,
 * the predicate over record timestamps and the period's label.
 *
 * Pure: the clock and the time zone come in as arguments, so a test pins both.
 */

export type ReportPeriod = 'today' | '7' | '30' | 'custom' | 'all' | (string & {});
export type ReportStoreScope = 'active' | 'all';

export interface ReportFilter {
  reportPeriod: ReportPeriod;
  /** Calendar date "YYYY-MM-DD" or empty. */
  reportStartDate: string;
  reportEndDate: string;
  reportStoreScope: ReportStoreScope;
}

export const DEFAULT_REPORT_FILTER: ReportFilter = {
  reportPeriod: 'today',
  reportStartDate: '',
  reportEndDate: '',
  reportStoreScope: 'active',
};

/** The clock of a report: now, and the time zone whose days "today" and calendar dates mean. */
export interface ReportClock {
  now: number;
  timeZone: string;
}

export function deviceClock(now: number = Date.now()): ReportClock {
  return { now, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
}

/** Inclusive bounds in milliseconds; null for no bound. */
export interface PeriodBounds {
  from: number | null;
  to: number | null;
}

const DAY_MS = 86_400_000;

const partsFormats = new Map<string, Intl.DateTimeFormat>();
function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormats.set(timeZone, format);
  }
  return format;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(ms: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of partsFormat(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Milliseconds between the zone's wall clock and UTC at that instant. */
function zoneOffset(ms: number, timeZone: string): number {
  const wall = wallTime(ms, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant of a wall-clock time in the zone (the earlier one when a clock change repeats it). */
export function zonedTime(
  year: number,
  month: number,
  day: number,
  timeZone: string,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  let result = guess - zoneOffset(guess, timeZone);
  // Once more with the offset at the result: right across a clock change.
  result = guess - zoneOffset(result, timeZone);
  return result;
}

/** "YYYY-MM-DD" as numbers, or null when it is not a real calendar date. */
export function parseCalendarDate(value: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  return { year, month, day };
}

/** The bounds of the filter's period at the clock's moment. */
export function periodBounds(
  filter: Pick<ReportFilter, 'reportPeriod' | 'reportStartDate' | 'reportEndDate'>,
  clock: ReportClock,
): PeriodBounds {
  const period = String(filter.reportPeriod ?? '');
  if (period === 'all') return { from: null, to: null };
  if (period === 'today') {
    const wall = wallTime(clock.now, clock.timeZone);
    return { from: zonedTime(wall.year, wall.month, wall.day, clock.timeZone), to: null };
  }
  if (period === 'custom') {
    const start = parseCalendarDate(filter.reportStartDate);
    const end = parseCalendarDate(filter.reportEndDate);
    return {
      from: start ? zonedTime(start.year, start.month, start.day, clock.timeZone) : null,
      to: end ? zonedTime(end.year, end.month, end.day, clock.timeZone, 23, 59, 59, 999) : null,
    };
  }
  // Any other value is a number of days: a rolling window back from now.
  const days = Number(period);
  return { from: Number.isFinite(days) ? clock.now - days * DAY_MS : null, to: null };
}

/** The time of a record's timestamp, or NaN when it has none or it does not parse. */
export function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return NaN;
  return Date.parse(value);
}

/** Whether a timestamp lies within the bounds (both inclusive); an unusable one never does. */
export function withinBounds(value: unknown, bounds: PeriodBounds): boolean {
  const time = timeOf(value);
  if (!Number.isFinite(time)) return false;
  if (bounds.from !== null && time < bounds.from) return false;
  if (bounds.to !== null && time > bounds.to) return false;
  return true;
}

/** The form the app writes its timestamps in ("2026-12-25T01:00:00.000Z"). */
export const isCanonicalTime = (value: string): boolean =>
  value.length === 24 && value.charCodeAt(23) === 90 /* Z */ && value.charCodeAt(10) === 84; /* T */

/**
 * `withinBounds` as a predicate made once for many records. Timestamps in the app's own UTC form
 * order as text, so a record outside the bounds is turned away by a comparison of texts; only one
 * inside them is parsed, to make sure it is a real time. A year of history is then walked without
 * parsing it.
 */
export function boundsMatcher(bounds: PeriodBounds): (value: unknown) => boolean {
  const iso = (time: number | null) =>
    time === null || !Number.isFinite(time) || Math.abs(time) > 8.64e15 ? null : new Date(time).toISOString();
  const fromText = iso(bounds.from);
  const toText = iso(bounds.to);
  const textual =
    (fromText === null || isCanonicalTime(fromText)) && (toText === null || isCanonicalTime(toText));
  return (value) => {
    if (typeof value !== 'string') return false;
    if (textual && isCanonicalTime(value)) {
      if (fromText !== null && value < fromText) return false;
      if (toText !== null && value > toText) return false;
      return Number.isFinite(Date.parse(value));
    }
    return withinBounds(value, bounds);
  };
}

/** The period's predicate over timestamps; its bounds are fixed when it is made. */
export function reportDateMatcher(
  filter: Pick<ReportFilter, 'reportPeriod' | 'reportStartDate' | 'reportEndDate'>,
  clock: ReportClock,
): (value: unknown) => boolean {
  return boundsMatcher(periodBounds(filter, clock));
}

const longDateFormats = new Map<string, Intl.DateTimeFormat>();
const mediumDateFormats = new Map<string, Intl.DateTimeFormat>();
function cachedFormat(cache: Map<string, Intl.DateTimeFormat>, timeZone: string, month: 'long' | 'short') {
  let format = cache.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('id-ID', { timeZone, day: '2-digit', month, year: 'numeric' });
    cache.set(timeZone, format);
  }
  return format;
}

/** "25 Desember 2026". */
export function longDate(ms: number, timeZone: string): string {
  return cachedFormat(longDateFormats, timeZone, 'long').format(new Date(ms));
}

/** "25 Des 2026". */
export function mediumDate(ms: number, timeZone: string): string {
  return cachedFormat(mediumDateFormats, timeZone, 'short').format(new Date(ms));
}

/** A calendar date in the medium form, taken at noon so that it never shifts a day. */
function calendarLabel(value: string, timeZone: string, empty: string): string {
  const date = parseCalendarDate(value);
  if (!date) return empty;
  return mediumDate(zonedTime(date.year, date.month, date.day, timeZone, 12), timeZone);
}

/** The text naming the period. */
export function reportPeriodLabel(
  filter: Pick<ReportFilter, 'reportPeriod' | 'reportStartDate' | 'reportEndDate'>,
  clock: ReportClock,
): string {
  const period = String(filter.reportPeriod ?? '');
  if (period === 'today') return longDate(clock.now, clock.timeZone);
  if (period === '7') return '7 hari terakhir';
  if (period === '30') return '30 hari terakhir';
  if (period === 'all') return 'Semua data';
  const start = calendarLabel(filter.reportStartDate, clock.timeZone, 'awal');
  const end = calendarLabel(filter.reportEndDate, clock.timeZone, 'sekarang');
  return `${start} – ${end}`;
}
