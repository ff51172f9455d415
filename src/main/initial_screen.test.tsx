// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { nav } from '@/platform/navigator';
import { fakeAuth } from '@test/support/fake_auth';
import { InitialScreen } from './initial_screen';

const verified = { user: { uid: 'u1', email: 'ada@tallybird.test', emailVerified: true } };
/**
 * Leaves a tap as the first paint would: the tapped route in an attribute on the html element.
 */
const tap = (route: string) => document.documentElement.setAttribute('data-first-tap', route);

describe('InitialScreen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // The attribute and the first-paint element lie outside what cleanup unmounts, so they are
    // removed by hand; a leftover tap would steer the next test.
    document.documentElement.removeAttribute('data-first-tap');
    document.getElementById('first-paint')?.remove();
  });

  it.each([
    ['an error from the sign-in stream', '/welcome', { error: new Error('stream broke') }],
    ['a verified user', '/dashboard', verified],
  ] as const)('shows progress, then replaces the whole stack for %s with %s', async (_case, route, first) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const replaceAll = vi.spyOn(nav, 'replaceAll').mockResolvedValue();
    render(<InitialScreen auth={fakeAuth(first).auth} />);
    // Checked before anything is awaited, while the gate still has no answer.
    expect(screen.getByTestId('gate-progress')).toBeTruthy();
    await waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(replaceAll.mock.calls[0]![0]).toBe(route);
    expect(screen.queryByTestId('gate-progress')).toBeNull();
  });

  // Each expected call is a route with its args. For a verified visitor "/dashboard/reports" gives
  // index 2, while "/register" names no dashboard page and gives index 0; the same reports address
  // leads a signed-out visitor to the welcome page.
  it.each([
    ['/dashboard/reports', verified, ['/dashboard', 2]],
    ['/dashboard/profile/', verified, ['/dashboard', 3]],
    ['/register', verified, ['/dashboard', 0]],
    ['/login', { user: null }, ['/login', undefined]],
    ['/forgot?from=mail', { user: null }, ['/forgot', undefined]],
    ['/dashboard/reports', { user: null }, ['/welcome', undefined]],
    ['/nowhere', { user: null }, ['/welcome', undefined]],
  ] as const)('opened at %s, restores the page there if it is one for the visitor', async (address, first, call) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(nav, 'openedAddress').mockReturnValue(address);
    const replaceAll = vi.spyOn(nav, 'replaceAll').mockResolvedValue();
    render(<InitialScreen auth={fakeAuth(first).auth} />);
    await waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    // Compares the full argument list, length included, so the undefined args must be passed and
    // not left out.
    expect(replaceAll.mock.calls[0]).toEqual(call);
  });

  describe('a tap on the first paint’s welcome page', () => {
    // After the name, a row holds the sign-in state, when the tap comes, the route tapped, then
    // the routes expected from replaceAll and those expected from replace.
    it.each([
      [
        'before the gate decides, opens the page tapped in the welcome page’s place',
        { user: null },
        'before',
        '/register',
        ['/register'],
        [],
      ],
      ['while the welcome page slides in beneath, replaces it', { user: null }, 'during', '/login', ['/welcome'], ['/login']],
      ['naming anything but a way in, is ignored', { user: null }, 'before', '/dashboard', ['/welcome'], []],
      ['of a visitor who turns out signed in, is ignored', verified, 'before', '/register', ['/dashboard'], []],
    ] as const)('%s', async (_case, first, when, route, replacedAll, replaced) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      document.body.insertAdjacentHTML('beforeend', '<div id="first-paint"></div>');
      if (when === 'before') tap(route);
      // The stub doubles as the moment of the slide: a "during" tap is set once the gate has
      // chosen its route but before replaceAll resolves, so it can only be followed by a later
      // replace.
      const replaceAll = vi.spyOn(nav, 'replaceAll').mockImplementation(async () => {
        if (when === 'during') tap(route);
      });
      const replace = vi.spyOn(nav, 'replace').mockResolvedValue();
      render(<InitialScreen auth={fakeAuth(first).auth} />);
      // Removal of the first paint marks the end of the hand-over. Without this wait, the rows
      // expecting no replace would pass at once, before a wrong call had time to happen.
      await waitFor(() => expect(document.getElementById('first-paint')).toBeNull());
      await waitFor(() => expect(replace.mock.calls.map((call) => call[0])).toEqual(replaced));
      expect(replaceAll.mock.calls.map((call) => call[0])).toEqual(replacedAll);
      // Taken once: nothing is left for a later start to follow.
      expect(document.documentElement.hasAttribute('data-first-tap')).toBe(false);
    });
  });
});
