/*
 * Drives `NotificationService` over real HTTP against a local server that stores each request in
 * `received` and replies with what the current `answer` returns. A test replaces `answer` when it
 * needs something other than acceptance, makes its call, and then compares the result, the
 * recorded requests or the log lines. The server is started once and shared, so the tests rely on
 * `beforeEach` to empty the records and the log and to put the accepting answer back. The HTML
 * bodies are checked both as sent and by calling their builders directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '@/platform/log';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { NotificationService } from './notification_service';
import { attendanceEmailBody, welcomeEmailBody } from './notification_bodies';
import { deadUrl, listen, type Peer } from '@test/support/peers';

/**
 * One request as it reached the server. The recipient is in `body.number` for an SMS and in
 * `body.recipient` for an e-mail.
 */
interface Received {
  path: string;
  authorization: string | undefined;
  body: Record<string, string>;
}

type Answer = { status: number; body: unknown };

const TOKEN = 'session-token-of-the-instructor';

/** A stand-in notifier on loopback: records each request and answers as `answer` says. */
let notifier: Peer;
let baseUrl: string;
let received: Received[] = [];
let answer: (request: Received) => Answer;

/**
 * Accepts whatever comes. For an SMS it also returns the number with its leading 0 replaced by 63,
 * so `09171234567` comes back as `639171234567`. The id is the count of requests so far, 1 for the
 * first, because the request is recorded before it is answered.
 */
const accepted = (request: Received): Answer =>
  request.path === NOTIFIER_PATHS.sms
    ? { status: 200, body: { accepted: true, id: String(received.length), number: `63${request.body.number!.replace(/^0/, '')}` } }
    : { status: 200, body: { accepted: true, id: String(received.length) } };

