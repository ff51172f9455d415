/**
 * The school's clock: calendar days and wall times in the school's time zone (an IANA name), whatever
 * zone the machine running the code is set to. Pure, on the standard Intl API, so the app and every
 * server compute the same day and the same class start.
 */

/** The zone of the app's clock (UTC+08:00), used where no valid zone is set. */
export const DEFAULT_TIME_ZONE = 'Asia/Manila';

/** A calendar day and time of day as a clock on the wall shows it; month 1 to 12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function numericFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the text names a time zone this runtime knows. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100) return false;
  try {
    numericFormatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The wall time in `timeZone` at the instant `millis`. */
export function wallTime(millis: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of numericFormatter(timeZone).formatToParts(millis)) {
    if (part.type !== 'literal') parts[part.type] = Number.parseInt(part.value, 10);
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

const asUtc = (w: WallTime): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
function offsetAt(millis: number, timeZone: string): number {
  const whole = millis - (((millis % 1000) + 1000) % 1000);
  return asUtc(wallTime(whole, timeZone)) - whole;
}

/**
 * The instant at which the zone's wall clock shows `wall`. Around a change of offset (summer time),
 * a wall time shown twice gives its earlier instant, and one skipped an instant within the hour.
 */
export function instantAt(wall: WallTime, timeZone: string): Date {
  const local = asUtc(wall);
  const first = local - offsetAt(local, timeZone);
  const second = local - offsetAt(first, timeZone);
  return new Date(Math.min(first, second));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar day in the zone of an instant, as "yyyy-MM-dd". */
export function dayIn(millis: number, timeZone: string): string {
  const w = wallTime(millis, timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "MMMM d, y h:mm a" in the zone, e.g. "March 3, 2025 1:20 PM". */
export function dateTimeTextIn(millis: number, timeZone: string): string {
  const w = wallTime(millis, timeZone);
  const hour = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${MONTHS[w.month - 1]} ${w.day}, ${w.year} ${hour}:${pad(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
}

/** "MMMM d, y" in the zone, e.g. "March 3, 2025". */
export function dateTextIn(millis: number, timeZone: string): string {
  const w = wallTime(millis, timeZone);
  return `${MONTHS[w.month - 1]} ${w.day}, ${w.year}`;
}
