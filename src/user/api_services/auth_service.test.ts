/*
 * Runs AuthService against a test server stack that is shared by the whole file, with a fresh
 * client for each test. Messages and navigation are replaced by recording mocks, while documents
 * and sent mail are read straight from the stack. Accounts, documents and outbox entries outlive
 * the test that made them, so tests that create accounts take a new address, and outbox checks
 * count from a mark taken earlier in the test.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { type Stack, SERVER_CALLER } from '@test/support/server';
import { nodeWebSocket, stackDeps, stackSettings, startTestStack } from '@test/support/stack';
import { clearLog, logLines } from '@/platform/log';
import { HttpClient } from '@/platform/http';
import { messages } from '@/platform/messages';
import type { AppDepsParts, ControllerNavigation } from '@/services/app_deps';
import { NotificationService } from '@/services/notification_service';
import { deadUrl, listen, type Peer } from '@test/support/peers';
import type { Authentication } from '@/store/authentication';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { Timestamp } from '@/store/timestamp';
import { AuthService } from './auth_service';
import { UNKNOWN_IP } from './ip_lookup';

const PASSWORD = 'Secret-pass-1';

let stack: Stack;
let client: LocalBackend;
let shown: MockInstance<typeof messages.show>;
let navigator: { replaceAll: Mock<ControllerNavigation['replaceAll']>; pushNamed: Mock<ControllerNavigation['pushNamed']> };
/**
 * Not reset between tests: the server keeps the accounts of earlier ones, and a repeated address
 * would be refused as already in use.
 */
let counter = 0;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack.close();
});

beforeEach(async () => {
  // Own memory storage for each client, so a session left by one test is not picked up by the
  // next.
  client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
  // Keeps messages from being shown and records the calls, which messagesShown turns into text.
  shown = vi.spyOn(messages, 'show').mockImplementation(() => {});
  navigator = { replaceAll: vi.fn(async () => {}), pushNamed: vi.fn(async () => undefined as unknown) };
  clearLog();
});

afterEach(() => {
  shown.mockRestore();
  client.close();
});

const uniqueEmail = () => `instructor${++counter}@school.test`;

/** The service under test on the connected client; the notifier and IP lookup are the stack's own unless replaced. */
const service = (parts: Partial<AppDepsParts> = {}) => new AuthService(stackDeps(stack, client, { navigator, ...parts }));

/** Every pop-up message asked for, as "kind: text". */
const messagesShown = () => shown.mock.calls.map(([kind, text]) => `${kind}: ${text}`);

/**
 * Reads on the server as SERVER_CALLER and not through the client, so it works after the user has
 * signed out too.
 */
const readDoc = (collection: string, id: string) => stack.engine.get(collection, id, SERVER_CALLER);

/** The outbox's newest id now, and the entries that arrived after it, oldest first. */
const outboxMark = () => stack.outbox.list()[0]?.id ?? 0;
/**
 * The outbox lists its newest entry first, hence the reverse here and the [0] in outboxMark, which
 * gives 0 for an empty outbox so that every later entry counts.
 */
const outboxSince = (mark: number) =>
  stack.outbox
    .list()
    .filter((entry) => entry.id > mark)
    .reverse();

/** A verified account with its `users` document, signed out. */
async function instructor(email = uniqueEmail()) {
  // Goes through the server's accounts and not through the client, so the client stays signed out.
  // The document below is needed for the online status: without it a login reports that the status
  // could not be updated.
  const user = await stack.accounts.createVerifiedAccount(email, PASSWORD);
  stack.engine.commit(
    [
      {
        op: 'set',
        collection: 'users',
        id: user.uid,
        data: { fullname: 'Ana Cruz', email, phone: '', createdAt: Timestamp.now(), isOnline: false, lastIPAddress: '' },
      },
    ],
    SERVER_CALLER,
  );
  return user;
}

