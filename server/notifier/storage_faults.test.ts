/**
 * The notifier when its queue's file stops taking writes. The faults are SQLite's own, on the queue's own
 * connection: a page limit at the file's size (SQLITE_FULL, as on a full disk) and a connection that may
 * only read (SQLITE_READONLY, as on a folder made read-only).
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import type { DeliveryList } from '@/store/protocol/notifier_protocol';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { AccountService } from '../auth/accounts';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import { registerSmsStandin } from '../standins/sms';
import { DocumentEngine } from '../store/engine';
import { SERVER_CALLER } from '../types';
import { OWN_CONTACT_SENDS_PER_DAY, REFUSALS } from './recipients';
import { NOT_STORED } from './routes';
import { createNotifierServer, type NotifierServerOptions } from './server';
import { engineDocuments } from '../documents/engine_documents';

/** Room for the own-contact sends of one account, and two more. */
const CEILING = OWN_CONTACT_SENDS_PER_DAY + 2;

let chain: MailChain;
let accounts: AccountService;
let engine: DocumentEngine;
let gateway: FastifyInstance;
let gatewayUrl = '';
const apiKey = randomBytes(16).toString('hex');
/** While set, the gateway holds each message until `openGate` is called. */
let gate: Promise<void> | undefined;
/**
 * Does nothing until a test sets a gate, so the cleanup after each test may call it in any case.
 */
let openGate: () => void = () => {};
/** Messages the gateway has been handed, delivered or not yet. */
let gatewayGot: string[] = [];
let notifier: FastifyInstance;
let base = '';
/** The queue's own connection, on which the faults are made. */
let conn: Database.Database;
/** Another connection to the file, to see what it holds. */
let file: Database.Database;
/**
 * The text of each log record the notifier writes, emptied after every test so that a match
 * belongs to the test at hand.
 */
let lines: string[] = [];
/**
 * Not reset between tests: the databases live as long as the whole run, so a repeated number would
 * bring back an address, phone or class already used.
 */
let counter = 0;

type Fault = 'full' | 'read-only';
/**
 * Undoes the fault in force. The cleanup calls it as well, so a test that fails halfway does not
 * leave the queue broken for the next one.
 */
let clearFault: (() => void) | undefined;

/**
 * Both faults are settings of the one connection in `conn`: the file itself stays intact, and
 * `file` goes on reading it. The former setting comes back through `clearFault`.
 */
function makeFault(fault: Fault): void {
  if (fault === 'full') {
    const limit = conn.pragma('max_page_count', { simple: true }) as number;
    // With the limit at the present size the file cannot grow, yet pages already free inside it
    // can still be filled. A small write may therefore succeed, which is why the tests of a full
    // file send `largeHtml`.
    conn.pragma(`max_page_count = ${conn.pragma('page_count', { simple: true }) as number}`);
    clearFault = () => conn.pragma(`max_page_count = ${limit}`);
  } else {
    // SQLite then refuses changes on this connection but still answers queries, so whatever the
    // notifier reads from the queue goes on working.
    conn.pragma('query_only = 1');
    clearFault = () => conn.pragma('query_only = 0');
  }
}

/** A body too large for the pages the file has free, so a full file cannot take it. */
const largeHtml = () =>
  `<p>${'x'.repeat(((file.pragma('freelist_count', { simple: true }) as number) + 4) * (file.pragma('page_size', { simple: true }) as number))}</p>`;

/**
 * Writes straight into the engine with the server's own rights; the notifier reads the same engine
 * through `engineDocuments`.
 */
const plant = (collection: string, id: string, data: DocumentData) => engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);

/**
 * Signs in a new verified teacher and stores a profile with the same e-mail and phone, which is
 * what makes a send to either one a send to an own contact. For n = 1 the phone is 09170000001:
 * the number is padded to seven digits after 0917.
 */
async function account(): Promise<{ token: string; uid: string; email: string; phone: string }> {
  const n = ++counter;
  const email = `teacher-${n}@school.test`;
  const phone = `0917${String(n).padStart(7, '0')}`;
  await accounts.createVerifiedAccount(email, 'Correct-Horse-9');
  const session = await accounts.signIn(email, 'Correct-Horse-9');
  plant('users', session.user.uid, { fullname: 'Some One', email, phone });
  return { token: session.token, uid: session.user.uid, email, phone };
}

