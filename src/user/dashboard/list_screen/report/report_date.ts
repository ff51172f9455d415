/** A report entry's date as its card shows it: read in one of three ways, shown as MM/dd/yy. */
import { isValid, parse, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { formatDate } from '@/user/dashboard/list_screen/attendance/date_text';

const SHOWN_PATTERN = 'MM/dd/yy';
/** The start of a "MMMM d, y" date; whatever follows it is ignored. */
const LONG_DATE_START = /^\s*([A-Za-z]+ \d{1,2}, \d{1,4})/;

function readDate(text: string): Date | null {
  const long = LONG_DATE_START.exec(text);
  if (long) {
    const date = parse(long[1]!, 'MMMM d, y', new Date(), { locale: enUS });
    if (isValid(date)) return date;
  }
  const iso = parseISO(text);
  if (isValid(iso)) return iso;
  const us = parse(text, 'MM/dd/yyyy', new Date(), { locale: enUS });
  return isValid(us) ? us : null;
}

/** "December 16, 2026", "2026-12-16" and "12/16/2026" all show as 12/16/26; anything else as it is. */
export function formatReportDate(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const date = readDate(text);
  return date === null ? text : formatDate(date, SHOWN_PATTERN);
}