/** Records every value `isLoading` takes. */
function loadingValues(auth: AuthService): { values: boolean[]; stop: () => void } {
  const values: boolean[] = [];
  // A MobX reaction runs on changes and not for the value at the start, so going from false to
  // true and back records [true, false]. The caller has to call stop to end the recording.
  const stop = reaction(
    () => auth.isLoading,
    (value) => values.push(value),
  );
  return { values, stop };
}

describe('loginUser', () => {
  it('refuses an unverified address: signs out again and writes nothing', async () => {
    const email = uniqueEmail();
    // createUser leaves the client signed in, and the address unverified. Signing out first means
    // that the null user checked at the end is the work of loginUser.
    const { uid } = await client.auth.createUser(email, PASSWORD);
    await client.auth.signOut();
    const auth = service();
    const loading = loadingValues(auth);

    // The spaces around the address are part of the test: sign-in has to work with the trimmed
    // text to get as far as the verification message.
    await auth.loginUser(` ${email} `, PASSWORD);

    loading.stop();
    expect(loading.values).toEqual([true, false]);
    expect(messagesShown()).toEqual(['error: Please verify your email first!']);
    expect(client.auth.currentUser()).toBeNull();
    // createUser made an account but no document, so any document found here would have been
    // written by the refused login.
    expect(readDoc('users', uid)).toBeUndefined();
    expect(readDoc('activityLogs', uid)).toBeUndefined();
    expect(navigator.replaceAll).not.toHaveBeenCalled();
  });

  it('says "Incorrect Email or Password" for a wrong password and stays on the page', async () => {
    const { email } = await instructor();
    const auth = service();

    await auth.loginUser(email, 'not-the-password');

    expect(messagesShown()).toEqual(['error: Incorrect Email or Password']);
    // The user sees a general text, while the log keeps the account service's own words.
    expect(logLines()).toEqual(['Error logging in: The supplied auth credential is incorrect, malformed or has expired.']);
    expect(auth.isLoading).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(navigator.replaceAll).not.toHaveBeenCalled();
  });

  it('says "Incorrect Email or Password" when the account service cannot be reached', async () => {
    // Connecting succeeds even though nothing listens at this address; the failure comes with the
    // first request, which is the sign-in.
    const offline = await connectLocal({ baseUrl: await deadUrl(), storage: memoryStorage() });
    const auth = service({ store: offline.store, auth: offline.auth });
    await auth.loginUser('ana@school.test', PASSWORD);
    expect(messagesShown()).toEqual(['error: Incorrect Email or Password']);
    // The same words as a wrong password; the log says what happened.
    expect(logLines()).toEqual([expect.stringMatching(/^Error logging in: A network error/)]);
    expect(auth.isLoading).toBe(false);
  });

  it('marks the user online, logs the event and opens the dashboard; sign-out leaves only "Offline"', async () => {
    const { uid, email } = await instructor();
    const auth = service();

    // Here the password has spaces around it as well, and the login succeeds only if both are
    // trimmed.
    await auth.loginUser(`  ${email} `, ` ${PASSWORD} `);

    expect(messagesShown()).toEqual(['success: Logged in successfully!']);
    expect(navigator.replaceAll.mock.calls).toEqual([['/dashboard']]);
    // After a successful login the flag stays true while the dashboard opens; the refused logins
    // above end with false.
    expect(auth.isLoading).toBe(true);
    expect(readDoc('users', uid)).toMatchObject({ isOnline: true, lastIPAddress: '127.0.0.1', lastActive: expect.any(Timestamp) });
    expect(readDoc('activityLogs', uid)).toMatchObject({ email, ipAddress: '127.0.0.1', action: 'Online' });

    // Drops the login's message, so that the next check sees those of the sign-out alone. The
    // navigator is not cleared, which is why its last call is taken below.
    shown.mockClear();
    await auth.signOut();

    expect(messagesShown()).toEqual(['success: User Logged out successfully!']);
    expect(navigator.replaceAll.mock.calls.at(-1)).toEqual(['/welcome']);
    expect(client.auth.currentUser()).toBeNull();
    expect(readDoc('users', uid)).toMatchObject({ isOnline: false, lastIPAddress: '127.0.0.1' });
    // The entry's id is the uid, so a user has one entry and the sign-out replaces that of the
    // login. toEqual, unlike toMatchObject, also fails on any field left over from before.
    expect(readDoc('activityLogs', uid)).toEqual({
      email,
      ipAddress: '127.0.0.1',
      action: 'Offline',
      description: 'User logged out.',
      timestamp: expect.any(Timestamp),
    });
  });

  it('still reaches the dashboard without a users document, after saying the status failed', async () => {
    const email = uniqueEmail();
    // Makes the account without the instructor helper, so there is no `users` document to update.
    const { uid } = await stack.accounts.createVerifiedAccount(email, PASSWORD);
    await service().loginUser(email, PASSWORD);
    // The order matters: the failed status update is reported first and does not stop the login,
    // which still writes its activity entry.
    expect(messagesShown()).toEqual(['error: Failed to update user status.', 'success: Logged in successfully!']);
    expect(logLines()).toEqual([expect.stringMatching(/^Error updating user status: ./)]);
    expect(readDoc('users', uid)).toBeUndefined();
    expect(readDoc('activityLogs', uid)).toMatchObject({ action: 'Online', description: 'User logged in successfully.' });
  });

  describe('with a failing IP lookup', () => {
    const peers: Peer[] = [];
    afterAll(async () => {
      await Promise.all(peers.map((peer) => peer.close()));
    });
    // The table holds functions and not addresses, so a peer starts when its own test runs. Each
    // one that starts is added to peers, which afterAll closes.
    const lookups: Array<[name: string, url: () => Promise<string>]> = [
      ['nothing listening', deadUrl],
      [
        'a server error',
        async () => {
          // The body carries an IP address, so the test fails if the lookup reads the answer
          // without looking at the 500 status.
          const peer = await listen((_req, res) => res.writeHead(500).end('{"ip":"203.0.113.7"}'));
          peers.push(peer);
          return peer.url;
        },
      ],
      [
        'no answer',
        async () => {
          // Takes the request and never answers, so the client's timeout has to end the wait.
          const peer = await listen(() => {});
          peers.push(peer);
          return peer.url;
        },
      ],
    ];

    it.each(lookups)('%s: writes "Unknown IP" and logs in', async (_name, url) => {
      const { uid, email } = await instructor();
      const settings = { ...stackSettings(stack), ipLookupBaseUrl: await url() };
      // The short timeout of 300 ms keeps the unanswered case quick; a login has to wait for the
      // lookup to give up before it can write the fallback.
      await service({ settings, http: new HttpClient({ timeoutMs: 300 }) }).loginUser(email, PASSWORD);
      expect(messagesShown()).toEqual(['success: Logged in successfully!']);
      expect(readDoc('users', uid)).toMatchObject({ isOnline: true, lastIPAddress: UNKNOWN_IP });
      expect(readDoc('activityLogs', uid)).toMatchObject({ ipAddress: UNKNOWN_IP, action: 'Online' });
    });
  });
});

