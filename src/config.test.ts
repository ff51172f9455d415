/*
 * Passes small hand-made setting records and an explicit origin to readConfig, then checks two
 * derived parts of the result: the notifier address and the emulator settings. Giving the origin
 * keeps the expected addresses independent of window.location.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('notifierBaseUrl', () => {
  it.each([
    ['the local stack by default', {}, 'http://127.0.0.1:9000'],
    ['the local stack given by setting', { VITE_LOCAL_STACK_URL: 'http://127.0.0.1:9100/' }, 'http://127.0.0.1:9100'],
    [
      'its own setting, without trailing slashes',
      { VITE_NOTIFIER_BASE_URL: ' https://notify.school.test// ' },
      'https://notify.school.test',
    ],
    ['the default when the setting is blank', { VITE_NOTIFIER_BASE_URL: '  ' }, 'http://127.0.0.1:9000'],
  ])('is %s', (_name, env, expected) => {
    // The notifier address falls back to the local stack's, which falls back to the origin: a
    // setting of two blanks counts as unset and ends at port 9000. Trimming comes before the
    // slashes are cut, otherwise the blank after "test//" would shield them.
    expect(readConfig(env, 'http://127.0.0.1:9000').notifierBaseUrl).toBe(expected);
  });
});

describe('firebaseEmulators', () => {
  const origin = 'http://127.0.0.1:9000';
  it.each([
    ['absent by default', {}, undefined],
    [
      'both settings given',
      { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' },
      { authUrl: 'http://127.0.0.1:9099', firestoreHost: '127.0.0.1', firestorePort: 8085 },
    ],
  ])('is %s', (_name, env, expected) => {
    expect(readConfig(env, origin).firebaseEmulators).toEqual(expected);
  });

  it.each([
    ['only the Auth emulator', { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }],
    ['only Firestore', { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' }],
    ['Firestore without a port', { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' }],
  ])('refuses %s', (_name, env) => {
    // A host without a port fails the host:port pattern, so it is refused like a missing one.
    expect(() => readConfig(env, origin)).toThrow(/set together/);
  });
});
