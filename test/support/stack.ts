/**
 * For tests: the local stack in-process on free ports with its data in a temporary folder, and a
 * fixture on top of it with the demo data and clients signed in as the demo instructor or a second
 * instructor. The fixture's app backend is the demo instructor's client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStack, type Stack, type StackOptions } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';
import { clearBackend, setBackend } from '@/services/backend';
import type { Backend } from '@/store/backend';
import type { AuthUser } from '@/store/authentication';
import { memoryStorage } from '@/store/local/key_value';
import type { SocketLike } from '@/store/local/live_channel';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import type { DocumentData } from '@/store/values';

export const nodeWebSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** A quiet stack on free ports; its `close` also removes its data folder. Serves no app unless asked. */
export async function startTestStack(options: Pick<StackOptions, 'seed' | 'serveApp'> = {}): Promise<Stack> {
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
  /** The demo instructor's client, also set as the app's backend. */
  demo: LocalBackend & { user: AuthUser };
  /** Another instructor, with no schedules of their own. */
  other: LocalBackend & { user: AuthUser };
  /** Writes as an outside tool would, past the access rules. */
  plant(collection: string, id: string, data: DocumentData): void;
  /** Reads past the access rules. */
  peek(collection: string, id: string): DocumentData | undefined;
  close(): Promise<void>;
}

async function signedIn(stack: Stack, email: string, password: string): Promise<LocalBackend & { user: AuthUser }> {
  const client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage() });
  const user = await client.auth.signIn(email, password);
  return Object.assign(client, { user });
}

export async function startStackFixture(): Promise<StackFixture> {
  const stack = await startTestStack({ seed: true });
  const otherEmail = 'other.instructor@tallybird.test';
  const otherPassword = 'other-secret-123';
  await stack.accounts.createVerifiedAccount(otherEmail, otherPassword);
  const demo = await signedIn(stack, stack.settings.demoEmail, stack.settings.demoPassword);
  const other = await signedIn(stack, otherEmail, otherPassword);
  setBackend({ store: demo.store, auth: demo.auth } satisfies Backend);
  return {
    stack,
    demo,
    other,
    plant: (collection, id, data) => stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER),
    peek: (collection, id) => stack.engine.get(collection, id, SERVER_CALLER),
    async close() {
      clearBackend();
      demo.close();
      other.close();
      await stack.close();
    },
  };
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
