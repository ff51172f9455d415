/**
 * Fresh instructors for the browser tests, so that tests running side by side never share an account:
 * each one verified, with the demo instructor's profile and its own copy of the demo class schedules.
 * The students, holidays and settings stay the school's, one set for all: the students of a copied
 * schedule are the demo's, so a test that writes about them (a face it enrols) must be the only one that
 * reads it, and one that reads the outbox picks its notices by the sender's name.
 * Tests run in worker processes that cannot reach the stack object, so the global set-up serves this on
 * a loopback port of its own, to callers holding the run's key. It is no part of the stack and adds
 * nothing to its routes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seedInstructor } from '../../server/seed/seed';
import { engineDocuments } from '../../server/documents/engine_documents';
import type { Stack } from '../../server/stack';

const INSTRUCTORS_PATH = '/instructors';

/** What a test gets: the account to sign in with and the name its documents carry. */
export interface Instructor {
  uid: string;
  email: string;
  password: string;
  name: string;
}

export interface InstructorDesk {
  /** Where a POST makes the next instructor. */
  url: string;
  /** The bearer key a caller must present. */
  key: string;
  close(): Promise<void>;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

function holdsKey(request: IncomingMessage, key: Buffer): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
  return given.length === key.length && timingSafeEqual(given, key);
}

export async function openInstructorDesk(stack: Pick<Stack, 'accounts' | 'engine'>): Promise<InstructorDesk> {
  const key = randomBytes(32).toString('base64url');
  const keyBytes = Buffer.from(key);
  let made = 0;

  async function newInstructor(): Promise<Instructor> {
    const n = ++made;
    // Each name its own, of one length, so that no name is part of another: a notice names its sender.
    const name = `Maria Santos ${String(n).padStart(4, '0')}`;
    const email = `instructor.${n}@tallybird.test`;
    const password = randomBytes(12).toString('base64url');
    const { uid } = await stack.accounts.createVerifiedAccount(email, password);
    await seedInstructor(engineDocuments(stack.engine), { uid, email, name }, `${uid}-`);
    return { uid, email, password, name };
  }

  const server = createServer((request, response) => {
    // Nothing of the request is read beyond its line and key: it asks for one thing.
    request.resume();
    if (!holdsKey(request, keyBytes)) return answer(response, 401, { error: 'The instructor desk needs the run’s key.' });
    if (request.method !== 'POST' || request.url !== INSTRUCTORS_PATH)
      return answer(response, 404, { error: `Only POST ${INSTRUCTORS_PATH} is served here.` });
    newInstructor().then(
      (instructor) => answer(response, 201, instructor),
      (err: unknown) => answer(response, 500, { error: err instanceof Error ? err.message : String(err) }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${INSTRUCTORS_PATH}`,
    key,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // The workers' clients keep their connections open; the run is over.
        server.closeAllConnections();
      }),
  };
}