describe('registerUser', () => {
  it("shows the account service's own text for an address in use and writes nothing", async () => {
    // The account exists without a `users` document, so finding none afterwards shows that the
    // refused registration wrote nothing.
    const { uid, email } = await stack.accounts.createVerifiedAccount(uniqueEmail(), PASSWORD);
    const mark = outboxMark();

    await service().registerUser('Ana Cruz', email, PASSWORD, '09171234567');

    expect(messagesShown()).toEqual(['error: The email address is already in use by another account.']);
    expect(readDoc('users', uid)).toBeUndefined();
    expect(readDoc('activityLogs', uid)).toBeUndefined();
    expect(outboxSince(mark)).toEqual([]);
    expect(navigator.pushNamed).not.toHaveBeenCalled();
  });

  it('finishes when both welcome notices fail: documents written, success shown, login page pushed', async () => {
    const email = uniqueEmail();
    const notifier = await deadUrl();
    // Only the notifier points to a dead address. Accounts, documents and the IP lookup still use
    // the running stack, so the notices are the one thing that fails.
    const auth = service({ notifier: new NotificationService({ baseUrl: notifier, idToken: () => client.auth.idToken() }) });

    await auth.registerUser(' Ana Cruz ', ` ${email} `, PASSWORD, ' 09171234567 ');

    expect(messagesShown()).toEqual(['success: Account created! Please verify your email.']);
    expect(navigator.pushNamed.mock.calls).toEqual([['/login']]);
    // The new account is still the service's current user after registration, and its uid is the
    // id of both documents.
    const uid = auth.currentUser?.uid ?? '';
    expect(readDoc('users', uid)).toEqual({
      fullname: 'Ana Cruz',
      email,
      phone: '09171234567',
      createdAt: expect.any(Timestamp),
      isOnline: false,
      lastIPAddress: '127.0.0.1',
    });
    expect(readDoc('activityLogs', uid)).toMatchObject({ email, action: 'Registered', description: 'User registered successfully.' });
    // Two lines, the SMS first: its failure does not keep the e-mail from being tried.
    expect(logLines()).toEqual([expect.stringMatching(/^Error sending SMS: /), expect.stringMatching(/^Error sending email: /)]);
  });

  it("sends the welcome SMS and e-mail through the stack's notifier", async () => {
    const email = uniqueEmail();
    const mark = outboxMark();

    await service().registerUser('Ana Cruz', email, PASSWORD, '09171234567');

    expect(messagesShown()).toEqual(['success: Account created! Please verify your email.']);
    // The number is sent in international form: 09171234567 loses its leading 0 and gains 63,
    // giving 639171234567. The second line of each pair names the recipient as it was entered.
    expect(logLines()).toEqual([
      'SMS accepted for delivery to 639171234567',
      'Welcome SMS accepted for delivery to 09171234567',
      `Email accepted for delivery to ${email}`,
      `Welcome email accepted for delivery to ${email}`,
    ]);
    // Delivered in the background.
    await vi.waitFor(() => expect(outboxSince(mark).filter((e) => e.kind === 'sms' || e.subject.startsWith('Welcome'))).toHaveLength(2), {
      timeout: 20_000,
    });
    // Other mail may have arrived since the mark, so the two notices are looked for one by one
    // instead of comparing the whole list.
    const sent = outboxSince(mark);
    expect(sent).toContainEqual(
      expect.objectContaining({
        kind: 'sms',
        number: '639171234567',
        message:
          'Welcome to Tallybird, Ana Cruz! Your account has been successfully created. Please verify your email to complete registration. Thank you for joining us!',
      }),
    );
    const welcome = sent.find((entry) => entry.kind === 'email' && entry.subject === 'Welcome to Tallybird - Account Created Successfully');
    expect(welcome).toMatchObject({ to: [email], html: expect.stringContaining('Hello, Ana Cruz!') });
  });
});

