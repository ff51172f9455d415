// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { nav } from '../platform/navigator';
import { fakeAuth } from '@test/support/fake_auth';
import { InitialScreen } from './initial_screen';

// The routing decision itself runs for real here: the fake auth feeds firstRoute, and only the
// navigator call is replaced.
describe('InitialScreen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['an error from the sign-in stream', '/welcome', { error: new Error('stream broke') }],
    ['a verified user', '/dashboard', { user: { uid: 'u1', email: 'ada@tallybird.test', emailVerified: true } }],
  ] as const)('shows progress, then replaces the whole stack for %s with %s', async (_case, route, first) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The gate chains catch and finally onto the result, so the stub has to return a promise.
    const replaceAll = vi.spyOn(nav, 'replaceAll').mockResolvedValue();
    render(<InitialScreen auth={fakeAuth(first).auth} />);
    expect(screen.getByTestId('gate-progress')).toBeTruthy();
    // The call comes late: first the sign-in state must settle, then an animation frame must pass.
    // Progress is cleared before that frame is requested.
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith(route));
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('gate-progress')).toBeNull();
  });
});
