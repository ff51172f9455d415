import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFIER_LIMITS, NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import type { DeliveryList, EmailResult, SmsResult } from '@/store/protocol/notifier_protocol';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { AccountService } from '../auth/accounts';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import { registerSmsStandin } from '../standins/sms';
import { DocumentEngine } from '../store/engine';
import { SERVER_CALLER } from '../types';
import { OWN_CONTACT_SENDS_PER_DAY, REFUSALS } from './recipients';
import { NOT_OWN_DELIVERIES } from './routes';
import { createNotifierServer } from './server';
import { engineDocuments } from '../documents/engine_documents';

const APP_ORIGIN = 'https://app.tallybird.test';
/** Above what one account's cases here send in one run (the large class: 602), so only the busy account reaches it. */
const CEILING = 700;
const DAY_MS = 24 * 3600 * 1000;
/**
 * The phone is written with spaces on purpose: it has to be normalised before it is compared or
 * sent, and reaches the gateway as 639171234567.
 */
const TEACHER = { email: 'teacher@school.test', phone: '0917 123 4567' };

let chain: MailChain;
let accounts: AccountService;
let engine: DocumentEngine;
let gateway: FastifyInstance;
let notifier: FastifyInstance;
let base: string;
let token: string;
let uid: string;
/**
 * The message text of each log entry the shared notifier has written since the current test began.
 */
let lines: string[] = [];
/**
 * Shared by the ids and the unique texts and not reset between tests, so a later test does not
 * overwrite an earlier one's documents or match its messages.
 */
let counter = 0;
let queue: Database.Database;
/** The notifier's clock, running: each test starts on a day of its own, so the daily counts start afresh. */
let daysAhead = 0;
/**
 * Real time still passes, so deliveries and retries run as usual; only the offset jumps. With
 * daysAhead at 2 the notifier sees the present moment plus 48 hours.
 */
const clock = () => Date.now() + daysAhead * DAY_MS;

/**
 * Commits straight to the engine as the server caller rather than as an account, which lets tests
 * plant documents for any owner.
 */
const plant = (collection: string, id: string, data: DocumentData) => engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);

/** A verified (or not) account with its `users` document; its token. */
async function account(email: string, phone: string, verified = true): Promise<{ token: string; uid: string }> {
  // Both branches leave an account that can sign in with the same password; they differ in whether
  // its address is verified, which the rules for class notices depend on.
  if (verified) await accounts.createVerifiedAccount(email, 'Correct-Horse-9');
  else await accounts.signUp(email, 'Correct-Horse-9');
  const session = await accounts.signIn(email, 'Correct-Horse-9');
  // The rules read an account's own phone from this document but its own e-mail from the caller,
  // so a test that sends to a phone of its own needs the document to exist.
  plant('users', session.user.uid, { fullname: 'Some One', email, phone });
  return { token: session.token, uid: session.user.uid };
}

/** A class schedule of `teacher` on subject `subjectId`, section BSIT 3A, as the school's tools write it. */
function plantSchedule(teacher: string, subjectId: string): string {
  // A new id on each call, so two class attendances of one owner get separate schedules unless a
  // test passes one schedule to both.
  const id = `sched-${++counter}`;
  plant('classSchedules', id, { subject_id: subjectId, course_year: 'BSIT 3A', teacher_id: teacher });
  return id;
}

/**
 * A class attendance of `owner` on a schedule of theirs (or `extra`'s) on subject `subjectId`, section
 * BSIT 3A, submitted `minutesAgo` before the clock.
 */
function plantClass(owner: string, subjectId: string, minutesAgo: number | null, extra: DocumentData = {}): string {
  const id = `class-${++counter}`;
  // null means not submitted, while 0 means submitted at this very moment; a plain truthiness test
  // would confuse the two.
  const submitted = minutesAgo !== null;
  // When `extra` names a schedule, none is planted here, and the null is replaced by the spread at
  // the end, which overrides any field above it. The submission time comes from the shared clock,
  // so "10 minutes ago" means the same to the fixture and to the rules.
  plant('classAttendance', id, {
    class_schedule_id: 'class_schedule_id' in extra ? null : plantSchedule(owner, subjectId),
    id,
    created_by: owner,
    section: 'BSIT 3A',
    subject: 'Web Systems',
    is_submitted: submitted,
    updated_at: Timestamp.fromMillis(clock() - (minutesAgo ?? 0) * 60_000),
    class_schedule: { subject_id: subjectId },
    ...extra,
  });
  return id;
}

beforeAll(async () => {
  chain = await startMailChain();
  // One key for both sides: the gateway checks it and the notifier presents it, so apikeyOk in the
  // outbox shows that it was passed on.
  const apiKey = randomBytes(16).toString('hex');
  gateway = Fastify();
  registerSmsStandin(gateway, { apiKey, outbox: chain.outbox });
  // The gateway has to listen before the notifier is created, because its port becomes part of the
  // notifier's settings.
  const gatewayUrl = await gateway.listen({ host: '127.0.0.1', port: 0 });

  accounts = new AccountService(join(chain.dir, 'accounts.db'), {
    secret: randomBytes(32),
    mailer: chain.mailer,
    publicBaseUrl: 'http://127.0.0.1:1',
  });
  engine = new DocumentEngine(join(chain.dir, 'store.db'));
  ({ token, uid } = await account(TEACHER.email, TEACHER.phone));

  notifier = createNotifierServer({
    authenticate: accounts.verify,
    documents: engineDocuments(engine),
    sms: { baseUrl: `${gatewayUrl}/standin/sms`, apiKey, senderName: 'Tallybird' },
    smtp: chain.settings,
    queueFile: join(chain.dir, 'deliveries.db'),
    dailyCeiling: CEILING,
    now: clock,
    allowedOrigins: [APP_ORIGIN],
    // The log's messages, one per line Fastify writes.
    logger: { level: 'info', stream: { write: (line: string) => void lines.push((JSON.parse(line) as { msg: string }).msg) } },
  });
  base = await notifier.listen({ host: '127.0.0.1', port: 0 });
  // A second handle on the notifier's queue file, for counting only. A read-only open does not
  // create a missing file, so it comes after the notifier has been created.
  queue = new Database(join(chain.dir, 'deliveries.db'), { readonly: true });
});

