// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { DocumentStore } from '../store/document_store';
import { nav } from '../platform/navigator';
import { clearBackend, setBackend } from '../services/backend';
import { fakeAuth } from '@test/support/fake_auth';
import { InitialScreen } from './initial_screen';

describe('InitialScreen', () => {
  afterEach(() => {
    cleanup();
    clearBackend();
    vi.restoreAllMocks();
  });

  it.each([
    ['an error from the sign-in stream', '/welcome', { error: new Error('stream broke') }],
    ['a verified user', '/dashboard', { user: { uid: 'u1', email: 'ada@tallybird.test', emailVerified: true } }],
  ] as const)('shows progress, then replaces the whole stack for %s with %s', async (_case, route, first) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const replaceAll = vi.spyOn(nav, 'replaceAll').mockResolvedValue();
    setBackend({ store: {} as DocumentStore, auth: fakeAuth(first).auth });
    render(<InitialScreen />);
    expect(screen.getByTestId('gate-progress')).toBeTruthy();
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith(route));
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('gate-progress')).toBeNull();
  });
});
