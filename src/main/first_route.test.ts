/*
 * Runs firstRoute against a fake authentication whose first state or error each test chooses, and
 * checks the route, the sign-out, the unsubscribing and the log. The fake's calls list records
 * order, which is how the tests see that the subscription ends before anything else happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '@/store/authentication';
import { clearLog, logLines } from '@/platform/log';
import { fakeAuth } from '@test/support/fake_auth';
import { firstRoute } from './first_route';

const verified: AuthUser = { uid: 'u1', email: 'ada@tallybird.test', emailVerified: true };
const unverified: AuthUser = { uid: 'u2', email: 'new@tallybird.test', emailVerified: false };

describe('firstRoute', () => {
  afterEach(() => {
    // Log lines outlive a test, and the tests below compare the whole log, so a line left by the
    // stream error case would break them.
    clearLog();
    vi.restoreAllMocks();
  });

  it.each([
    ['a verified user', '/dashboard', { user: verified }, false],
    ['nobody signed in', '/welcome', { user: null }, false],
    ['an unverified user', '/welcome', { user: unverified }, true],
    ['an error from the stream', '/welcome', { error: new Error('stream broke') }, false],
  ] as const)('sends %s to %s', async (_case, route, first, signsOut) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { auth, calls } = fakeAuth(first);
    await expect(firstRoute(auth)).resolves.toBe(route);
    expect(auth.signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // The subscription is dropped as soon as the first state settles, so for the unverified user
    // it is already gone when signOut runs.
    expect(calls[0]).toBe('unsubscribe');
  });

  it('logs the stream error', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await firstRoute(fakeAuth({ error: new Error('stream broke') }).auth);
    expect(logLines()).toEqual(['Error reading the sign-in state: stream broke']);
  });

  // With sync, the state arrives while there is no unsubscribe function to call yet;
  // firstAuthState has to call it after the subscription returns, and exactly once.
  it('takes a first value delivered before the subscription returns, and unsubscribes', async () => {
    const { auth, calls } = fakeAuth({ user: verified }, { sync: true });
    await expect(firstRoute(auth)).resolves.toBe('/dashboard');
    expect(calls).toEqual(['unsubscribe']);
  });

  it('still goes to the welcome page when signing the unverified user out fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { auth } = fakeAuth({ user: unverified });
    // The rejection is caught and logged, so a failed sign-out changes the log but not the route.
    auth.signOut.mockRejectedValueOnce(new Error('offline'));
    await expect(firstRoute(auth)).resolves.toBe('/welcome');
    expect(logLines()).toEqual(['Error signing out an unverified user: offline']);
  });
});