afterAll(async () => {
  // The reader goes first, then the notifier, and after it the gateway, stores and mail chain that
  // the notifier uses.
  queue.close();
  await notifier.close();
  await gateway.close();
  engine.close();
  accounts.close();
  await chain.close();
});

beforeEach(() => {
  lines = [];
  // The offset only grows. Sends of the previous test are then more than a day old, so they count
  // neither towards the ten sends to own contacts nor towards the ceiling of 700.
  daysAhead += 1;
});

/**
 * Until the delivery queue holds nothing pending: every accepted send has reached its peer (or failed), so
 * the stand-ins' capture shows all that will ever go out, and a refused send that had been stored would show.
 */
const drained = () =>
  vi.waitFor(
    () => expect(queue.prepare("SELECT COUNT(*) AS n FROM deliveries WHERE state IN ('queued', 'retrying')").get()).toEqual({ n: 0 }),
    {
      timeout: 60_000,
      interval: 5,
    },
  );

/**
 * The default header is built at each call, so it picks up the token that is set only when the
 * setup has run. Passing {} sends no token at all.
 */
async function get<T>(path: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  const response = await fetch(base + path, { headers });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * A string goes out exactly as given, which is how a test posts broken JSON; anything else is
 * serialised first.
 */
async function post<T>(path: string, body: unknown, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as T };
}

/**
 * An undefined or empty id leaves the field out altogether. A test that wants an empty id in the
 * body has to add it by hand.
 */
const sms = (message: string, number = TEACHER.phone, classAttendanceId?: string) => ({
  message,
  number,
  ...(classAttendanceId && { classAttendanceId }),
});
const email = (subject: string, recipient = TEACHER.email, classAttendanceId?: string) => ({
  html: '<p>Hi</p>',
  recipient,
  subject,
  ...(classAttendanceId && { classAttendanceId }),
});
/**
 * The number at the end makes the text differ on each call, and the outbox filters below compare
 * whole texts, so a message ending in 12 is not taken for one ending in 1.
 */
const unique = (what: string) => `${what} ${++counter}`;
const outboxSms = (message: string) => chain.outbox.list().filter((e) => e.kind === 'sms' && e.message === message);
const outboxMail = (subject: string) => chain.outbox.list().filter((e) => e.kind === 'email' && e.subject === subject);

describe('notifier routes for a signed-in caller', () => {
  it('stores an SMS, answers that it is accepted, then delivers it through the gateway', async () => {
    const message = unique('Attendance submitted & saved');
    const answer = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(message));
    // The answer carries the number as it will be sent: the spaces of 0917 123 4567 are dropped
    // and the leading 0 becomes 63.
    expect(answer).toMatchObject({ status: 200, body: { accepted: true, id: expect.stringMatching(/^\d+$/), number: '639171234567' } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The 200 only says that the send is stored; without this wait the outbox could still be
    // empty.
    await drained();
    expect(outboxSms(message)).toEqual([expect.objectContaining({ number: '639171234567', sendername: 'Tallybird', apikeyOk: true })]);
  });

  it('stores an e-mail, then delivers it through the mail server', async () => {
    const subject = unique('Welcome');
    expect(await post<EmailResult>(NOTIFIER_PATHS.email, email(subject))).toMatchObject({
      status: 200,
      body: { accepted: true, id: expect.any(String) },
    });
    await drained();
    expect(outboxMail(subject)).toHaveLength(1);
  });

  it('logs the caller, channel and outcome, masking the recipient and leaving out the message', async () => {
    const message = unique('Secret roll call');
    const subject = unique('Private subject');
    const { body: text } = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(message));
    const { body: mail } = await post<EmailResult>(NOTIFIER_PATHS.email, email(subject));
    await drained();
    // Order and further lines are left open here, since the two channels deliver in the background
    // and may finish in either order.
    expect(lines).toEqual(
      expect.arrayContaining([
        `Notifier: sms from ${uid} to …4567: accepted as #${text.id}`,
        `Notifier: email from ${uid} to …@school.test: accepted as #${mail.id}`,
        `Notifier: sms #${text.id} from ${uid} to …4567: sent`,
        `Notifier: email #${mail.id} from ${uid} to …@school.test: sent`,
      ]),
    );
    // The masked forms keep the last four digits and the domain, so these patterns look for what
    // must not appear: the longer number, the part before the @, and words of the message or
    // subject.
    expect(lines.filter((line) => /Secret|Private|9171234567|teacher@/.test(line))).toEqual([]);
  });
});

