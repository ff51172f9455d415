/*
 * Checks which build settings are reported as secrets: names come back sorted, while blank values,
 * names without the `VITE_` prefix and the Firebase API key are left out.
 */
import { describe, expect, it } from 'vitest';
import { secretLookingSettings } from '../scripts/build_env_guard';

describe('secretLookingSettings', () => {
  it.each([
    [{ VITE_SMS_API_KEY: 'x' }, ['VITE_SMS_API_KEY']],
    [
      { VITE_SMTP_PASSWORD: 'x', VITE_SESSION_SECRET: 'y', VITE_GITHUB_TOKEN: 'z' },
      ['VITE_GITHUB_TOKEN', 'VITE_SESSION_SECRET', 'VITE_SMTP_PASSWORD'],
    ],
    [{ VITE_FIREBASE_API_KEY: 'AIza...' }, []],
    [{ VITE_SMS_API_KEY: '  ' }, []],
    [{ SMS_API_KEY: 'x', VITE_BACKEND: 'local', VITE_CONTACT_EMAIL: 'a@b.test' }, []],
  ])('%j gives %j', (env, expected) => {
    expect(secretLookingSettings(env)).toEqual(expected);
  });
});