describe('_sendWelcomeNotifications', () => {
  it('sends no SMS for an empty number and no e-mail to an address without "@"', async () => {
    // Signs a user in, so that a missing session cannot be the reason why nothing is sent.
    await client.auth.createUser(uniqueEmail(), PASSWORD);
    const mark = outboxMark();
    await service()._sendWelcomeNotifications('not-an-address', 'Ana Cruz', '');
    expect(outboxSince(mark)).toEqual([]);
    // An empty log shows that both notices were skipped before any request; a failed attempt would
    // have left an error line.
    expect(logLines()).toEqual([]);
  });
});

describe('signOut', () => {
  it('does nothing at all when nobody is signed in', async () => {
    // The client is new and has no session, so the call has to return before any message or
    // navigation.
    await service().signOut();
    expect(messagesShown()).toEqual([]);
    expect(navigator.replaceAll).not.toHaveBeenCalled();
  });

  it('says the sign-out failed when the account service fails, and stops there', async () => {
    const { email } = await instructor();
    // Inherits everything from the real client and overrides signOut alone, on the new object, so
    // client.auth keeps its working method for the checks and the cleanup.
    const failing: Authentication = Object.create(client.auth) as Authentication;
    failing.signOut = async () => {
      throw new Error('offline');
    };
    const auth = service({ auth: failing });
    // Signs in through the real client. The failing object inherits from it and so sees the same
    // user, without which signOut would return early and never reach the error.
    await client.auth.signIn(email, PASSWORD);
    await auth.signOut();
    expect(messagesShown()).toEqual(['error: An error occurred while logging out.']);
    expect(logLines()).toEqual(['Error logging out: offline']);
    // The session survives the failed sign-out, and the user is not sent to the welcome page.
    expect(client.auth.currentUser()?.email).toBe(email);
    expect(navigator.replaceAll).not.toHaveBeenCalled();
  });
});

