/*
 * Runs `ProfileController` against a local environment that is started once and shared by all
 * tests, while each test gets a new client and a newly created user. Documents are planted with
 * `env.adminSet`, the controller acts through the client, and results are read from `userData`,
 * the stored document, the log or the outbox. The log is cleared at the end of each setup, so the
 * exact log checks see only what the test itself caused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalEnv } from '@test/contract/local_env';
import { stackDeps } from '@test/support/stack';
import type { ContractClient } from '@test/contract/contract_env';
import { clearLog, logLines } from '@/platform/log';
import { ProfileController } from './profile_controller';

type Env = Awaited<ReturnType<typeof startLocalEnv>>;

let env: Env;
let client: ContractClient;
let uid: string;
let email: string;
/**
 * Grows across the whole file and is not reset, which keeps the addresses distinct in the shared
 * environment.
 */
let count = 0;

beforeAll(async () => {
  env = await startLocalEnv();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the start failed and left these variables
  // unset.
  await client?.close();
  await env?.close();
});

beforeEach(async () => {
  // Closes the previous test's client; before the first test there is none. The last one is closed
  // in `afterAll`.
  await client?.close();
  client = await env.newClient();
  email = `profile.${++count}@tallybird.test`;
  // Creates the account only. No `users` document comes with it, which the tests of a missing
  // document depend on.
  uid = (await client.auth.createUser(email, 'secret-123')).uid;
  clearLog();
});

/**
 * A new controller on each call, so it starts with an empty `userData` and shares nothing with an
 * earlier one except the signed-in client.
 */
const controller = () => new ProfileController(stackDeps(env.stack, client));
const stored = async () => (await client.store.getDoc(client.store.doc('users', uid))).data();

/** The reset mails that reached the outbox for `address`; delivery finishes after the request returns. */
async function resetMailsTo(address: string): Promise<number> {
  // Up to 50 looks, 100 ms apart, so about five seconds of waiting before giving up.
  for (let attempt = 0; attempt < 50; attempt++) {
    const found = env.stack.outbox
      .list()
      .filter((e) => e.kind === 'email' && e.to.some((to) => to.includes(address)) && /reset/i.test(e.subject));
    // Returns at the first look that finds something, with the number of mails present at that
    // moment.
    if (found.length > 0) return found.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Zero instead of an error, so that the caller's expectation reports the missing mail.
  return 0;
}

describe('fetchUserInfo', () => {
  // A missing document is an ordinary answer, not a failure: `userData` keeps its initial empty
  // object and no error line is logged.
  it('without a users document leaves userData empty and writes nothing to the log', async () => {
    const profile = controller();
    await profile.fetchUserInfo();
    expect(profile.userData).toEqual({});
    expect(logLines()).toEqual([]);
  });

  it('replaces the whole map with the document, dropping keys the document no longer has', async () => {
    await env.adminSet('users', uid, { fullname: 'Ana Cruz', email, phone: '09123456789', base64image: 'QUJD' });
    const profile = controller();
    await profile.fetchUserInfo();
    expect(profile.userData).toEqual({ fullname: 'Ana Cruz', email, phone: '09123456789', base64image: 'QUJD' });

    await env.adminSet('users', uid, { fullname: 'Ana Reyes', email });
    // Kept to compare identity later. `userData` is observed by reference, so readers redraw only
    // if a different object is assigned; equal contents in the same object would go unnoticed.
    const before = profile.userData;
    await profile.fetchUserInfo();
    expect(profile.userData).toEqual({ fullname: 'Ana Reyes', email });
    expect(profile.userData).not.toBe(before);
  });

  // The missing user makes `userRef` throw inside the `try` of `fetchUserInfo`, so the call still
  // resolves and the failure is visible only in the log.
  it('signed out: logs "Error ..." and keeps the last data', async () => {
    await env.adminSet('users', uid, { fullname: 'Ana Cruz' });
    const profile = controller();
    await profile.fetchUserInfo();
    await client.auth.signOut();
    await profile.fetchUserInfo();
    expect(profile.userData).toEqual({ fullname: 'Ana Cruz' });
    expect(logLines()).toEqual(['Error No user is signed in']);
  });
});

describe('writes', () => {
  // A merging write creates the document when there is none; the exact comparison shows that no
  // further fields are added.
  it('updateUserInfo without a document creates one holding only the name and phone', async () => {
    await controller().updateUserInfo('Ben Santos', '09111111111');
    expect(await stored()).toEqual({ fullname: 'Ben Santos', phone: '09111111111' });
  });

  // The controller neither trims nor checks: the double space survives and an empty phone
  // overwrites the old number. Cleaning the input is the page's job.
  it('updateUserInfo merges: other fields stay, and the texts are stored as given', async () => {
    await env.adminSet('users', uid, { fullname: 'Old Name', email, phone: '09000000000', isOnline: true });
    await controller().updateUserInfo(' Ben  santos ', '');
    expect(await stored()).toEqual({ fullname: ' Ben  santos ', email, phone: '', isOnline: true });
  });

  it('storeImage keeps the photo as base64 text beside the other fields', async () => {
    await env.adminSet('users', uid, { fullname: 'Ana Cruz', email });
    // `storeImage` writes without touching `userData`, so the fetch is needed before the photo can
    // be seen there.
    const profile = controller();
    await profile.storeImage('iVBORw0KGgo=');
    await profile.fetchUserInfo();
    expect(profile.userData).toEqual({ fullname: 'Ana Cruz', email, base64image: 'iVBORw0KGgo=' });
  });

  // Unlike `fetchUserInfo`, the writes have no `catch`; the error from `userRef` becomes a
  // rejection that the page can show.
  it.each([
    ['updateUserInfo', (p: ProfileController) => p.updateUserInfo('Ben Santos', '09111111111')],
    ['storeImage', (p: ProfileController) => p.storeImage('QUJD')],
  ])('%s fails towards the caller when nobody is signed in', async (_name, write) => {
    await client.auth.signOut();
    await expect(write(controller())).rejects.toThrow();
  });
});

describe('resetPass', () => {
  it('mails a reset link to the address', async () => {
    await controller().resetPass(email);
    // Exactly one is a fair check because the address belongs to this test alone, so mails from
    // other tests do not match the filter.
    expect(await resetMailsTo(email)).toBe(1);
  });

  it('fails towards the caller for an address with no account', async () => {
    await expect(controller().resetPass(`nobody.${count}@tallybird.test`)).rejects.toThrow();
  });
});
