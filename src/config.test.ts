import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('notifierBaseUrl', () => {
  it.each([
    ['the local stack by default', {}, 'http://127.0.0.1:9000'],
    ['the local stack given by setting', { VITE_LOCAL_STACK_URL: 'http://127.0.0.1:9100/' }, 'http://127.0.0.1:9100'],
    ['its own setting, without trailing slashes', { VITE_NOTIFIER_BASE_URL: ' https://notify.school.test// ' }, 'https://notify.school.test'],
    ['the default when the setting is blank', { VITE_NOTIFIER_BASE_URL: '  ' }, 'http://127.0.0.1:9000'],
  ])('is %s', (_name, env, expected) => {
    expect(readConfig(env, 'http://127.0.0.1:9000').notifierBaseUrl).toBe(expected);
  });
});
