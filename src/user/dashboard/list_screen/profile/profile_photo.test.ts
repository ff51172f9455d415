import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalEnv } from '@test/contract/local_env';
import { stackDeps } from '@test/support/stack';
import type { ContractClient } from '@test/contract/contract_env';
import { bytesToBase64 } from '@/platform/base64';
import { imageFromBytes, type PickedImage } from '@/platform/image_picker_types';
import { clearLog, logLines } from '@/platform/log';
import { messages } from '@/platform/messages';
import { SERVER_CALLER } from '@test/support/server';
import { ProfileController } from './profile_controller';
import { pickImageAndProcess, type PhotoSteps } from './profile_photo';

let env: Awaited<ReturnType<typeof startLocalEnv>>;
let client: ContractClient;
let profile: ProfileController;
let uid: string;
let count = 0;

beforeAll(async () => {
  env = await startLocalEnv();
});

afterAll(async () => {
  await env?.close();
});

beforeEach(async () => {
  client = await env.newClient();
  uid = (await client.auth.createUser(`photo.${++count}@tallybird.test`, 'secret-123')).uid;
  profile = new ProfileController(stackDeps(env.stack, client));
  // Gives the user a document to compare with, so "nothing changed" can be checked against known
  // contents. It does not fill `userData`; that happens only when the photo step fetches.
  await profile.updateUserInfo('Ana Cruz', '09123456789');
  // Last in the setup, so the log holds only lines from the test's own run.
  clearLog();
});

afterEach(async () => {
  // Undoes the spy on `messages.show`, which would otherwise carry its calls over into the next
  // case.
  vi.restoreAllMocks();
  await client.close();
});

/** Picks the given files in turn; the shrink step halves each file. */
function steps(...files: Array<PickedImage | null>): PhotoSteps {
  return {
    // Takes the files off the front, so one `steps` object can serve several runs; once they are
    // used up it answers null, the same as picking nothing.
    pick: async () => files.shift() ?? null,
    // Rounds up, so 6 bytes give 3 and a single byte stays 1. The result depends on the input,
    // which lets a test tell which file was stored.
    shrink: async (file) => (await file.readBytes()).subarray(0, Math.ceil((await file.length()) / 2)),
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('pickImageAndProcess', () => {
  // One `run` is used twice on purpose: the second call receives the second file and must replace
  // the photo of the first.
  it('stores each pick in turn, the later replacing the earlier, and shows the stored one', async () => {
    const picked: string[] = [];
    const onPicked = (base64: string) => picked.push(base64);
    const run = steps(imageFromBytes('first.jpg', bytes(1, 2, 3, 4)), imageFromBytes('second.jpg', bytes(9, 8, 7, 6, 5, 4)));

    await pickImageAndProcess(profile, onPicked, run);
    // Four bytes shrink to the first two. Finding them in `userData` shows that the photo was
    // stored and then fetched again, not just handed to the callback.
    expect(profile.userData.base64image).toBe(bytesToBase64(bytes(1, 2)));
    await pickImageAndProcess(profile, onPicked, run);
    expect(profile.userData.base64image).toBe(bytesToBase64(bytes(9, 8, 7)));

    expect(picked).toEqual([bytesToBase64(bytes(1, 2)), bytesToBase64(bytes(9, 8, 7))]);
    // The name was never fetched by the test itself; it is here because the photo write merges and
    // the fetch brings the whole document.
    expect(profile.userData.fullname).toBe('Ana Cruz');
    expect(logLines()).toEqual([
      'Image selected on Native: Original: 4 bytes, Compressed: 2 bytes',
      'Image selected on Native: Original: 6 bytes, Compressed: 3 bytes',
    ]);
  });

  // Both cases leave before the shrink step, so the callback is not called and no error message is
  // due. The missing file is an ordinary picked image with only `exists` replaced.
  it.each([
    ['nothing picked', null, 'No image selected.'],
    [
      'a file that is gone',
      { ...imageFromBytes('/photos/gone.jpg', bytes(1)), exists: async () => false },
      'File does not exist: /photos/gone.jpg',
    ],
  ])('%s: logs it and changes nothing', async (_case, file, line) => {
    const onPicked = vi.fn();
    await pickImageAndProcess(profile, onPicked, steps(file));
    expect(onPicked).not.toHaveBeenCalled();
    // Read from the engine as the server, independent of the controller and of whether the client
    // is signed in.
    expect(env.stack.engine.get('users', uid, SERVER_CALLER)).toEqual({ fullname: 'Ana Cruz', phone: '09123456789' });
    expect(logLines()).toEqual([line]);
  });

  // The two failures hit different steps: the first rejects while shrinking, before anything is
  // handed out, the second only in `storeImage`, after the callback has run. Both end in the same
  // `catch`, and the awaited call still resolves.
  it.each([
    [
      'the file cannot be read',
      async () => {},
      { ...imageFromBytes('x.jpg', bytes(1)), readBytes: () => Promise.reject(new Error('read failed')) },
      'Error picking image: read failed',
    ],
    [
      'the photo cannot be stored',
      () => client.auth.signOut(),
      imageFromBytes('x.jpg', bytes(1, 2)),
      'Error picking image: No user is signed in',
    ],
  ])('%s: logs it, shows the error message and leaves the stored photo', async (_case, before, file, line) => {
    const show = vi.spyOn(messages, 'show');
    // Runs before the photo step, so in the second case the user is already signed out when the
    // write asks for the current one.
    await before();
    await pickImageAndProcess(profile, () => {}, steps(file));
    expect(show).toHaveBeenCalledWith('error', 'Failed to process image. Please try again.');
    expect(logLines()).toEqual([line]);
    expect(env.stack.engine.get('users', uid, SERVER_CALLER)).toEqual({ fullname: 'Ana Cruz', phone: '09123456789' });
  });
});