beforeAll(async () => {
  notifier = await listen((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    // The body may arrive in several chunks, so it is parsed only when the request has ended. A
    // request without a body is recorded with `{}`, which is what the `deliveriesOf` test expects.
    req.on('end', () => {
      const request = {
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: (raw === '' ? {} : JSON.parse(raw)) as Record<string, string>,
      };
      // Recorded before the answer is chosen, so a refused request counts as sent too.
      received.push(request);
      const { status, body } = answer(request);
      // A string goes out unchanged, which lets a case send text that is not JSON, such as
      // `<html>proxy</html>`. Stringified, it would become a valid JSON string and test something
      // else.
      res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  baseUrl = notifier.url;
});

afterAll(() => notifier.close());

beforeEach(() => {
  received = [];
  answer = accepted;
  clearLog();
});

/**
 * The default address is read at each call, after `beforeAll` has set it. Passing null means
 * nobody is signed in; undefined would bring the default token back.
 */
const service = (token: string | null = TOKEN, url = baseUrl) => new NotificationService({ baseUrl: url, idToken: async () => token });

const summary = {
  classAttendanceId: 'class-1',
  absent: 3,
  date: '05/14/2026',
  present: 27,
  section: 'BSIT 3A',
  subject: 'Networks',
  teacher: 'Ana Cruz',
  total: 30,
};

/** The text a reader sees: tags dropped, entities decoded, white space collapsed. */
function visibleText(html: string): string {
  // The order matters. Tags go before entities are decoded, or a decoded `<0917>` would be dropped
  // as if it were a tag. `&amp;` is decoded last, or the escaped text `&amp;lt;` would end as `<`
  // instead of `&lt;`.
  return html
    .replace(/<br>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('sendAttendanceNotifications', () => {
  // The server compares this number with its spaces, so the refusal happens only if the service
  // passes the number on exactly as given.
  const failing = '0999 000 0000';
  // The expected results tell an empty list from one whose entries are skipped: with nothing to
  // send to, a channel reports false, but a list holding only `''` or `n/a` reports true without a
  // request. One refused SMS makes its channel false, yet the numbers after it are still tried and
  // the e-mail result is not touched.
  const cases: Array<{
    name: string;
    phones: string[];
    emails: string[];
    result: { sms: boolean; email: boolean };
    sent: Array<[path: string, to: string]>;
  }> = [
    { name: 'empty lists', phones: [], emails: [], result: { sms: false, email: false }, sent: [] },
    { name: 'only an address without "@"', phones: [], emails: ['n/a'], result: { sms: false, email: true }, sent: [] },
    { name: 'only empty numbers and addresses', phones: [''], emails: [''], result: { sms: true, email: true }, sent: [] },
    {
      name: 'an empty number before a good one',
      phones: ['', '09171234567'],
      emails: [],
      result: { sms: true, email: false },
      sent: [[NOTIFIER_PATHS.sms, '09171234567']],
    },
    {
      name: 'a failed SMS between two good ones',
      phones: ['09171234567', failing, '09181234567'],
      emails: ['ana@school.test'],
      result: { sms: false, email: true },
      sent: [
        [NOTIFIER_PATHS.sms, '09171234567'],
        [NOTIFIER_PATHS.sms, failing],
        [NOTIFIER_PATHS.sms, '09181234567'],
        [NOTIFIER_PATHS.email, 'ana@school.test'],
      ],
    },
    {
      name: 'every SMS before any e-mail',
      phones: ['09171234567'],
      emails: ['ana@school.test', 'n/a', 'ben@school.test'],
      result: { sms: true, email: true },
      sent: [
        [NOTIFIER_PATHS.sms, '09171234567'],
        [NOTIFIER_PATHS.email, 'ana@school.test'],
        [NOTIFIER_PATHS.email, 'ben@school.test'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ phones, emails, result, sent }) => {
    answer = (request) =>
      request.body.number === failing
        ? { status: 403, body: { error: { code: 'permission-denied', message: 'Not on the roster.' } } }
        : accepted(request);
    await expect(service().sendAttendanceNotifications({ ...summary, phones, emails })).resolves.toEqual(result);
    // The comparison keeps the order of arrival, so it also proves that each SMS comes before the
    // first e-mail.
    expect(received.map((r) => [r.path, r.body.number ?? r.body.recipient])).toEqual(sent);
  });

  it('sends the summary texts, signed in as the user, naming the class attendance', async () => {
    await service().sendAttendanceNotifications({ ...summary, phones: ['09171234567'], emails: ['ana@school.test'] });
    // The SMS is the first record because the service sends that channel first.
    const [sms, email] = received;
    expect(sms?.authorization).toBe(`Bearer ${TOKEN}`);
    expect([sms?.body.classAttendanceId, email?.body.classAttendanceId]).toEqual(['class-1', 'class-1']);
    expect(sms?.body.message).toBe(
      'Attendance submitted for Networks (BSIT 3A) on 05/14/2026. Present: 27, Absent: 3, Total: 30. Submitted by: Ana Cruz',
    );
    expect(email?.body.subject).toBe('Attendance Submitted - Networks');
    expect(visibleText(email?.body.html ?? '')).toBe(
      'Attendance Submission Notification Subject: Networks Section: BSIT 3A Date: 05/14/2026 Teacher: Ana Cruz ' +
        'Attendance Summary Total Students: 30 Present: 27 Absent: 3 This is an automated notification from Tallybird System.',
    );
  });
});

describe('HTML bodies', () => {
  // Holds the five characters that need escaping in HTML: `<`, `>`, `"`, `'` and `&`.
  const hostile = `<img src=x onerror="alert('x')"> & Co`;

  it('escapes every inserted value of the summary e-mail, while the SMS keeps the text as it is', async () => {
    const values = { ...summary, subject: hostile, section: hostile, date: hostile, teacher: hostile };
    await service().sendAttendanceNotifications({ ...values, phones: ['09171234567'], emails: ['ana@school.test'] });
    const html = received[1]?.body.html ?? '';
    expect(html).not.toContain('<img');
    // Five pieces mean four occurrences, one each for subject, section, date and teacher. A field
    // left out or escaped twice would change the count.
    expect(html.split('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; Co')).toHaveLength(5);
    expect(received[0]?.body.message).toContain(hostile);
    expect(received[1]?.body.subject).toBe(`Attendance Submitted - ${hostile}`);
  });

  it('escapes the name, address and number of the welcome e-mail', () => {
    const html = welcomeEmailBody(hostile, '"a"@x.test', '<0917>');
    // Looks for the raw form of each of the three arguments, while the comparison below shows that
    // a reader still sees them unaltered.
    expect(html).not.toMatch(/<img|<0917>|"a"@/);
    expect(visibleText(html)).toBe(
      [
        'Welcome to Tallybird!',
        `Hello, ${hostile}!`,
        "Your account has been successfully created. We're excited to have you on board!",
        `Account Details: Full Name: ${hostile} Email: "a"@x.test Phone: <0917>`,
        '⚠️ Important: Please verify your email address to complete your registration and start using Tallybird.',
        'Thank you for choosing Tallybird for your attendance management needs!',
        "If you didn't create this account, please contact us immediately.",
        'Best regards, The Tallybird Team',
      ].join(' '),
    );
  });

  it('lays the summary out as one centred column of at most 600 pixels', () => {
    const html = attendanceEmailBody(summary);
    expect(html).toContain('<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333;">');
    expect(html).toContain('max-width: 600px; margin: 0 auto; padding: 20px;');
    expect(html).toContain('<strong style="color: #4caf50;">Present:</strong> 27');
    expect(html).toContain('<strong style="color: #f44336;">Absent:</strong> 3');
  });
});

describe('single sends and their log lines', () => {
  // Status 200 alone is not success: the answer must be readable and say `accepted`, so `{ sent:
  // true }` fails like the proxy page does. For a refusal, the line carries the message of a JSON
  // error body, or the body itself when it is not JSON.
  const cases: Array<{ name: string; send: 'sms' | 'email'; answer: Answer; ok: boolean; line: string | RegExp }> = [
    {
      name: 'SMS accepted for delivery: the number as the notifier will send it',
      send: 'sms',
      answer: { status: 200, body: { accepted: true, id: '7', number: '639171234567' } },
      ok: true,
      line: 'SMS accepted for delivery to 639171234567',
    },
    {
      name: 'SMS refused by the notifier',
      send: 'sms',
      answer: { status: 401, body: { error: { code: 'unauthenticated', message: 'Sign in to send messages.' } } },
      ok: false,
      line: 'Error sending SMS: The notifier refused the request (401): Sign in to send messages.',
    },
    {
      name: 'SMS answer that cannot be read',
      send: 'sms',
      answer: { status: 200, body: '<html>proxy</html>' },
      ok: false,
      line: 'Error sending SMS: The notifier gave an answer that could not be read',
    },
    {
      name: 'SMS answer that does not say it was accepted',
      send: 'sms',
      answer: { status: 200, body: { sent: true, number: '639171234567' } },
      ok: false,
      line: 'Error sending SMS: The notifier gave an answer that could not be read',
    },
    {
      name: 'e-mail accepted for delivery',
      send: 'email',
      answer: { status: 200, body: { accepted: true, id: '8' } },
      ok: true,
      line: 'Email accepted for delivery to ana@school.test',
    },
    {
      name: 'e-mail refused by the notifier',
      send: 'email',
      answer: { status: 400, body: 'not json' },
      ok: false,
      line: 'Error sending email: The notifier refused the request (400): not json',
    },
  ];

  it.each(cases)('$name', async (c) => {
    answer = () => c.answer;
    const sender = service();
    // The SMS goes to `0917 123 4567` while the expected line shows `639171234567`, so the logged
    // number must come from the answer and not from the argument.
    const ok =
      c.send === 'sms' ? await sender.sendSMS('Hello', '0917 123 4567') : await sender.sendEmail('<p>Hi</p>', 'ana@school.test', 'Hi');
    expect(ok).toBe(c.ok);
    // Compares the whole log, so a second line for the same send would fail the case.
    expect(logLines()).toEqual([c.line]);
  });

  it('fails without a request when nobody is signed in', async () => {
    await expect(service(null).sendSMS('Hello', '09171234567')).resolves.toBe(false);
    await expect(service(null).sendEmail('<p>Hi</p>', 'ana@school.test', 'Hi')).resolves.toBe(false);
    // Proves that the missing token is noticed before anything goes out, not by a refusal from the
    // server.
    expect(received).toEqual([]);
    expect(logLines()).toEqual(['Error sending SMS: Nobody is signed in', 'Error sending email: Nobody is signed in']);
  });

  it('reports an unreachable notifier without throwing and keeps the token out of the log', async () => {
    const url = await deadUrl();
    await expect(service(TOKEN, url).sendSMS('Hello', '09171234567')).resolves.toBe(false);
    await expect(service(TOKEN, url).sendEmail('<p>Hi</p>', 'ana@school.test', 'Hi')).resolves.toBe(false);
    // The text after the prefix comes from the network layer and may vary, so the pattern asks
    // only that at least one character follows.
    expect(logLines()).toEqual([expect.stringMatching(/^Error sending SMS: ./), expect.stringMatching(/^Error sending email: ./)]);
    expect(logLines().join('\n')).not.toContain(TOKEN);
  });

  it('gives up on a notifier that never answers', async () => {
    // Takes the request but never ends the response, so only the sender's own limit, 200 ms here,
    // can finish the call.
    const hung = await listen(() => {});
    try {
      const sender = new NotificationService({ baseUrl: hung.url, idToken: async () => TOKEN, timeoutMs: 200 });
      await expect(sender.sendSMS('Hello', '09171234567')).resolves.toBe(false);
      expect(logLines()).toEqual([expect.stringMatching(/^Error sending SMS: ./)]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave this extra server
      // running.
      await hung.close();
    }
  });
});

describe('deliveriesOf', () => {
  // Only the entry being retried has an `error`; the test expects both entries back unchanged,
  // with that field neither dropped nor filled in.
  const list = [
    { id: '1', channel: 'sms', recipient: '639171234567', state: 'sent', attempts: 1, updatedAt: 1 },
    {
      id: '2',
      channel: 'email',
      recipient: 'ana@school.test',
      state: 'retrying',
      attempts: 2,
      updatedAt: 2,
      error: 'The mail server did not take the message',
    },
  ];

  it("asks for the class attendance's list as the signed-in user", async () => {
    answer = () => ({ status: 200, body: { deliveries: list } });
    // The id has spaces and an ampersand on purpose: they must arrive as `+` and `%26`, since a
    // bare `&` would end the parameter after `attendance-0000001`.
    await expect(service().deliveriesOf('attendance-0000001 & more')).resolves.toEqual(list);
    expect(received).toEqual([
      { path: `${NOTIFIER_PATHS.deliveries}?classAttendanceId=attendance-0000001+%26+more`, authorization: `Bearer ${TOKEN}`, body: {} },
    ]);
  });

  // Unlike the sends, which log a failure and return false, this call rejects, so its caller has
  // to handle the error.
  it.each([
    [
      "a refusal, in the notifier's words",
      { status: 403, body: { error: { code: 'permission-denied', message: 'Not yours.' } } },
      'The notifier refused the request (403): Not yours.',
    ],
    ['an answer without a list', { status: 200, body: { deliveries: 'none' } }, 'The notifier gave an answer that could not be read'],
  ])('fails on %s', async (_label, reply, message) => {
    answer = () => reply;
    await expect(service().deliveriesOf('class-1')).rejects.toThrow(message);
  });
});
