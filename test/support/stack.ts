/**
 * For tests: the local stack in-process on free ports with its data in a temporary folder, and a
 * fixture on top of it with the demo data and clients signed in as the demo instructor or a second
 * instructor. The fixture's app backend is the demo instructor's client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import WebSocket from 'ws';
import { startStack, type Stack, type StackOptions } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';
import { registry } from '@/platform/controller_registry';
import { clearLog } from '@/platform/log';
import { appDeps, type AppDeps, type AppDepsParts, type ControllerSettings } from '@/services/app_deps';
import type { Backend } from '@/store/backend';
import type { AuthUser } from '@/store/authentication';
import { memoryStorage } from '@test/support/memory_storage';
import type { SocketLike } from '@/store/local/live_channel';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import type { Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';

export const nodeWebSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** A quiet stack on free ports; its `close` also removes its data folder. Serves no app unless asked. */
export async function startTestStack(
  options: Pick<StackOptions, 'seed' | 'serveApp' | 'now' | 'allowedHosts' | 'liveLimits'> = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybird-test-'));
  try {
    const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: false, serveApp: false, quiet: true, ...options });
    return {
      ...stack,
      async close() {
        await stack.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

export interface StackFixture {
  stack: Stack;
  /** The demo instructor's client, with controller dependencies on it. */
  demo: SignedIn;
  /** Another instructor, with no schedules of their own. */
  other: SignedIn;
  /** Writes as an outside tool would, past the access rules. */
  plant(collection: string, id: string, data: DocumentData): void;
  /** Reads past the access rules. */
  peek(collection: string, id: string): DocumentData | undefined;
  close(): Promise<void>;
}

export type SignedIn = LocalBackend & { user: AuthUser; deps: AppDeps };

/** The stack's own stand-ins in place of the build's outside services. */
export function stackSettings(stack: Pick<Stack, 'url'>): ControllerSettings {
  return { companionBaseUrl: `${stack.url}/companion`, ipLookupBaseUrl: `${stack.url}/standin/ip`, notifierBaseUrl: stack.url };
}

/** Controller dependencies on `backend`, reaching the stack's stand-ins; `parts` replace any of them. */
export function stackDeps(stack: Pick<Stack, 'url'>, backend: Pick<Backend, 'store' | 'auth'>, parts: Partial<AppDepsParts> = {}): AppDeps {
  return appDeps({ store: backend.store, auth: backend.auth, settings: stackSettings(stack), ...parts });
}

/** The app's own registry, emptied and building its controllers from `deps` (for page tests). */
export function provideAppRegistry(deps: AppDeps): void {
  registry.reset();
  registry.provide({ ...deps, controllers: registry });
}

async function signedIn(stack: Stack, email: string, password: string): Promise<SignedIn> {
  const client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage() });
  const user = await client.auth.signIn(email, password);
  return Object.assign(client, { user, deps: stackDeps(stack, client) });
}

export async function startStackFixture(): Promise<StackFixture> {
  const stack = await startTestStack({ seed: true });
  const otherEmail = 'other.instructor@tallybird.test';
  const otherPassword = 'other-secret-123';
  await stack.accounts.createVerifiedAccount(otherEmail, otherPassword);
  const demo = await signedIn(stack, stack.settings.demoEmail, stack.settings.demoPassword);
  const other = await signedIn(stack, otherEmail, otherPassword);
  return {
    stack,
    demo,
    other,
    plant: (collection, id, data) => stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER),
    peek: (collection, id) => stack.engine.get(collection, id, SERVER_CALLER),
    async close() {
      demo.close();
      other.close();
      await stack.close();
    },
  };
}

/**
 * One stack fixture for a test file, there from beforeAll on; before each test an empty log and a
 * quiet console.debug (where the log also goes), after each every spy restored.
 */
export function registerStackFixture(): Omit<StackFixture, 'close'> {
  let fixture: StackFixture | undefined;
  const fx = (): StackFixture => fixture ?? unstarted();
  const quiet = () => vi.spyOn(console, 'debug').mockImplementation(() => {});

  beforeAll(async () => {
    quiet();
    fixture = await startStackFixture();
  });
  afterAll(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  beforeEach(() => {
    quiet();
    clearLog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  return {
    get stack() {
      return fx().stack;
    },
    get demo() {
      return fx().demo;
    },
    get other() {
      return fx().other;
    },
    plant: (collection, id, data) => fx().plant(collection, id, data),
    peek: (collection, id) => fx().peek(collection, id),
  };
}

function unstarted(): never {
  throw new Error('The stack fixture starts in beforeAll: use it inside hooks and tests.');
}

/**
 * A page test's stack under jsdom: the file's fixture as above, with the app's registry on the demo
 * instructor's dependencies before each test, and after each the page unmounted and the registry emptied.
 */
export function registerPageStack(): Omit<StackFixture, 'close'> {
  // The stack runs in this process, and jsdom's own Uint8Array is not the one Node's Buffer extends:
  // the token signer would refuse Node's keys. The pages under test do not care which they get.
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  const fx = registerStackFixture();
  beforeEach(() => provideAppRegistry(fx.demo.deps));
  afterEach(async () => {
    // Loaded here, so that the node tests using this file do without React's test library.
    const { cleanup } = await import('@testing-library/react');
    cleanup();
    registry.reset();
  });
  return fx;
}

/** Deletes, as the stack itself, every document of `collection` that `where` matches (all of them without it). */
export function removeDocs(stack: Pick<Stack, 'engine'>, collection: string, where: Query['where'] = []): void {
  const found = stack.engine.query({ collection, where }, SERVER_CALLER);
  if (found.length > 0)
    stack.engine.commit(
      found.map(({ id }) => ({ op: 'delete', collection, id })),
      SERVER_CALLER,
    );
}

/** A pending face-to-face class attendance of the demo IT301 schedule, as creation writes it; `fields` override. */
export function pendingAttendance(fields: DocumentData & { id: string; created_by: string }): DocumentData {
  return {
    section: 'BSIT 3A',
    time: '09:05 AM',
    is_submitted: false,
    is_asynchronous: false,
    status: 'pending',
    class_schedule_id: 'sched-it301-3a',
    class_schedule: { subject_id: 'subj-it301', teacher_name: 'Maria Santos', building_room: 'CL 2' },
    attendance_records: [],
    total_students: 0,
    present_count: 0,
    absent_count: 0,
    ...fields,
  };
}