describe('the delivery list of a class attendance', () => {
  it("shows its owner each send's channel, recipient and state, a refusal by the gateway as failed with why", async () => {
    // The phone "0" still has a digit, so it counts as a contact and is listed on the roster as
    // 63. The send therefore passes the recipient rules and is refused by the gateway, which is
    // what this test needs.
    plant('students', `short-${++counter}`, {
      subject: ['subj-short'],
      section_year_block: 'BSIT 3A',
      phone: '0',
      email: 'short@students.test',
    });
    const classId = plantClass(uid, 'subj-short', 5);
    // The stand-in gateway refuses a number without digits (422): final, not tried again.
    expect((await post<SmsResult>(NOTIFIER_PATHS.sms, sms(unique('No number'), '0', classId))).status).toBe(200);
    expect((await post<EmailResult>(NOTIFIER_PATHS.email, email(unique('Notice'), 'short@students.test', classId))).status).toBe(200);
    await drained();
    const answer = await get<DeliveryList>(`${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classId}`);
    // The list comes in the order of acceptance, SMS before e-mail. The refusal took one attempt,
    // as a final answer is not retried, and the whole recipient is shown here although the log
    // masks it.
    expect(answer).toEqual({
      status: 200,
      body: {
        deliveries: [
          {
            id: expect.any(String),
            channel: 'sms',
            recipient: '63',
            state: 'failed',
            attempts: 1,
            updatedAt: expect.any(Number),
            error: 'The gateway answered 422.',
          },
          {
            id: expect.any(String),
            channel: 'email',
            recipient: 'short@students.test',
            state: 'sent',
            attempts: 1,
            updatedAt: expect.any(Number),
          },
        ],
      },
    });
  });

  it.each([
    ["another instructor's class attendance", 'foreign'],
    ['a class attendance that does not exist', 'missing'],
  ])('refuses %s (403)', async (_label, which) => {
    // Accounts outlive a test, so each row needs an address of its own; the counter supplies it.
    const stranger = await account(`owner-${++counter}@school.test`, '0918 555 0100');
    plant('students', `seen-${counter}`, { subject: ['subj-seen'], section_year_block: 'BSIT 3A', phone: '09170000100' });
    const classId = plantClass(stranger.uid, 'subj-seen', 5);
    expect(
      (await post(NOTIFIER_PATHS.sms, sms(unique('Theirs'), '09170000100', classId), { authorization: `Bearer ${stranger.token}` })).status,
    ).toBe(200);
    // The real class attendance is planted and has a delivery in both rows. Only the id asked for
    // differs, so equal answers show that a caller cannot tell a foreign id from a missing one.
    const id = which === 'foreign' ? classId : `class-missing-${counter}`;
    const answer = await get<{ error: { code: string; message: string } }>(`${NOTIFIER_PATHS.deliveries}?classAttendanceId=${id}`);
    expect(answer).toEqual({ status: 403, body: { error: { code: 'permission-denied', message: NOT_OWN_DELIVERIES } } });
    // Its owner sees it.
    const own = await get<DeliveryList>(`${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classId}`, {
      authorization: `Bearer ${stranger.token}`,
    });
    expect(own.body.deliveries).toHaveLength(1);
  });

  it('refuses a caller without a session (401) and a missing class attendance id (400)', async () => {
    // An empty header object takes the place of the default token; the second request keeps the
    // token and leaves out the id instead.
    expect((await get(`${NOTIFIER_PATHS.deliveries}?classAttendanceId=x`, {})).status).toBe(401);
    expect((await get(NOTIFIER_PATHS.deliveries)).status).toBe(400);
  });
});

describe('notifier routes refuse', () => {
  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer not-a-session-token' }],
    ['a token of another scheme', { authorization: `Basic ${token}` }],
  ])('a caller with %s (401, nothing sent)', async (_label, headers) => {
    const message = unique('Intruder');
    const subject = unique('Intruder');
    for (const [path, body] of [
      [NOTIFIER_PATHS.sms, sms(message)],
      [NOTIFIER_PATHS.email, email(subject)],
    ] as const) {
      // Both routes are tried with the same headers, so neither can be left without the session
      // check.
      const answer = await post(path, body, headers);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
    }
    // Had a refused send been stored after all, it would be delivered by the end of this wait and
    // show up in the outbox.
    await drained();
    expect([...outboxSms(message), ...outboxMail(subject)]).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('a signed-out session', async () => {
    // Signs in a second time rather than using the shared token, because signing that one out
    // would break the tests that follow.
    const session = await accounts.signIn('teacher@school.test', 'Correct-Horse-9');
    await accounts.signOut(session.token);
    expect((await post(NOTIFIER_PATHS.sms, sms('x'), { authorization: `Bearer ${session.token}` })).status).toBe(401);
  });

  it.each([
    ['an SMS without a number', NOTIFIER_PATHS.sms, { message: 'Hello' }],
    ['an SMS number that is not text', NOTIFIER_PATHS.sms, { message: 'Hello', number: 9171234567 }],
    ['an SMS message that is too long', NOTIFIER_PATHS.sms, sms('x'.repeat(NOTIFIER_LIMITS.smsMessageChars + 1))],
    ['an SMS with an unknown field', NOTIFIER_PATHS.sms, { ...sms('Hello'), sendername: 'Someone Else' }],
    ['an e-mail to two recipients', NOTIFIER_PATHS.email, email('Hi', 'a@school.test,b@school.test')],
    ['an e-mail to two named recipients', NOTIFIER_PATHS.email, email('Hi', 'Eve <eve@school.test>, Bob <bob@school.test>')],
    ['an e-mail to a name with a comma, unquoted', NOTIFIER_PATHS.email, email('Hi', 'Cruz, Ana <ana@school.test>')],
    ['an e-mail recipient with a line break', NOTIFIER_PATHS.email, email('Hi', 'teacher@school.test\r\nBcc: spy@elsewhere.test')],
    ['an e-mail recipient with two dots in a row', NOTIFIER_PATHS.email, email('Hi', 'a@b..cd')],
    ['an empty class attendance id', NOTIFIER_PATHS.sms, { ...sms('Hi'), classAttendanceId: '' }],
    ['an e-mail subject with a line break', NOTIFIER_PATHS.email, email('Hi\nBcc: spy@elsewhere.test')],
    ['an e-mail with copies', NOTIFIER_PATHS.email, { ...email('Hi'), cc: 'spy@elsewhere.test' }],
    ['an e-mail body that is too long', NOTIFIER_PATHS.email, { ...email('Hi'), html: 'x'.repeat(NOTIFIER_LIMITS.emailHtmlChars + 1) }],
    ['a body that is not JSON', NOTIFIER_PATHS.sms, '{"message":'],
    ['a body that is not an object', NOTIFIER_PATHS.email, '[]'],
  ])('%s (400, nothing sent)', async (_label, path, body) => {
    // Some of these bodies have no text to search for, so the size of the whole outbox is compared
    // before and after.
    const before = chain.outbox.list().length;
    const answer = await post<{ error: { code: string; message: string } }>(path, body);
    expect(answer.status).toBe(400);
    // The match asks for at least one character that is not white space, so an empty explanation
    // fails.
    expect(answer.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/\S/) });
    await drained();
    expect(chain.outbox.list()).toHaveLength(before);
  });

  it('a verified caller past the daily ceiling (429), leaving other callers alone', async () => {
    const busy = await account('busy@school.test', '0918 000 0000');
    // One student more than needed for each refused send: 702 phones, each listed once, from
    // 09190000000 to 09190000701. The recipient rules would thus allow every send, and the 429s
    // can come only from the ceiling.
    for (let i = 0; i < CEILING + 2; i++)
      plant('students', `busy-${i}`, { subject: ['subj-busy'], section_year_block: 'BSIT 3A', phone: `0919${String(i).padStart(7, '0')}` });
    const classId = plantClass(busy.uid, 'subj-busy', 1);
    const message = unique('Flood');
    const statuses: number[] = [];
    // Sent one after another, so that it is certain which ones go over: the first 700 are accepted
    // and the last two refused.
    for (let i = 0; i < CEILING + 2; i++) {
      statuses.push(
        (
          await post(NOTIFIER_PATHS.sms, sms(message, `0919${String(i).padStart(7, '0')}`, classId), {
            authorization: `Bearer ${busy.token}`,
          })
        ).status,
      );
    }
    expect(statuses).toEqual([...Array<number>(CEILING).fill(200), 429, 429]);
    await drained();
    expect(outboxSms(message)).toHaveLength(CEILING);
    // The refusal is logged with the caller and channel but without a recipient.
    expect(lines).toContain(`Notifier: sms from ${busy.uid} refused: daily ceiling reached`);
    // Another caller's count is untouched.
    expect((await post(NOTIFIER_PATHS.sms, sms(unique('Fine')))).status).toBe(200);
  });
});

