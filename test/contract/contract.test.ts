/*
 * Runs the same store and access cases against two backends: a local stack started here, and the
 * Firebase emulators when the environment names them. Cases are defined while tests are collected,
 * before any hook has run, so each suite receives a function that yields its environment instead
 * of the environment itself.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { defineAccessContract } from './access.contract';
import type { ContractEnv } from './contract_env';
import { firebaseEnvFromEnvironment } from './firebase_env';
import { startLocalEnv } from './local_env';
import { defineContract } from './store.contract';

describe('local stack', () => {
  let env: ContractEnv;
  // `env` is assigned only in `beforeAll`, so each method looks it up when called, not when the
  // cases are defined.
  const proxy: ContractEnv = {
    name: 'local',
    newClient: () => env.newClient(),
    markVerified: (email) => env.markVerified(email),
    adminSet: (c, id, d) => env.adminSet(c, id, d),
    refreshTeaching: () => env.refreshTeaching(),
    staleSession: (kind, email, password) => env.staleSession!(kind, email, password),
    // Both suites share one stack, so closing it is left to `afterAll`.
    close: async () => {},
  };
  beforeAll(async () => {
    env = await startLocalEnv();
  });
  afterAll(async () => {
    // If startup failed, `env` is still undefined here.
    await env?.close();
  });
  defineContract(() => proxy);
  defineAccessContract(() => proxy);
});

const firebase = firebaseEnvFromEnvironment();
if ('skip' in firebase) {
  describe.skip(`Firebase emulators (skipped: ${firebase.skip})`, () => {
    const skipped = () => {
      throw new Error(firebase.skip);
    };
    defineContract(skipped);
    defineAccessContract(skipped);
  });
} else {
  describe('Firebase emulators', () => {
    defineContract(firebase);
    defineAccessContract(firebase);
  });
}
