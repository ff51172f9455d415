/** How a notification card tells its age and its kind. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Whole days, hours and minutes since `createdAt`, each truncated: "Yesterday" is 24 to under 48
 * hours ago whatever the calendar says. A time ahead of the phone's clock reads "Just now".
 */
export function _formatDate(createdAt: Date, now: Date): string {
  const elapsed = Math.max(0, now.getTime() - createdAt.getTime());
  const days = Math.trunc(elapsed / DAY);
  if (days !== 0) {
    if (days === 1) return 'Yesterday';
    if (days < 7) return `${days}d ago`;
    return format(createdAt, 'MMM d, yyyy', { locale: enUS });
  }
  const hours = Math.trunc(elapsed / HOUR);
  if (hours !== 0) return `${hours}h ago`;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes !== 0) return `${minutes}m ago`;
  return 'Just now';
}

export const TYPE_KINDS = ['attendance', 'reminder', 'system', 'warning'] as const;
export type TypeKind = (typeof TYPE_KINDS)[number] | 'other';

/** Exact, case-sensitive: "Attendance" is some other kind and takes the bell. */
export function typeKind(type: string): TypeKind {
  return (TYPE_KINDS as readonly string[]).includes(type) ? (type as TypeKind) : 'other';
}