describe('notifier recipients', () => {
  const ROSTER_SUBJECT = 'subj-roster';
  let newbie: { token: string; uid: string };
  /** Another instructor, who teaches the same subject and section on a schedule of their own. */
  let stranger: { token: string; uid: string };
  /** An instructor with no schedule at all. */
  let intruder: { token: string; uid: string };
  // Maps a short key to the id of the current test's class attendance. The table of cases below is
  // built before any id exists, so its rows hold keys, which are looked up when a case runs.
  const classes: Record<string, string> = {};

  beforeAll(async () => {
    newbie = await account('newbie@school.test', '0918 555 0001', false);
    stranger = await account('stranger@school.test', '0918 555 0002');
    intruder = await account('intruder@school.test', '0918 555 0003');
    // Two siblings share a phone: the roster lists it twice.
    plant('students', 'r-ana', {
      subject: [ROSTER_SUBJECT],
      section_year_block: 'bsit 3a',
      phone: '09170000001',
      email: '  Ana Cruz <Ana@Students.test> ',
    });
    // Reduced to digits this is 639170000001, the same contact as Ana's 09170000001. The roster
    // therefore lists that number twice and allows two SMS to it per class attendance.
    plant('students', 'r-bo', {
      subject: [ROSTER_SUBJECT],
      section_year_block: 'BSIT 3A',
      phone: '+63 917 000 0001',
      email: 'bo@students.test',
    });
    // No section of its own: compared by the one built from department, year and block.
    plant('students', 'r-cy', {
      subject: [ROSTER_SUBJECT],
      department: 'BSIT - Information Technology',
      year_level: '3rd Year',
      block: 'A',
      phone: 9170000003,
    });
    // Same subject but another section; the student below has the same section but another
    // subject. Each misses the roster by one condition, so both conditions are tested.
    plant('students', 'r-other-section', {
      subject: [ROSTER_SUBJECT],
      section_year_block: 'BSIT 3B',
      phone: '09170000009',
      email: 'dee@students.test',
    });
    plant('students', 'r-other-subject', { subject: ['subj-elsewhere'], section_year_block: 'BSIT 3A', phone: '09170000008' });
  });

  beforeEach(() => {
    // Fresh class attendances on the test's own day.
    classes.submitted = plantClass(uid, ROSTER_SUBJECT, 10);
    // One minute past the sending window of 60 minutes, while the others were submitted 10 minutes
    // ago, well within it.
    classes.old = plantClass(uid, ROSTER_SUBJECT, 61);
    classes.open = plantClass(uid, ROSTER_SUBJECT, null);
    classes.foreign = plantClass(stranger.uid, ROSTER_SUBJECT, 10);
    // This id is reserved but not planted, so looking it up finds nothing.
    classes.missing = `class-missing-${++counter}`;
    // Class attendances whose creator wrote them past the store's rules: one naming the teacher's
    // schedule, one naming no schedule but copying the subject and section.
    const teachers = plantSchedule(uid, ROSTER_SUBJECT);
    // The creator is the intruder but the schedule belongs to the teacher; being the creator alone
    // must not give a right to the roster.
    classes.borrowed = plantClass(intruder.uid, ROSTER_SUBJECT, 10, { class_schedule_id: teachers });
    classes.copied = plantClass(intruder.uid, ROSTER_SUBJECT, 10, { class_schedule_id: `sched-missing-${counter}` });
    // Harder than the intruder's case: the stranger does teach this subject and section, but on
    // another schedule than the one named here.
    classes.coBorrowed = plantClass(stranger.uid, ROSTER_SUBJECT, 10, { class_schedule_id: teachers });
  });

  type Who = 'teacher' | 'newbie' | 'stranger' | 'intruder';
  // Built at each call, because the tokens exist only after the accounts have been set up.
  const tokenOf = (who: Who) => ({ teacher: token, newbie: newbie.token, stranger: stranger.token, intruder: intruder.token })[who];
  const send = (who: Who, channel: 'sms' | 'email', to: string, classKey?: string) => {
    // Without a key the send goes to own contacts; with one the class rules apply.
    const classId = classKey === undefined ? undefined : classes[classKey];
    const body = channel === 'sms' ? sms(unique('Notice'), to, classId) : email(unique('Notice'), to, classId);
    return post<{ error?: { code: string; message: string } }>(channel === 'sms' ? NOTIFIER_PATHS.sms : NOTIFIER_PATHS.email, body, {
      authorization: `Bearer ${tokenOf(who)}`,
    });
  };

  // The columns are the title, the caller, the channel, the recipient as typed, the key of the
  // class attendance (undefined for none) and the expected refusal, where null means the message
  // must go out.
  it.each<[string, Who, 'sms' | 'email', string, string | undefined, string | null]>([
    ['an unverified account to its own phone (the welcome SMS)', 'newbie', 'sms', '09185550001', undefined, null],
    ['an unverified account to its own address (the welcome mail)', 'newbie', 'email', 'NEWBIE@school.test', undefined, null],
    ['an unverified account to a stranger', 'newbie', 'sms', '09170000001', undefined, REFUSALS.notOwnContact],
    ['an unverified account for its class attendance', 'newbie', 'sms', '09185550001', 'submitted', REFUSALS.unverified],
    ['a verified account to its own address, trimmed and named', 'teacher', 'email', ' Maria <teacher@school.test> ', undefined, null],
    [
      'a verified account to a stranger without a class attendance',
      'teacher',
      'email',
      'ana@students.test',
      undefined,
      REFUSALS.notOwnContact,
    ],
    ['a verified account to another number in its own name', 'stranger', 'sms', TEACHER.phone, undefined, REFUSALS.notOwnContact],
    ['a submitted class to a student on its roster, by phone', 'teacher', 'sms', '0917 000 0001', 'submitted', null],
    [
      'a submitted class to a student on its roster, by address as written elsewhere',
      'teacher',
      'email',
      'ana@students.test',
      'submitted',
      null,
    ],
    ['a submitted class to a student whose section is built from the other fields', 'teacher', 'sms', '9170000003', 'submitted', null],
    ['a submitted class to its instructor', 'teacher', 'email', TEACHER.email, 'submitted', null],
    ['a submitted class to a student of another section', 'teacher', 'email', 'dee@students.test', 'submitted', REFUSALS.notOnRoster],
    ['a submitted class to a student of another subject', 'teacher', 'sms', '09170000008', 'submitted', REFUSALS.notOnRoster],
    ['a submitted class to a stranger', 'teacher', 'email', 'eve@elsewhere.test', 'submitted', REFUSALS.notOnRoster],
    ['a class submitted more than an hour ago', 'teacher', 'sms', '09170000001', 'old', REFUSALS.tooLate],
    ['a class not submitted', 'teacher', 'sms', '09170000001', 'open', REFUSALS.notSubmitted],
    ["another instructor's class", 'teacher', 'sms', '09170000001', 'foreign', REFUSALS.notOwnClass],
    ['a class attendance that does not exist', 'teacher', 'sms', '09170000001', 'missing', REFUSALS.notOwnClass],
    ["one's own class attendance on another instructor's schedule", 'intruder', 'sms', '09170000001', 'borrowed', REFUSALS.notOwnClass],
    [
      "one's own class attendance copying a class it has no schedule of",
      'intruder',
      'email',
      'ana@students.test',
      'copied',
      REFUSALS.notOwnClass,
    ],
    [
      "a co-teacher's class attendance on the other teacher's schedule",
      'stranger',
      'sms',
      '09170000001',
      'coBorrowed',
      REFUSALS.notOwnClass,
    ],
    ["a co-teacher's class attendance on their own schedule, to a student they share", 'stranger', 'sms', '09170000001', 'foreign', null],
  ])('%s', async (_label, who, channel, to, classKey, refusal) => {
    // Deliveries left from an earlier test would otherwise arrive between the two counts and be
    // taken for this one's.
    await drained();
    const before = chain.outbox.list().length;
    const answer = await send(who, channel, to, classKey);
    await drained();
    if (refusal === null) {
      expect(answer.status).toBe(200);
      // Exactly one more, so a message that went out twice would fail as well.
      expect(chain.outbox.list()).toHaveLength(before + 1);
    } else {
      expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied', message: refusal } } });
      expect(chain.outbox.list()).toHaveLength(before);
      // The pattern leaves the reason open and asks only that a refusal was logged for a caller.
      expect(lines).toContainEqual(expect.stringMatching(/^Notifier: (sms|email) from \w+ refused: /));
    }
  });

  it("refuses the delivery list of a class attendance on another's schedule, as of a missing one", async () => {
    // The first two exist and were created by the intruder, the third does not exist; all must
    // give the same answer.
    for (const key of ['borrowed', 'copied', 'missing']) {
      const answer = await get<{ error: { code: string; message: string } }>(
        `${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classes[key]}`,
        {
          authorization: `Bearer ${intruder.token}`,
        },
      );
      expect(answer).toEqual({ status: 403, body: { error: { code: 'permission-denied', message: NOT_OWN_DELIVERIES } } });
    }
  });

  it('mails the address of a named recipient only', async () => {
    const subject = unique('Named');
    // The quoted name holds a comma, which is allowed inside quotes and must not be read as a list
    // of two recipients.
    expect((await post(NOTIFIER_PATHS.email, email(subject, '"Santos, Maria" <teacher@school.test>'))).status).toBe(200);
    await drained();
    expect(outboxMail(subject)).toEqual([expect.objectContaining({ envelope: expect.objectContaining({ to: [TEACHER.email] }) })]);
  });

  it('sends each contact of a class as often as the roster lists it, per channel, and no more', async () => {
    // Each send waits for the one before it, so the statuses show at which repetition the
    // allowance ran out.
    const statuses = async (channel: 'sms' | 'email', to: string[]) => {
      const out: number[] = [];
      for (const recipient of to) out.push((await send('teacher', channel, recipient, 'submitted')).status);
      return out;
    };
    // The siblings' phone twice, written two ways; a third time is one more than the roster lists.
    expect(await statuses('sms', ['09170000001', '639170000001', '0917-000-0001'])).toEqual([200, 200, 403]);
    expect(lines).toContain(`Notifier: sms from ${uid} refused: ${REFUSALS.allSent}`);
    // Addresses are compared in lower case, so the second spelling is the same contact, and the
    // roster lists Bo once.
    expect(await statuses('email', ['bo@students.test', 'BO@students.test'])).toEqual([200, 403]);
    // The instructor's own contacts are counted in with the roster, once per channel, from the
    // `users` document.
    expect(await statuses('sms', [TEACHER.phone, TEACHER.phone])).toEqual([200, 403]);
    // Another class attendance of the same roster has a count of its own.
    classes.second = plantClass(uid, ROSTER_SUBJECT, 0);
    expect((await send('teacher', 'sms', '09170000001', 'second')).status).toBe(200);
  });

  it('lets every notice of a 300-student class go out, and not one more', async () => {
    const size = 300;
    // Pads the index to seven digits, so that student 7 gets 09200000007 and each number is
    // distinct and of full length.
    const phoneOf = (i: number) => `0920${String(i).padStart(7, '0')}`;
    const addressOf = (i: number) => `big-${i}@students.test`;
    for (let i = 0; i < size; i++)
      plant('students', `big-${i}`, { subject: ['subj-big'], section_year_block: 'BSIT 3A', phone: phoneOf(i), email: addressOf(i) });
    // An instructor of its own, whose count of the day starts at nothing.
    const big = await account('big@school.test', '0918 777 0000');
    const classId = plantClass(big.uid, 'subj-big', 2);
    const message = unique('Big class');
    const subject = unique('Big class');
    // The instructor's own two notices come first. With two for each of the 300 students that
    // makes 602, which stays below the ceiling of 700.
    const sends: Array<[string, object]> = [
      [NOTIFIER_PATHS.sms, sms(message, '0918 777 0000', classId)],
      [NOTIFIER_PATHS.email, email(subject, 'big@school.test', classId)],
    ];
    for (let i = 0; i < size; i++)
      sends.push([NOTIFIER_PATHS.sms, sms(message, phoneOf(i), classId)], [NOTIFIER_PATHS.email, email(subject, addressOf(i), classId)]);
    const statuses: number[] = [];
    // The app sends one at a time; a few at once here keeps the test short.
    for (let at = 0; at < sends.length; at += 25) {
      // Several sends of the first batch may ask for the class's allowance before it has been
      // built. They must share one count; separate ones would let contacts be sent to more often
      // than listed.
      const batch = sends.slice(at, at + 25).map(([path, body]) => post(path, body, { authorization: `Bearer ${big.token}` }));
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    await drained();
    // The extra one is the instructor's.
    expect(outboxSms(message)).toHaveLength(size + 1);
    expect(outboxMail(subject)).toHaveLength(size + 1);
    // The first student's only SMS is used up, and 602 sends leave room under the ceiling, so the
    // refusal has to come from the class's allowance.
    const again = await post(NOTIFIER_PATHS.sms, sms(message, phoneOf(0), classId), { authorization: `Bearer ${big.token}` });
    expect(again).toMatchObject({ status: 403, body: { error: { message: REFUSALS.allSent } } });
  }, 120_000);

  it(`sends to one's own contacts at most ${OWN_CONTACT_SENDS_PER_DAY} times a day`, async () => {
    const statuses: number[] = [];
    // Runs one time more than the limit allows: with a limit of 10 it sends 11, and the last is
    // refused.
    for (let i = 0; i <= OWN_CONTACT_SENDS_PER_DAY; i++) statuses.push((await send('stranger', 'sms', '09185550002')).status);
    expect(statuses).toEqual([...Array<number>(OWN_CONTACT_SENDS_PER_DAY).fill(200), 403]);
    // Moves the clock within the test, so the ten sends above fall out of the one-day window and
    // the account may send again.
    daysAhead += 1;
    expect((await send('stranger', 'sms', '09185550002')).status).toBe(200);
  });
});

describe('notifier origins', () => {
  it('answers a preflight from the app origin', async () => {
    // Sent as a browser would before the real request, without a token; the preflight has to
    // succeed before any session can be checked.
    const response = await fetch(base + NOTIFIER_PATHS.sms, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The browser holds back the real request unless the authorization header is allowed here, and
    // the session token travels in that header.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it('lets the app origin send and read the answer', async () => {
    const answer = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(unique('From the app')), {
      authorization: `Bearer ${token}`,
      origin: APP_ORIGIN,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('refuses any other origin, even with a valid token, and sends nothing', async () => {
    const message = unique('From elsewhere');
    // The token is valid, so the 403 can only be due to the origin.
    const answer = await post(NOTIFIER_PATHS.sms, sms(message), { authorization: `Bearer ${token}`, origin: 'https://evil.test' });
    expect(answer.status).toBe(403);
    // Without this header a browser keeps the answer from the page that asked.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    await drained();
    expect(outboxSms(message)).toEqual([]);
  });
});

describe('delivery in the background', () => {
  const SUBJECT = 'subj-queue';
  const apiKey = randomBytes(16).toString('hex');
  let mail: MailChain;
  // 0 asks for any free port at the first start. The port obtained is then stored here and used
  // again, because the running notifier keeps the address it was created with.
  let gatewayPort = 0;
  let gatewayApp: FastifyInstance | undefined;
  /** While set, the gateway answers 503 to every message (up, but failing). */
  let gatewayFailing = false;
  let server: FastifyInstance | undefined;
  let serverBase = '';
  let roster: Array<{ phone: string; email: string }> = [];

  /** The stand-in gateway on a port of its own, the same one each time it comes back. */
  async function startGateway(): Promise<void> {
    const app = Fastify();
    app.addHook('onRequest', async (_request, reply) => {
      if (gatewayFailing) await reply.code(503).send('busy');
    });
    registerSmsStandin(app, { apiKey, outbox: mail.outbox });
    await app.listen({ host: '127.0.0.1', port: gatewayPort });
    gatewayPort = (app.server.address() as { port: number }).port;
    gatewayApp = app;
  }
  async function stopGateway(): Promise<void> {
    await gatewayApp?.close();
    // Cleared so that a later stop, such as the one at the end of the group, finds nothing left to
    // close.
    gatewayApp = undefined;
  }

  /** A notifier on the one queue file, retrying quickly. */
  async function startNotifier(dailyCeiling?: number): Promise<void> {
    // Each start opens the same queue file, so a new notifier finds what the previous one
    // accepted. The short retry delays, 20 ms rising to at most 100 ms, keep the tests with
    // failing peers quick.
    server = createNotifierServer({
      dailyCeiling,
      authenticate: accounts.verify,
      documents: engineDocuments(engine),
      sms: { baseUrl: `http://127.0.0.1:${gatewayPort}/standin/sms`, apiKey, senderName: 'Tallybird' },
      smtp: { ...mail.settings, timeoutMs: 2000 },
      queueFile: join(mail.dir, 'deliveries.db'),
      retries: { firstRetryMs: 20, maxRetryMs: 100 },
      now: clock,
      allowedOrigins: [],
      logger: false,
    });
    serverBase = await server.listen({ host: '127.0.0.1', port: 0 });
  }

  beforeAll(async () => {
    // Refuses the mailbox by its prefix, which one student of the roster below has.
    mail = await startMailChain({ refuseRecipient: (address) => (address.startsWith('gone') ? 550 : null) });
    await startGateway();
    roster = Array.from({ length: 6 }, (_, i) => ({
      phone: `0921000000${i}`,
      email: i === 3 ? `gone${i}@students.test` : `q${i}@students.test`,
    }));
    roster.forEach((student, i) => plant('students', `queue-${i}`, { subject: [SUBJECT], section_year_block: 'BSIT 3A', ...student }));
    await startNotifier();
  });
  afterAll(async () => {
    await server?.close();
    await stopGateway();
    await mail.close();
  });

  /** One class's notices, each SMS and e-mail numbered in the order sent; the answers' statuses. */
  async function sendAll(classId: string, tag: string, students = roster): Promise<number[]> {
    const statuses: number[] = [];
    // Each request waits for the last, so the order of acceptance is known: SMS 0, e-mail 0, SMS
    // 1, e-mail 1 and so on. The statuses come back in the same order, two per student.
    for (const [i, student] of students.entries()) {
      for (const [path, body] of [
        [NOTIFIER_PATHS.sms, sms(`${tag} ${i}`, student.phone, classId)],
        [NOTIFIER_PATHS.email, email(`${tag} ${i}`, student.email, classId)],
      ] as const) {
        const response = await fetch(serverBase + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        statuses.push(response.status);
      }
    }
    return statuses;
  }
  const deliveriesOf = async (classId: string) => {
    const response = await fetch(`${serverBase}${NOTIFIER_PATHS.deliveries}?classAttendanceId=${classId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await response.json()) as DeliveryList).deliveries;
  };
  /** What reached the peers with `tag`, oldest first. */
  const arrived = (tag: string) => ({
    sms: mail.outbox
      .list()
      .filter((e) => e.kind === 'sms' && e.message.startsWith(tag))
      .map((e) => (e.kind === 'sms' ? e.message : ''))
      .reverse(),
    email: mail.outbox
      .list()
      .filter((e) => e.kind === 'email' && e.subject.startsWith(tag))
      .map((e) => (e.kind === 'email' ? e.subject : ''))
      .reverse(),
  });
  // The texts expected for the whole roster, less the given indexes: with 3 left out, the tag
  // followed by 0, 1, 2, 4 and 5.
  const numbered = (tag: string, except: number[] = []) => roster.map((_, i) => `${tag} ${i}`).filter((_, i) => !except.includes(i));
  // Waits until each delivery has reached a final state, sent or failed. It asks through the
  // route, so a notifier must be running.
  const settle = (classId: string) =>
    vi.waitFor(
      async () => expect((await deliveriesOf(classId)).filter((d) => d.state === 'queued' || d.state === 'retrying')).toEqual([]),
      {
        timeout: 30_000,
        interval: 20,
      },
    );

  it('delivers accepted sends in the order accepted, a refused mailbox marked failed with why and the rest going on', async () => {
    const classId = plantClass(uid, SUBJECT, 1);
    const tag = unique('In order');
    expect(await sendAll(classId, tag)).toEqual(Array<number>(roster.length * 2).fill(200));
    await settle(classId);
    // The e-mail at index 3 is missing, but those after it arrived in order: a final refusal does
    // not hold up its channel.
    expect(arrived(tag)).toEqual({ sms: numbered(tag), email: numbered(tag, [3]) });
    const deliveries = await deliveriesOf(classId);
    expect(deliveries.map((d) => `${d.channel} ${d.state}`)).toEqual(
      roster.flatMap((_, i) => ['sms sent', i === 3 ? 'email failed' : 'email sent']),
    );
    const failed = deliveries.find((d) => d.state === 'failed')!;
    // A single attempt, as a 550 about the message is final and is not tried again.
    expect(failed).toMatchObject({
      recipient: 'gone3@students.test',
      attempts: 1,
      error: expect.stringMatching(/^The mail server refused the message \(550\)/),
    });
    // The recipient field gives the owner the full address, but the stored reason must not repeat
    // the mailbox from the server's reply.
    expect(failed.error).not.toContain('gone3@');
  });

  it('keeps the order through peers that are down, trying the first again until they are back', async () => {
    const classId = plantClass(uid, SUBJECT, 1);
    const tag = unique('Peers down');
    // The two peers fail in different ways: the gateway is reachable and answers 503, while the
    // mail server is paused.
    gatewayFailing = true;
    await mail.pause();
    try {
      // Accepting a send does not depend on the peers, so all twelve are answered with 200 while
      // nothing can be delivered.
      expect(await sendAll(classId, tag)).toEqual(Array<number>(roster.length * 2).fill(200));
      // Each channel tries its first send again and again, and leaves the others untried.
      await vi.waitFor(async () => {
        const deliveries = await deliveriesOf(classId);
        // The first two entries are the heads of the two channels, SMS 0 and e-mail 0. More than
        // one attempt shows that they are being retried.
        expect(deliveries.slice(0, 2).map((d) => [d.state, d.attempts > 1])).toEqual([
          ['retrying', true],
          ['retrying', true],
        ]);
        // Later sends must stay at 0 attempts: if one were tried while the first waits, it could
        // arrive ahead of it.
        expect(deliveries.slice(2).map((d) => `${d.state} ${d.attempts}`)).toEqual(Array<string>(deliveries.length - 2).fill('queued 0'));
      });
      const [first] = await deliveriesOf(classId);
      expect(first?.error).toBe('The gateway answered 503.');
      expect(arrived(tag)).toEqual({ sms: [], email: [] });
    } finally {
      // Restored even when an expectation above fails, or the next tests would start with their
      // peers down.
      gatewayFailing = false;
      await mail.resume();
    }
    await settle(classId);
    expect(arrived(tag)).toEqual({ sms: numbered(tag), email: numbered(tag, [3]) });
  });

  it('takes up what it had accepted after a restart, the gateway having been unreachable', async () => {
    const classId = plantClass(uid, SUBJECT, 1);
    const tag = unique('Restart');
    await stopGateway();
    await mail.pause();
    expect(await sendAll(classId, tag, roster.slice(0, 2))).toEqual([200, 200, 200, 200]);
    await vi.waitFor(async () =>
      expect((await deliveriesOf(classId))[0]).toMatchObject({ state: 'retrying', error: expect.stringMatching(/could not be reached/) }),
    );
    // The notifier has to stop before its peers return; otherwise it would deliver the waiting
    // sends itself, and the restart would prove nothing.
    await server!.close();
    await startGateway();
    await mail.resume();
    // Nothing arrives while no notifier runs; the new one delivers all of it, in order.
    await new Promise((r) => setTimeout(r, 200));
    // Both peers are up again by now, so an empty outbox shows that the sends are waiting in the
    // queue file.
    expect(arrived(tag)).toEqual({ sms: [], email: [] });
    await startNotifier();
    await settle(classId);
    expect(arrived(tag)).toEqual({ sms: numbered(tag).slice(0, 2), email: numbered(tag).slice(0, 2) });
    // The class's counts survived too: those two have had theirs, the others have not.
    expect(await sendAll(classId, unique('Again'), roster.slice(1, 3))).toEqual([403, 403, 200, 200]);
  });

  it("keeps the day's counts through restarts: the own-contact sends and the daily ceiling", async () => {
    // From here on the notifier runs with a ceiling of 12, low enough to be reached with a handful
    // of sends.
    const restart = async () => {
      await server!.close();
      await startNotifier(12);
    };
    const own = async () => {
      const response = await fetch(serverBase + NOTIFIER_PATHS.sms, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(sms(unique('Own'))),
      });
      return response.status;
    };
    await restart();
    const statuses: number[] = [];
    // Eight leaves two of the ten sends to own contacts, so the limit is reached only if the count
    // carries over the restart below.
    for (let i = 0; i < 8; i++) statuses.push(await own());
    expect(statuses).toEqual(Array<number>(8).fill(200));
    await restart();
    // Two more to the own phone make ten; the ceiling has counted ten sends.
    expect([await own(), await own(), await own()]).toEqual([200, 200, 403]);
    await restart();
    const classId = plantClass(uid, SUBJECT, 1);
    // Ten sends are counted already, so the first student's two bring the count to 12 and the
    // second student's two are over the ceiling.
    expect(await sendAll(classId, unique('Ceiling'), roster.slice(0, 2))).toEqual([200, 200, 429, 429]);
    // This student is on the roster and has had nothing from this class attendance, so the
    // recipient rules would let the send pass and the 429 comes from the ceiling.
    const refused = await fetch(serverBase + NOTIFIER_PATHS.email, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(email(unique('Ceiling'), roster[2]!.email, classId)),
    });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: { code: 'resource-exhausted', message: 'This account has sent its most messages for today; try again tomorrow.' },
    });
    expect(refused.headers.get('x-ratelimit-limit')).toBe('12');
    expect(refused.headers.get('x-ratelimit-remaining')).toBe('0');
    // Until the first send counted today is a day old.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(DAY_MS / 1000 - 120);
    // In seconds, at most 86400 for a whole day. The lower bound of 86280 leaves two minutes for
    // the time that has passed since the first send counted today.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(DAY_MS / 1000);
    // The sends accepted just before are still owed, so the test ends only when the restarted
    // notifier has finished them.
    await restart();
    await settle(classId);
  });
});