/** A class attendance of `owner` submitted a minute ago, its roster one student with this phone and address. */
function submittedClass(owner: string, student: { phone: string; email: string }): string {
  // The counter moves once here and the documents below share its value. With 5, class-5 points to
  // sched-5 and subj-5, and student-5 is on the roster through subj-5 and the section BSIT 3A.
  const id = `class-${++counter}`;
  plant('classSchedules', `sched-${counter}`, { subject_id: `subj-${counter}`, course_year: 'BSIT 3A', teacher_id: owner });
  plant('students', `student-${counter}`, { subject: [`subj-${counter}`], section_year_block: 'BSIT 3A', ...student });
  plant('classAttendance', id, {
    id,
    created_by: owner,
    class_schedule_id: `sched-${counter}`,
    section: 'BSIT 3A',
    is_submitted: true,
    updated_at: Timestamp.fromMillis(Date.now() - 60_000),
    class_schedule: { subject_id: `subj-${counter}` },
  });
  return id;
}

/**
 * A refusal comes back as a status and a body, not as an exception, since `fetch` rejects only
 * when no answer arrives.
 */
async function post(path: string, body: object, token: string) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

/**
 * Takes functions, not promises, so that a send starts only after the one before it was answered.
 * The statuses then show in order how an allowance is used up.
 */
const statusesOf = async (sends: Array<() => Promise<{ status: number }>>) => {
  const out: number[] = [];
  for (const send of sends) out.push((await send()).status);
  return out;
};

/**
 * Reads through the second connection, so it shows what has been committed to the file and not
 * what the notifier holds in memory. An id without a row makes it throw.
 */
const fileStates = (ids: string[]) =>
  ids.map((id) => (file.prepare('SELECT state FROM deliveries WHERE id = ?').get(Number(id)) as { state: string }).state);

/**
 * A function because the chain, the gateway's address and the accounts exist only once `beforeAll`
 * has run. The retry times are a few milliseconds, so a test sees several rounds without a long
 * wait.
 */
const notifierOptions = (): NotifierServerOptions => ({
  authenticate: accounts.verify,
  documents: engineDocuments(engine),
  sms: { baseUrl: `${gatewayUrl}/standin/sms`, apiKey, senderName: 'Tallybird' },
  smtp: { ...chain.settings, timeoutMs: 2000 },
  queueFile: join(chain.dir, 'deliveries.db'),
  queueFolderSetting: 'NOTIFIER_DATA_DIR',
  retries: { firstRetryMs: 20, maxRetryMs: 100, firstWriteRetryMs: 20 },
  dailyCeiling: CEILING,
  allowedOrigins: [],
  logger: { level: 'info', stream: { write: (line: string) => void lines.push((JSON.parse(line) as { msg: string }).msg) } },
});

beforeAll(async () => {
  chain = await startMailChain();
  gateway = Fastify();
  // The message is noted before the wait, so `gatewayGot` also shows one that is still held. The
  // body is already parsed at this stage, and with no gate set the wait ends at once.
  gateway.addHook('preHandler', async (request) => {
    gatewayGot.push(String((request.body as { message?: unknown } | undefined)?.message));
    await gate;
  });
  registerSmsStandin(gateway, { apiKey, outbox: chain.outbox });
  gatewayUrl = await gateway.listen({ host: '127.0.0.1', port: 0 });
  accounts = new AccountService(join(chain.dir, 'accounts.db'), {
    secret: randomBytes(32),
    mailer: chain.mailer,
    publicBaseUrl: 'http://127.0.0.1:1',
  });
  engine = new DocumentEngine(join(chain.dir, 'store.db'));
  // The opener keeps the very connection the notifier will use, since a fault made on another
  // connection would not reach its writes.
  notifier = createNotifierServer({ ...notifierOptions(), openQueueFile: (path) => (conn = new Database(path)) });
  base = await notifier.listen({ host: '127.0.0.1', port: 0 });
  // Opened last: a read-only connection cannot create the file, which exists once the notifier has
  // opened its queue.
  file = new Database(join(chain.dir, 'deliveries.db'), { readonly: true });
});

// The gate is opened before it is dropped. A request already waiting holds the promise itself, so
// clearing the variable alone would leave it waiting.
afterEach(() => {
  clearFault?.();
  clearFault = undefined;
  openGate();
  gate = undefined;
  gatewayGot = [];
  lines = [];
});

// The notifier closes before the gateway, the engine and the accounts it works with, and the
// chain, in whose folder the databases lie, goes last.
afterAll(async () => {
  file.close();
  await notifier.close();
  await gateway.close();
  engine.close();
  accounts.close();
  await chain.close();
});

