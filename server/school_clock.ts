/**
 * Stored instants, and the school's calendar they fall on. The servers keep the school's clock whatever
 * zone their machine is set to: UTC+08:00, as the app's clock is; a setting naming the zone would replace it.
 */
const SCHOOL_UTC_OFFSET_MS = 8 * 3600 * 1000;

/** Milliseconds of a stored timestamp (the stack's own type and the Admin SDK's both have toMillis); null otherwise. */
export function millisOf(value: unknown): number | null {
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  if (typeof toMillis !== 'function') return null;
  const millis: unknown = toMillis.call(value);
  return typeof millis === 'number' && Number.isFinite(millis) ? millis : null;
}

/** The school's calendar day of an instant, as "yyyy-MM-dd". */
export function schoolDay(millis: number): string {
  return new Date(millis + SCHOOL_UTC_OFFSET_MS).toISOString().slice(0, 10);
}
