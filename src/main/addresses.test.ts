/*
 * Checks the two uses of the app's address list: restoredPage turns an address and the gate's
 * choice into a page to open, and APP_ADDRESS_PATTERNS decides which paths count as the app's own.
 */
import { describe, expect, it } from 'vitest';
import { APP_ADDRESS_PATTERNS, restoredPage } from './addresses';

describe('restoredPage', () => {
  it.each([
    ['/dashboard/attendance/sheet/a1', { route: '/dashboard', args: 1, pushed: { page: 'sheet', attendanceId: 'a1' } }],
    ['/dashboard/attendance/subject/IT301%20Web/?x=1', { route: '/dashboard', args: 1, pushed: { page: 'subject', subject: 'IT301 Web' } }],
    ['/dashboard/notifications#top', { route: '/dashboard', args: 0, pushed: { page: 'notifications' } }],
    ['/dashboard/reports', { route: '/dashboard', args: 2 }],
    ['/dashboard/attendance/create/hybrid', { route: '/dashboard', args: 0 }],
  ])('for a signed-in visitor at %s opens %o', (address, restored) => {
    // For a pushed page, args is the index of the dashboard page beneath it. The create/hybrid
    // address matches neither a dashboard page nor a pushed one, so it ends at index 0.
    expect(restoredPage(address, '/dashboard')).toEqual(restored);
  });

  it('shows a signed-out visitor none of a signed-in page', () => {
    expect(restoredPage('/dashboard/attendance/sheet/a1', '/welcome')).toEqual({ route: '/welcome' });
  });
});

describe('the addresses the service worker answers with the app', () => {
  const answered = (path: string) => APP_ADDRESS_PATTERNS.some((pattern) => pattern.test(path));

  it.each([
    '/',
    '/login',
    '/dashboard/profile/',
    '/dashboard/attendance/sheet/attendance-1',
    '/dashboard/attendance/subject/IT301%20Web?x=1',
    '/dashboard/students',
  ])('answers %s', (path) => expect(answered(path)).toBe(true));

  // A named segment needs at least one character and no slash, so both "sheet/" and "sheet/a/b"
  // fail.
  it.each([
    '/outbox',
    '/api/store/get',
    '/companion/face-recognition-public',
    '/dashboard/attendance/sheet/a/b',
    '/dashboard/attendance/sheet/',
  ])('leaves %s to the network', (path) => expect(answered(path)).toBe(false));
});
