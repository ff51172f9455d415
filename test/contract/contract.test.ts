import { afterAll, beforeAll, describe } from 'vitest';
import type { ContractEnv } from './contract_env';
import { firebaseEnvFromEnvironment } from './firebase_env';
import { startLocalEnv } from './local_env';
import { defineContract } from './store.contract';

describe('local stack', () => {
  let env: ContractEnv;
  const proxy: ContractEnv = {
    name: 'local',
    newClient: () => env.newClient(),
    markVerified: (email) => env.markVerified(email),
    adminSet: (c, id, d) => env.adminSet(c, id, d),
    close: async () => {},
  };
  beforeAll(async () => {
    env = await startLocalEnv();
  });
  afterAll(async () => {
    await env?.close();
  });
  defineContract(() => proxy);
});

const firebase = firebaseEnvFromEnvironment();
if ('skip' in firebase) {
  describe.skip(`Firebase emulators (skipped: ${firebase.skip})`, () => {
    defineContract(() => {
      throw new Error(firebase.skip);
    });
  });
} else {
  describe('Firebase emulators', () => defineContract(firebase));
}
