/*
 * Runs formatReportDate over a table of stored values: readable dates come out as MM/dd/yy, text
 * that is no date comes back unchanged, and null becomes empty text.
 */
import { describe, expect, it } from 'vitest';
import { formatReportDate } from './report_date';

describe('formatReportDate', () => {
  it.each([
    ['December 16, 2026', '12/16/26'],
    ['March 3, 2025 (2 dates)', '03/03/25'],
    ['2026-12-16', '12/16/26'],
    ['2026-12-16 08:30:00', '12/16/26'],
    ['2026-12-16T23:30:00', '12/16/26'],
    ['12/16/2026', '12/16/26'],
    ['Tomorrow', 'Tomorrow'],
    ['13/45/2026', '13/45/2026'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (stored, shown) => {
    expect(formatReportDate(stored)).toBe(shown);
  });
});
