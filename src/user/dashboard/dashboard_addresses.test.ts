import { describe, expect, it } from 'vitest';
import { dashboardIndexBelow, pushedAddress, pushedPageAt, type PushedPage } from './dashboard_addresses';

describe('pushed pages’ addresses', () => {
  it.each<[PushedPage, string, number]>([
    [
      { page: 'subject', subject: 'IT301 Web Systems and Technologies' },
      '/dashboard/attendance/subject/IT301%20Web%20Systems%20and%20Technologies',
      1,
    ],
    // A subject text may hold anything: it stays one segment and comes back whole.
    [
      { page: 'subject', subject: 'CS/IT 101 – Intro? #1 50%' },
      '/dashboard/attendance/subject/CS%2FIT%20101%20%E2%80%93%20Intro%3F%20%231%2050%25',
      1,
    ],
    [{ page: 'sheet', attendanceId: 'attendance-1740000000123' }, '/dashboard/attendance/sheet/attendance-1740000000123', 1],
    [{ page: 'create', isAsynchronous: true }, '/dashboard/attendance/create/asynchronous', 1],
    [{ page: 'create', isAsynchronous: false }, '/dashboard/attendance/create/face-to-face', 1],
    [{ page: 'notifications' }, '/dashboard/notifications', 0],
    [{ page: 'students' }, '/dashboard/students', 1],
  ])('%o is at %s, reopened above dashboard page %i', (target, address, below) => {
    expect(pushedAddress(target)).toBe(address);
    expect(pushedPageAt(address)).toEqual(target);
    expect(dashboardIndexBelow(target)).toBe(below);
  });

  it.each([
    ['a dashboard page’s own', '/dashboard/attendance'],
    ['a subject with no key', '/dashboard/attendance/subject/'],
    ['a sheet with no id', '/dashboard/attendance/sheet'],
    ['a sheet id split in two', '/dashboard/attendance/sheet/a/b'],
    ['an unknown creation type', '/dashboard/attendance/create/hybrid'],
    ['a creation type from the object prototype', '/dashboard/attendance/create/toString'],
    ['a broken escape', '/dashboard/attendance/subject/%E0%A4%A'],
    ['a similar-looking address', '/dashboard/attendancesheet/a1'],
    ['another path', '/outbox'],
  ])('names no pushed page: %s (%s)', (_case, address) => {
    expect(pushedPageAt(address)).toBeUndefined();
  });
});
