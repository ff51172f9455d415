/**
 * The dashboard's addresses, what a reload of each opens: the pages the bottom bar selects, and the
 * pages pushed above them, each naming what it shows by id. Plain data and parsing, so that the
 * build (the service worker's navigation fallback) reads it too.
 */
import { ROUTES } from '../../platform/route_names.ts';

/** The address of each dashboard page the bottom bar selects, by index: the dashboard's route opens the first. */
export const DASHBOARD_ADDRESSES = [
  ROUTES.dashboard,
  `${ROUTES.dashboard}/attendance`,
  `${ROUTES.dashboard}/reports`,
  `${ROUTES.dashboard}/profile`,
] as const;

const HOME = 0;
const ATTENDANCE = 1;

/** The index of the dashboard page at `address`, if it is one. */
export function dashboardIndexAt(address: string): number | undefined {
  const index = (DASHBOARD_ADDRESSES as readonly string[]).indexOf(address);
  return index < 0 ? undefined : index;
}

/** A page pushed above the dashboard, as its address names it. */
export type PushedPage =
  | { readonly page: 'subject'; readonly subject: string }
  | { readonly page: 'sheet'; readonly attendanceId: string }
  | { readonly page: 'create'; readonly isAsynchronous: boolean }
  | { readonly page: 'notifications' }
  | { readonly page: 'students' };

type PageName = PushedPage['page'];

/** Each pushed page's address; a `:name` segment stands for one value, encoded as a path segment. */
export const PUSHED_ADDRESS_FORMS: Readonly<Record<PageName, string>> = {
  subject: '/dashboard/attendance/subject/:subject',
  sheet: '/dashboard/attendance/sheet/:id',
  create: '/dashboard/attendance/create/:type',
  notifications: '/dashboard/notifications',
  students: '/dashboard/students',
};

/** The dashboard page each pushed page is opened from, which lies below it once it is reopened. */
const OPENED_FROM: Readonly<Record<PageName, number>> = {
  subject: ATTENDANCE,
  sheet: ATTENDANCE,
  create: ATTENDANCE,
  notifications: HOME,
  students: ATTENDANCE,
};

const CREATE_TYPES = { asynchronous: true, 'face-to-face': false } as const;

function fill(form: string, values: Readonly<Record<string, string>> = {}): string {
  return form.replace(/:(\w+)/g, (_whole, name: string) => encodeURIComponent(values[name] ?? ''));
}

/** The address of a pushed page. */
export function pushedAddress(target: PushedPage): string {
  const form = PUSHED_ADDRESS_FORMS[target.page];
  switch (target.page) {
    case 'subject':
      return fill(form, { subject: target.subject });
    case 'sheet':
      return fill(form, { id: target.attendanceId });
    case 'create':
      return fill(form, { type: target.isAsynchronous ? 'asynchronous' : 'face-to-face' });
    default:
      return form;
  }
}

/** The values of `path`'s `:name` segments when it has the shape of `form`; none when it has not. */
function match(form: string, path: string): Record<string, string> | undefined {
  const wanted = form.split('/');
  const given = path.split('/');
  if (wanted.length !== given.length) return undefined;
  const values: Record<string, string> = {};
  for (const [i, segment] of wanted.entries()) {
    const value = given[i]!;
    if (!segment.startsWith(':')) {
      if (segment !== value) return undefined;
      continue;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      return undefined;
    }
    if (decoded === '') return undefined;
    values[segment.slice(1)] = decoded;
  }
  return values;
}

/** The pushed page at `path` (no query, no trailing slash), if it names one. */
export function pushedPageAt(path: string): PushedPage | undefined {
  const at = (page: PageName) => match(PUSHED_ADDRESS_FORMS[page], path);
  const subject = at('subject');
  if (subject) return { page: 'subject', subject: subject.subject! };
  const sheet = at('sheet');
  if (sheet) return { page: 'sheet', attendanceId: sheet.id! };
  const type = at('create')?.type;
  if (type !== undefined && Object.hasOwn(CREATE_TYPES, type)) {
    return { page: 'create', isAsynchronous: CREATE_TYPES[type as keyof typeof CREATE_TYPES] };
  }
  if (at('notifications')) return { page: 'notifications' };
  if (at('students')) return { page: 'students' };
  return undefined;
}

/** The index of the dashboard page `target` is opened from. */
export function dashboardIndexBelow(target: PushedPage): number {
  return OPENED_FROM[target.page];
}
