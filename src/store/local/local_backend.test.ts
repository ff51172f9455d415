/*
 * Runs the client against a peer that accepts connections and stays silent, so each request can
 * end only through the 300 ms limit of the shared `http`. One test starts without a session and
 * fails at the calls; the other fails while connecting, because a stored token has to be confirmed
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '@/platform/http';
import { silentPeer, type SilentPeer } from '@test/support/peers';
import { AuthError } from '@/store/auth_errors';
import { StoreError } from '@/store/errors';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from './local_backend';

/** The stack's address accepts connections and never answers: every call must end, not wait. */
let hung: SilentPeer;
const http = new HttpClient({ timeoutMs: 300 });

beforeAll(async () => {
  hung = await silentPeer();
});

afterAll(() => hung.close());

describe('the local stack client against a stack that never answers', () => {
  it('fails store reads and writes and sign-in with the time-limit error', async () => {
    // With empty storage connecting sends no request, so it succeeds even here.
    const local = await connectLocal({ baseUrl: hung.url, storage: memoryStorage(), http });
    try {
      const unavailable = new StoreError('unavailable', 'The service cannot be reached: No answer within 300 ms');
      await expect(local.store.getDoc(local.store.doc('users', 'u1'))).rejects.toEqual(unavailable);
      await expect(local.store.setDoc(local.store.doc('users', 'u1'), { a: 1 })).rejects.toEqual(unavailable);
      await expect(local.auth.signIn('ana@school.test', 'secret')).rejects.toEqual(new AuthError('auth/network-request-failed'));
    } finally {
      local.close();
    }
  });

  it('fails to connect with a stored session instead of waiting at the splash', async () => {
    const storage = memoryStorage();
    // No expiry can be read from this token, so it counts as fresh and goes straight to the
    // session check. No user is remembered beside it, which rules out an offline start.
    storage.set('tallybird.session', 'some-token');
    await expect(connectLocal({ baseUrl: hung.url, storage, http })).rejects.toThrow(
      'The service cannot be reached: No answer within 300 ms',
    );
    // Kept, since silence does not say that the session has ended.
    expect(storage.get('tallybird.session')).toBe('some-token');
  });
});