describe('a send while the queue cannot store it', () => {
  it.each<Fault>(['full', 'read-only'])(
    'is answered 503 with the reason when the file is %s, and costs the recipient nothing of its allowance',
    async (fault) => {
      const teacher = await account();
      const student = { phone: `0918${String(++counter).padStart(7, '0')}`, email: `student-${counter}@students.test` };
      const classId = submittedClass(teacher.uid, student);
      // Gives back a function, so the same notice can be sent at a chosen moment, before or after
      // the fault is cleared.
      const notice = (html: string) => () =>
        post(
          NOTIFIER_PATHS.email,
          { html, subject: `Notice ${classId}`, recipient: student.email, classAttendanceId: classId },
          teacher.token,
        );
      // Account, class and roster are in other database files, so the notifier can still check the
      // caller and the recipient; storing the delivery is what fails.
      makeFault(fault);
      const refused = await notice(largeHtml())();
      expect(refused).toEqual({ status: 503, body: { error: { code: 'unavailable', message: NOT_STORED } } });
      // A second 503 and not a 403: the first refusal has not used up the one notice this student
      // may get.
      expect(await statusesOf([notice(largeHtml())])).toEqual([503]);
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^Notifier: email from ${teacher.uid} refused: not stored \\(SQLITE_(FULL|READONLY): .+\\)$`)),
      );
      // The rest of the notifier goes on: the delivery list still answers.
      const list = await fetch(`${base}${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classId}`, {
        headers: { authorization: `Bearer ${teacher.token}` },
      });
      // An empty list shows that the refused notices were not kept in memory for later either.
      expect(((await list.json()) as DeliveryList).deliveries).toEqual([]);
      clearFault!();
      // The roster lists the student once: one notice goes, and only one.
      expect(await statusesOf([notice('<p>Hi</p>'), notice('<p>Hi</p>')])).toEqual([200, 403]);
      expect(lines).toContain(`Notifier: email from ${teacher.uid} refused: ${REFUSALS.allSent}`);
      // The 200 only says that the notice was stored; the mail goes out afterwards, so its arrival
      // has to be waited for.
      await vi.waitFor(() =>
        expect(chain.outbox.list().filter((e) => e.kind === 'email' && e.subject === `Notice ${classId}`)).toHaveLength(1),
      );
    },
  );

  it("counts neither against the day's sends nor against the ten to one's own contacts", async () => {
    const teacher = await account();
    // Names no class, so the teacher's own address is the reason this send is allowed, and it
    // counts against the own-contact limit.
    const own = (html: string) => () => post(NOTIFIER_PATHS.email, { html, subject: 'Welcome', recipient: teacher.email }, teacher.token);
    makeFault('full');
    // Three is the smallest number that would show. The ceiling is 10 + 2 = 12; three counted
    // refusals would leave 9, and the tenth good send below would fail. Counted as own-contact
    // sends, they would leave just 7.
    expect(await statusesOf([own(largeHtml()), own(largeHtml()), own(largeHtml())])).toEqual([503, 503, 503]);
    clearFault!();
    // Had the refused ones counted, the ceiling would have stopped these before the tenth.
    const statuses = await statusesOf(Array.from({ length: OWN_CONTACT_SENDS_PER_DAY + 1 }, () => own('<p>Hi</p>')));
    // The last 403 comes from the own-contact limit: eleven sends are still below the ceiling of
    // twelve.
    expect(statuses).toEqual([...Array<number>(OWN_CONTACT_SENDS_PER_DAY).fill(200), 403]);
  });
});

describe('delivery while the queue cannot write its states', () => {
  // Brings three deliveries to different stages, then takes away the file's writes and lets all of
  // them finish. Memory must then run ahead of the file without a repeat, and the file must catch
  // up later.
  it('delivers what it holds once each, keeps the states in memory, and writes them when the file takes writes again', async () => {
    const teacher = await account();
    const student = { phone: `0919${String(++counter).padStart(7, '0')}`, email: `held-${counter}@students.test` };
    const classId = submittedClass(teacher.uid, student);
    const tag = `Held ${classId}`;
    // Has to be set before the first post, or that SMS would pass the gateway at once. The promise
    // runs its function immediately, so `openGate` is ready on the next line.
    gate = new Promise((resolve) => (openGate = resolve));
    // With the mail server paused the e-mail's first try fails, which puts it in the state
    // `retrying` while the file still takes writes.
    await chain.pause();
    const ids: string[] = [];
    // The order matters further down: the first two ids are the SMS, the third is the e-mail.
    for (const { path, body } of [
      { path: NOTIFIER_PATHS.sms, body: { message: `${tag} to the teacher`, number: teacher.phone, classAttendanceId: classId } },
      { path: NOTIFIER_PATHS.sms, body: { message: `${tag} to the student`, number: student.phone, classAttendanceId: classId } },
      { path: NOTIFIER_PATHS.email, body: { html: '<p>Hi</p>', subject: tag, recipient: student.email, classAttendanceId: classId } },
    ]) {
      const answer = await post(path, body, teacher.token);
      expect(answer.status).toBe(200);
      ids.push((answer.body as { id: string }).id);
    }
    // The first SMS is with the gateway; the e-mail waits for its mail server, its try written as failed.
    await vi.waitFor(() => expect(gatewayGot).toEqual([`${tag} to the teacher`]));
    // On a busy machine the mail server's closing and the refused try can take a while.
    await vi.waitFor(() => expect(fileStates(ids.slice(2))).toEqual(['retrying']), { timeout: 30_000 });
    // Made only now, so that the file keeps the states reached so far. The read-only fault is used
    // because a short state change may fit in existing pages and get past a page limit.
    makeFault('read-only');
    openGate();
    await chain.resume();
    // Counts SMS and e-mail alike: the SMS texts begin with the tag, and the e-mail has it as its
    // subject.
    const arrived = () => chain.outbox.list().filter((e) => (e.kind === 'sms' ? e.message : e.subject).startsWith(tag));
    await vi.waitFor(() => expect(arrived()).toHaveLength(3), { timeout: 10_000 });
    const list = async () => {
      const response = await fetch(`${base}${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classId}`, {
        headers: { authorization: `Bearer ${teacher.token}` },
      });
      return ((await response.json()) as DeliveryList).deliveries.map((d) => d.state);
    };
    // The list tells what happened; the file has not taken it yet.
    expect(await list()).toEqual(['sent', 'sent', 'sent']);
    // The states from before the fault, unchanged. A restart from this file alone would not know
    // that the three have gone out.
    expect(fileStates(ids)).toEqual(['queued', 'queued', 'retrying']);
    expect(lines).toContainEqual(
      expect.stringMatching(/^Notifier: delivery states cannot be written \(SQLITE_READONLY: .+\); kept in memory/),
    );
    // Many rounds of the workers later, nothing has gone out again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The longest retry wait is 100 ms, so the pause of 300 ms leaves room for about three more
    // tries if the notifier had still believed the file.
    expect(arrived()).toHaveLength(3);
    // Checks what was handed over, not just what was delivered, so a second try would show even if
    // the gateway had refused it.
    expect(gatewayGot).toEqual([`${tag} to the teacher`, `${tag} to the student`]);
    clearFault!();
    // No request is made in between: the notifier tries the write again by itself, first after 20
    // ms by these options.
    await vi.waitFor(() => expect(fileStates(ids)).toEqual(['sent', 'sent', 'sent']));
    expect(lines).toContainEqual(expect.stringMatching(/^Notifier: \d+ delivery states written again$/));
    expect(arrived()).toHaveLength(3);
  }, 60_000);
});

describe('a start on a file it cannot write', () => {
  // Each row gives a label and an opener: one yields a connection that cannot write, the other
  // throws as SQLite does when it cannot open the file.
  it.each<[string, (path: string) => Database.Database]>([
    ['a file SQLite opens for reading only', (path) => new Database(path, { readonly: true })],
    [
      'a folder SQLite cannot open the file in',
      () => {
        // Thrown directly, so the test does not depend on folder permissions, which a privileged
        // user would pass.
        throw new Database.SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
      },
    ],
  ])('is refused, naming the file and what to change: %s', (_label, open) => {
    // The running notifier's own file, so it exists and the read-only opener succeeds; the failure
    // then has to come from the notifier's own test of writing.
    const path = join(chain.dir, 'deliveries.db');
    expect(() => createNotifierServer({ ...notifierOptions(), openQueueFile: open })).toThrow(
      new RegExp(
        `^The delivery queue ${path} cannot be opened for writing \\(.+\\)\\. .*write to ${chain.dir} .*or set NOTIFIER_DATA_DIR to a folder it may write\\.$`,
      ),
    );
  });
});
