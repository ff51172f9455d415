/*
 * Checks how SDK failures become the app's StoreError and AuthError. Each case builds a
 * FirebaseError, or another thrown value, by hand and passes it straight to the mapping functions,
 * so no project or emulator is needed. The two halves differ in what happens to the text: store
 * failures keep the SDK's message, while account failures take ours unless they end up as the
 * internal error.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS, AuthError } from '@/store/auth_errors';
import { StoreError } from '@/store/errors';
import { toAuthError, toStoreError } from './sdk_errors';

// FirestoreError's constructor is not public; it is a FirebaseError with a bare code.
describe('store failures', () => {
  // The last two rows are codes outside our list, which fall back to internal.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['unauthenticated', 'unauthenticated'],
    // A query the index cannot answer, refused alike by the local stack.
    ['failed-precondition', 'failed-precondition'],
    ['aborted', 'internal'],
    ['resource-exhausted', 'internal'],
  ] as const)('maps the SDK code %s to %s and keeps the message', (sdkCode, ours) => {
    const mapped = toStoreError(new FirebaseError(sdkCode, `details of ${sdkCode}`));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(ours);
    expect(mapped.message).toBe(`details of ${sdkCode}`);
  });

  it('passes our own failures through and makes anything else internal', () => {
    const own = new StoreError('invalid-argument', 'bad id');
    // The very same object must come back, so an error that passes through two mapping layers
    // keeps its code and is not wrapped again.
    expect(toStoreError(own)).toBe(own);
    expect(toStoreError(new TypeError('boom'))).toEqual(new StoreError('internal', 'boom'));
    // Code can throw anything, not only errors; a thrown string becomes the message itself.
    expect(toStoreError('text')).toEqual(new StoreError('internal', 'text'));
  });
});

describe('account failures', () => {
  it.each([
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/invalid-email', 'auth/invalid-email'],
    ['auth/weak-password', 'auth/weak-password'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    // The emulator's answer for a bad password.
    ['auth/wrong-password', 'auth/invalid-credential'],
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
  ] as const)('turns %s into our %s text', (sdkCode, ours) => {
    const mapped = toAuthError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(ours);
    // The SDK's text is dropped here: the message has to be the one listed for our code, even
    // where the code was renamed on the way.
    expect(mapped.message).toBe(AUTH_ERROR_TEXTS[ours]);
  });

  it('renames codes for one operation only when asked', () => {
    const unknownUser = new FirebaseError('auth/user-not-found', 'Firebase: Error (auth/user-not-found).');
    // The alias given for the operation wins over the code itself. Without one the same code stays
    // auth/user-not-found, as the table above expects.
    expect(toAuthError(unknownUser, { 'auth/user-not-found': 'auth/invalid-credential' }).message).toBe(
      AUTH_ERROR_TEXTS['auth/invalid-credential'],
    );
  });

  // Three ways to the same fallback: a code our list lacks, the internal code, which is singled
  // out to keep its text, and an error with no code at all.
  it.each([
    ['an unknown code', new FirebaseError('auth/quota-exceeded', 'Firebase: Error (auth/quota-exceeded).')],
    ['the SDK internal error', new FirebaseError('auth/internal-error', 'Firebase: socket hang up (auth/internal-error).')],
    ['a plain error', new Error('fetch failed')],
  ])('reports %s as internal-error with the SDK message', (_case, error) => {
    const mapped = toAuthError(error);
    expect(mapped.code).toBe('auth/internal-error');
    expect(mapped.message).toBe(error.message);
  });
});
