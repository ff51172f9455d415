/** Dates as the attendance pages show and store them: Unicode patterns, US English. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** "MM/dd/yyyy": the day in the merge message. */
export const DAY_PATTERN = 'MM/dd/yyyy';
/** "hh:mm a": a class attendance's stored time, such as 09:05 AM. */
export const TIME_PATTERN = 'hh:mm a';
/** "MMMM d, y": a class attendance's date on its card and on the sheet, such as March 3, 2025. */
export const LONG_DATE_PATTERN = 'MMMM d, y';

/** Throws a RangeError for an invalid date. */
export function formatDate(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}
