/*
 * Checks which record times a report period accepts and how the period is named on screen or
 * paper. Both functions are given a clock with a fixed time and zone, so the cases do not depend
 * on when or where they run. Record times are written in UTC while periods follow the shop's
 * calendar, which is why the expected bounds sit seven hours before the local ones.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_FILTER, reportDateMatcher, reportPeriodLabel, type ReportFilter } from './period';

const JAKARTA = 'Asia/Jakarta';
/** 25 Dec 2026, 08:00 in Jakarta (UTC+7). */
const MORNING = { now: Date.parse('2026-12-25T01:00:00.000Z'), timeZone: JAKARTA };
/** 25 Dec 2026, 15:00 in Jakarta. */
const AFTERNOON = { now: Date.parse('2026-12-25T08:00:00.000Z'), timeZone: JAKARTA };

/**
 * Starts from the default filter, so a case names only the fields it is about.
 */
const filter = (fields: Partial<ReportFilter>): ReportFilter => ({ ...DEFAULT_REPORT_FILTER, ...fields });

describe('reportDateMatcher', () => {
  // Bounds are tested to the millisecond. 25 December starts in Jakarta at 17:00 UTC on the 24th,
  // so 16:59:59.999 is still yesterday. Seven days back from 15:00 on the 25th is 15:00 on the
  // 18th (08:00 UTC), and that instant itself is included. The custom end date 20 December runs
  // until 16:59:59.999 UTC, the last millisecond of that day in Jakarta.
  it.each([
    ['today from local midnight', MORNING, { reportPeriod: 'today' }, '2026-12-24T17:00:00.000Z', true],
    [
      'today: a moment before local midnight',
      MORNING,
      { reportPeriod: 'today' },
      '2026-12-24T16:59:59.999Z',
      false,
    ],
    [
      'today: a record dated in the future still matches',
      MORNING,
      { reportPeriod: 'today' },
      '2027-01-02T00:00:00.000Z',
      true,
    ],
    [
      '7 days roll from now, not from midnight',
      AFTERNOON,
      { reportPeriod: '7' },
      '2026-12-18T08:00:00.000Z',
      true,
    ],
    ['7 days: one ms before the window', AFTERNOON, { reportPeriod: '7' }, '2026-12-18T07:59:59.999Z', false],
    [
      '7 days: midnight seven days back is outside',
      AFTERNOON,
      { reportPeriod: '7' },
      '2026-12-18T01:00:00.000Z',
      false,
    ],
    ['30 days: a future record matches', AFTERNOON, { reportPeriod: '30' }, '2027-03-01T00:00:00.000Z', true],
    ['another number is read as days', AFTERNOON, { reportPeriod: '2' }, '2026-12-23T08:00:00.000Z', true],
    [
      'custom with only an end: the last local millisecond of that day',
      MORNING,
      { reportPeriod: 'custom', reportEndDate: '2026-12-20' },
      '2026-12-20T16:59:59.999Z',
      true,
    ],
    [
      'custom with only an end: the next local day',
      MORNING,
      { reportPeriod: 'custom', reportEndDate: '2026-12-20' },
      '2026-12-20T17:00:00.000Z',
      false,
    ],
    [
      'custom with only an end: years back',
      MORNING,
      { reportPeriod: 'custom', reportEndDate: '2026-12-20' },
      '2019-01-01T00:00:00.000Z',
      true,
    ],
    [
      'custom with only a start',
      MORNING,
      { reportPeriod: 'custom', reportStartDate: '2026-12-01' },
      '2026-11-30T17:00:00.000Z',
      true,
    ],
    [
      'custom with the start after the end matches nothing',
      MORNING,
      { reportPeriod: 'custom', reportStartDate: '2026-12-20', reportEndDate: '2026-12-10' },
      '2026-12-15T05:00:00.000Z',
      false,
    ],
    ['all: any valid time', MORNING, { reportPeriod: 'all' }, '2001-01-01T00:00:00.000Z', true],
    ['all: an unreadable time never matches', MORNING, { reportPeriod: 'all' }, 'kemarin', false],
    ['all: a missing time never matches', MORNING, { reportPeriod: 'all' }, undefined, false],
  ] as const)('%s', (_name, clock, fields, value, expected) => {
    expect(reportDateMatcher(filter(fields), clock)(value)).toBe(expected);
  });

  it('fixes its bounds when made, not when asked', () => {
    // A copy, because the clock is moved below and MORNING is shared with the other cases.
    const clock = { ...MORNING };
    const matches = reportDateMatcher(filter({ reportPeriod: 'today' }), clock);
    // One day later 'today' would begin at midnight on 26 December. The record at midnight on the
    // 25th still matches only because the matcher keeps the bound it worked out at the start.
    clock.now += 86_400_000;
    expect(matches('2026-12-24T17:00:00.000Z')).toBe(true);
  });
});

describe('reportPeriodLabel', () => {
  // A custom period with one side empty still gets a label with two ends: 'awal' stands in for the
  // missing start and 'sekarang' for the missing end.
  it.each([
    [{ reportPeriod: 'today' }, '25 Desember 2026'],
    [{ reportPeriod: '7' }, '7 hari terakhir'],
    [{ reportPeriod: '30' }, '30 hari terakhir'],
    [{ reportPeriod: 'all' }, 'Semua data'],
    [
      { reportPeriod: 'custom', reportStartDate: '2026-12-01', reportEndDate: '2026-12-24' },
      '01 Des 2026 – 24 Des 2026',
    ],
    [{ reportPeriod: 'custom', reportStartDate: '', reportEndDate: '2026-01-31' }, 'awal – 31 Jan 2026'],
    [{ reportPeriod: 'custom', reportStartDate: '2026-02-03', reportEndDate: '' }, '03 Feb 2026 – sekarang'],
  ] as const)('%o → %s', (fields, label) => {
    expect(reportPeriodLabel(filter(fields), MORNING)).toBe(label);
  });

  it('names a calendar date by its own day in a zone far from UTC', () => {
    // This zone is 14 hours ahead of UTC. Midnight of 1 March there is 10:00 UTC on 28 February,
    // and noon UTC on 1 March is already 2 March there, so mixing the two zones while formatting
    // would show the wrong day.
    const clock = { now: MORNING.now, timeZone: 'Pacific/Kiritimati' };
    expect(
      reportPeriodLabel(
        filter({ reportPeriod: 'custom', reportStartDate: '2026-03-01', reportEndDate: '2026-03-01' }),
        clock,
      ),
    ).toBe('01 Mar 2026 – 01 Mar 2026');
  });
});