describe('resendVerificationEmail', () => {
  // Recognises the mail by the mode in its link, so a welcome or other mail to the same address
  // does not count. An entry without HTML is treated as empty text.
  const verificationMails = (mark: number, email: string) =>
    outboxSince(mark).filter(
      (e) => e.kind === 'email' && e.to.some((to) => to.includes(email)) && (e.html ?? '').includes('mode=verifyEmail'),
    );

  it('is offered after an unverified login, mails a new link and leaves the user signed out', async () => {
    const email = uniqueEmail();
    await client.auth.createUser(email, PASSWORD);
    await client.auth.signOut();
    const auth = service();
    await auth.loginUser(email, PASSWORD);
    expect(auth.needsVerification).toBe(true);
    // Taken after the account was made and the login refused, so a verification mail already in
    // the outbox is not mistaken for the new one.
    const mark = outboxMark();

    await auth.resendVerificationEmail(` ${email}`, PASSWORD);

    await vi.waitFor(() => expect(verificationMails(mark, email)).toHaveLength(1), { timeout: 10_000 });
    expect(messagesShown().at(-1)).toBe('success: Verification email sent! Check your inbox.');
    // The resend starts from a signed-out user and is given the password; it must not leave a
    // session behind.
    expect(client.auth.currentUser()).toBeNull();
    expect(auth.isResending).toBe(false);
    // A new attempt starts without the offer.
    await auth.loginUser(email, 'wrong-password');
    expect(auth.needsVerification).toBe(false);
  });

  it.each([
    ['a wrong password', 'wrong-password', 'error: Could not send the verification email. Please try again later.'],
    ['an address verified meanwhile', PASSWORD, 'success: Your email is already verified. You can log in now.'],
  ])('with %s sends nothing and says why', async (_case, password, message) => {
    // The account is verified in both cases, so the first one also shows that a wrong password
    // does not reveal that the address is already verified.
    const { email } = await instructor();
    const mark = outboxMark();
    await service().resendVerificationEmail(email, password);
    expect(messagesShown()).toEqual([message]);
    expect(client.auth.currentUser()).toBeNull();
    // Mail is delivered in the background, so an outbox checked at once would look empty even if a
    // mail had been sent. The pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(verificationMails(mark, email)).toEqual([]);
  });
});

describe('resetPassword', () => {
  // Each row gives the case, whether an account is made first, the message shown and the exact log
  // lines.
  it.each([
    ['a known address', true, 'success: Password reset email sent! Check your inbox.', []],
    [
      'an address with no account',
      false,
      'error: Please check your connection!',
      ['Error sending password reset email: There is no user record corresponding to this identifier. The user may have been deleted.'],
    ],
  ])('%s', async (_name, known, message, lines) => {
    const email = uniqueEmail();
    // Without this step the address is unknown to the server, as uniqueEmail has not given it out
    // before.
    if (known) await instructor(email);
    await service().resetPassword(`  ${email} `);
    expect(messagesShown()).toEqual([message]);
    expect(logLines()).toEqual(lines);
  });
});
