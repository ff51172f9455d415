/**
 * Stored instants, and the school's clock they are read on. The servers keep the school's clock whatever
 * zone their machine is set to: the zone the first `settings` document names in `time_zone`, else the
 * app's own (Asia/Manila, UTC+08:00).
 */
import type { SettingsDoc } from '@/store/collections';
import { dayIn, DEFAULT_TIME_ZONE, isTimeZone } from '@/store/school_time';

/** The school's calendar day of an instant, as "yyyy-MM-dd". */
export function schoolDay(millis: number, timeZone: string): string {
  return dayIn(millis, timeZone);
}

const warned = new Set<string>();

/**
 * The school's time zone from the settings document's data: its `time_zone` when this runtime knows
 * that zone, else the default. A value that names no zone is logged (once per value) and not used.
 */
export function schoolTimeZone(
  settings: Readonly<Record<string, unknown>> | undefined,
  warn: (line: string) => void = console.warn,
): string {
  const zone = settings?.['time_zone' satisfies keyof SettingsDoc];
  if (zone === null || zone === undefined) return DEFAULT_TIME_ZONE;
  if (isTimeZone(zone)) return zone;
  const shown = JSON.stringify(zone)?.slice(0, 120) ?? String(zone);
  if (!warned.has(shown)) {
    if (warned.size >= 100) warned.clear();
    warned.add(shown);
    warn(`The settings' time_zone ${shown} names no time zone; the school's clock stays on ${DEFAULT_TIME_ZONE}.`);
  }
  return DEFAULT_TIME_ZONE;
}
