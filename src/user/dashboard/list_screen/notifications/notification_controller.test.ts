/*
 * Drives NotificationController over client connections to a started test stack, and checks the
 * outcome both in the controller's list and in the store. Documents are planted, changed and
 * removed through the stack's engine as the server caller, while the controller works through a
 * signed-in client's store. Results of the live query arrive on their own, so tests poll with a
 * time limit instead of awaiting a call. The stack is shared by the tests, apart from the last
 * suite, which starts its own with a connection cap; separate accounts keep one test's notices out
 * of another's list.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Stack, SERVER_CALLER } from '@test/support/server';
import { holdTimers } from '@test/support/held_timers';
import { nodeWebSocket, stackDeps, startTestStack } from '@test/support/stack';
import { resetClock, setClock } from '@/platform/clock';
import { clearLog, logLines } from '@/platform/log';
import { FieldTypeError, where, type NotificationDoc } from '@/store/collections';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { StoredDocument } from '@/store/snapshot';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { AppNotification, NotificationController } from './notification_controller';

/**
 * One stack serves the file's tests, while the clients and controllers gathered below belong to
 * the test that is running and are closed after it.
 */
let stack: Stack;
let clients: LocalBackend[] = [];
let controllers: NotificationController[] = [];
/**
 * Not reset between tests: the stack keeps its accounts, so a repeated number would ask for an
 * email that already exists.
 */
let accounts = 0;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The stack is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

// Several tests look at the last log line or search the whole log, so lines from an earlier test
// would mislead them.
beforeEach(() => clearLog());

afterEach(() => {
  // Controllers go first, so their live queries are stopped before the clients under them close.
  // Both arrays are then emptied, or the next test would close the same objects again.
  controllers.forEach((c) => c.onClose());
  clients.forEach((c) => c.close());
  controllers = [];
  clients = [];
  // Undoes the fixed clock set by the fromFirestore suite; for the other suites it changes
  // nothing.
  resetClock();
});

async function newClient(): Promise<LocalBackend> {
  const client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
  // Registered as soon as it is connected, so the client is closed even when the test fails later
  // on.
  clients.push(client);
  return client;
}

/** A client signed in as a new instructor of its own, so each test sees only its own notifications. */
async function instructor(): Promise<{ client: LocalBackend; uid: string }> {
  // The counter goes up before use, so the first account is notified.1 and no two tests share one.
  const email = `notified.${++accounts}@tallybird.test`;
  await stack.accounts.createVerifiedAccount(email, 'Secret-pass-1');
  const client = await newClient();
  const { uid } = await client.auth.signIn(email, 'Secret-pass-1');
  return { client, uid };
}

function controllerFor(client: LocalBackend): NotificationController {
  const controller = new NotificationController(stackDeps(stack, client));
  controllers.push(controller);
  return controller;
}

/**
 * Padding to four digits makes the ids equally long, so their text order matches their number
 * order: 7 gives note-0007 and 530 gives note-0530.
 */
const noteId = (i: number) => `note-${String(i).padStart(4, '0')}`;
/**
 * A higher number means a newer notice, since created_at grows by one second per step. Of notes 0
 * to 59, note 59 is therefore the first in the list.
 */
const note = (owner: string, i: number, isRead = false): DocumentData => ({
  user_id: owner,
  title: `Title ${i}`,
  message: `Message ${i}`,
  type: 'attendance',
  is_read: isRead,
  created_at: new Timestamp(1_700_000_000 + i, 0),
  data: { n: i },
});

/** Plants notes 0..count-1 for `owner` (the stack's own write, so any number at once); `read(i)` marks some read. */
function plantNotes(owner: string, count: number, read: (i: number) => boolean = () => false): void {
  stack.engine.commit(
    Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      collection: 'notifications',
      id: noteId(i),
      data: note(owner, i, read(i)),
    })),
    SERVER_CALLER,
  );
}

/**
 * Reads the store itself rather than the controller's list, so a test can tell a saved change from
 * one made just on screen. The result is undefined once the document is gone.
 */
const storedNote = (id: string) => stack.engine.get('notifications', id, SERVER_CALLER);
/** Newest first, as both queries order them. */
const newestFirst = (count: number) => Array.from({ length: count }, (_, i) => noteId(count - 1 - i));

async function until(check: () => boolean, what: string): Promise<void> {
  // Checks first and sleeps afterwards, so a condition that already holds costs no delay. With 200
  // rounds of 25 ms it gives up after roughly five seconds, and the error names what was awaited.
  // An exception thrown by the check itself ends the wait at once.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Counts from the list afresh, as a cross-check on the unreadCount the controller keeps beside it.
 */
const unreadIn = (controller: NotificationController) => controller.notifications.filter((n) => !n.isRead).length;

describe('AppNotification.fromFirestore', () => {
  // Months count from 0, so 4 is May.
  const fixedNow = new Date(2026, 4, 14, 9, 30);
  // With the clock held still, the default creation time can be compared exactly; a running clock
  // would differ by some milliseconds.
  beforeEach(() => setClock({ now: () => fixedNow }));

  it('reads every field', () => {
    const created = new Timestamp(1_767_225_600, 0);
    const read = AppNotification.fromFirestore(
      new StoredDocument('n1', { title: 'T', message: 'M', type: 'warning', is_read: true, created_at: created, data: { k: [1] } }),
    );
    // The spread copies the instance's own fields into a plain object, so the comparison covers
    // them all together, the id included.
    expect({ ...read }).toEqual({
      id: 'n1',
      title: 'T',
      message: 'M',
      type: 'warning',
      isRead: true,
      createdAt: created.toDate(),
      data: { k: [1] },
    });
  });

  // An absent field and a stored null must give the same result, so both cases share one expected
  // object.
  it.each<[string, DocumentData]>([
    ['missing', {}],
    ['null', { title: null, message: null, type: null, is_read: null, created_at: null, data: null }],
  ])('fields that are %s take their defaults, the time being now', (_name, data) => {
    expect({ ...AppNotification.fromFirestore(new StoredDocument('n2', data)) }).toEqual({
      id: 'n2',
      title: '',
      message: '',
      type: 'system',
      isRead: false,
      createdAt: fixedNow,
      data: null,
    });
  });

  // Each case sets a single field and leaves the rest to their defaults, so the error can come
  // from that field alone. The read runs twice below: once to check the error's class, once to
  // check that its message names the field.
  it.each<[string, DocumentData]>([
    ['title', { title: 1 }],
    ['message', { message: true }],
    ['type', { type: ['attendance'] }],
    ['is_read', { is_read: 'yes' }],
    ['created_at', { created_at: '2026-05-14T09:30:00Z' }],
    ['data', { data: 'details' }],
  ])('a %s of the wrong kind fails the read', (field, data) => {
    expect(() => AppNotification.fromFirestore(new StoredDocument('n3', data))).toThrow(FieldTypeError);
    expect(() => AppNotification.fromFirestore(new StoredDocument('n3', data))).toThrow(`"${field}"`);
  });

  it('is immutable; marking read makes a copy', () => {
    const unread = AppNotification.fromFirestore(new StoredDocument('n4', { title: 'T', is_read: false }));
    // Object.assign throws when it meets a read-only property, so this shows that the object is
    // frozen at run time and not just readonly to the type checker.
    expect(() => Object.assign(unread, { isRead: true })).toThrow(TypeError);
    const read = unread.withRead();
    expect(read).not.toBe(unread);
    expect({ ...read }).toEqual({ ...unread, isRead: true });
    // An already read notification returns itself, so marking it again makes no needless copy.
    expect(read.withRead()).toBe(read);
  });
});

describe('reading', () => {
  it('the one-shot read holds the newest 50; the live query then brings all of them', async () => {
    const { client, uid } = await instructor();
    // Multiples of 3 are read: 20 of the 60, leaving 40 unread. The newest 50 are notes 10 to 59,
    // with 16 multiples of 3 among them (12 to 57), which leaves the 34 unread expected after the
    // first read.
    plantNotes(uid, 60, (i) => i % 3 === 0);
    // Number 99 makes this stranger's notice newer than all the planted ones, so it would head the
    // list if the query did not filter by owner.
    stack.engine.commit([{ op: 'set', collection: 'notifications', id: 'someone-else', data: note('other-uid', 99) }], SERVER_CALLER);

    const controller = controllerFor(client);
    const loading: boolean[] = [];
    // A reaction reports changes and not the starting value, so the initial false is missing from
    // the expected pair.
    const stop = reaction(
      () => controller.isLoading,
      (value) => loading.push(value),
    );
    await controller.fetchNotifications();
    stop();
    expect(loading).toEqual([true, false]);
    expect(controller.notifications.map((n) => n.id)).toEqual(newestFirst(60).slice(0, 50));
    expect(controller.unreadCount).toBe(unreadIn(controller));
    expect(controller.unreadCount).toBe(34);

    // Started by hand after the one-shot read has been checked; through onInit the two would
    // overlap and the limit of 50 could not be seen reliably.
    controller._setupNotificationsListener();
    await until(() => controller.notifications.length === 60, 'the live result');
    expect(controller.notifications.map((n) => n.id)).toEqual(newestFirst(60));
    expect(controller.unreadCount).toBe(40);
  });

  it('onInit starts both; a notice created for the user shows up at once, unread', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 2);
    const controller = controllerFor(client);
    controller.onInit();
    await until(() => controller.notifications.length === 2, 'the first result');

    // Goes through the user's own client, unlike the planted notes. The server sets its time,
    // which is later than theirs, so it must come first in the list.
    await NotificationController.createNotification(
      client.store,
      uid,
      'IT301 (BSIT 3A) - Present: 1, Absent: 0, Total: 1 on May 14, 2026',
      {
        subject: 'IT301',
      },
    );
    await until(() => controller.notifications.length === 3, 'the new notice');
    const [newest] = controller.notifications;
    expect(newest).toMatchObject({
      title: 'Attendance Submitted',
      message: 'IT301 (BSIT 3A) - Present: 1, Absent: 0, Total: 1 on May 14, 2026',
      type: 'attendance',
      isRead: false,
      data: { subject: 'IT301' },
    });
    expect(controller.unreadCount).toBe(3);
  });

  it('a document that cannot be read fails the one-shot read and is dropped by the live query; the list stays', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 3);
    const controller = controllerFor(client);
    controller._setupNotificationsListener();
    await until(() => controller.notifications.length === 3, 'the first result');
    const before = controller.notifications;

    // A number as title makes fromFirestore throw. The listener converts the whole result before
    // setting anything, so one bad document holds back the entire update, not just its own entry.
    stack.engine.commit([{ op: 'set', collection: 'notifications', id: 'bad', data: { ...note(uid, 50), title: 7 } }], SERVER_CALLER);
    await until(() => logLines().some((l) => l.startsWith('Error reading notifications: ')), 'the dropped result');
    // Compares identity: the very same array is still in place, so observers had nothing to
    // redraw.
    expect(controller.notifications).toBe(before);

    await controller.fetchNotifications();
    expect(controller.notifications).toBe(before);
    // The loading flag is cleared in a finally block, so a failed read does not leave the page
    // loading.
    expect(controller.isLoading).toBe(false);
    expect(logLines()).toContain('Error fetching notifications: Field "title" holds an integer, expected text');

    // The subscription outlives a dropped result, so the next change brings the full list without
    // a restart. Number 50 gives this document the latest time, hence index 0.
    stack.engine.commit([{ op: 'update', collection: 'notifications', id: 'bad', data: { title: 'Fixed' } }], SERVER_CALLER);
    await until(() => controller.notifications.length === 4, 'the repaired result');
    expect(controller.notifications[0]).toMatchObject({ id: 'bad', title: 'Fixed' });
  });

  it('with nobody signed in at the start, the list stays empty for good', async () => {
    const client = await newClient();
    const controller = controllerFor(client);
    // Both the read and the listener look for the user once and return when there is none. Nothing
    // runs them again after the sign-in below, which is what this test pins down.
    controller.onInit();
    const email = `notified.${++accounts}@tallybird.test`;
    await stack.accounts.createVerifiedAccount(email, 'Secret-pass-1');
    const { uid } = await client.auth.signIn(email, 'Secret-pass-1');
    plantNotes(uid, 2);
    await NotificationController.createNotification(client.store, uid, 'late', {});
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // result time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.notifications).toEqual([]);
    expect(controller.unreadCount).toBe(0);
  });
});

describe('marking and deleting', () => {
  /** A controller holding every notification of the user, with its live query stopped so only its own patches change the list. */
  async function loaded(client: LocalBackend, count: number): Promise<NotificationController> {
    const controller = controllerFor(client);
    // The live query is used because the one-shot read stops at 50, and some tests need over 500
    // notices in the list.
    controller._setupNotificationsListener();
    await until(() => controller.notifications.length === count, `${count} notifications`);
    // From here on the list changes through the controller's own patches alone. The second onClose
    // after the test does nothing, as the subscription has already been cleared.
    controller.onClose();
    return controller;
  }

  it('markAsRead updates the document and patches the one element', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 3);
    const controller = await loaded(client, 3);
    await controller.markAsRead(noteId(1));
    // Comparing the whole document shows that the update touched is_read and left the other fields
    // alone.
    expect(storedNote(noteId(1))).toEqual({ ...note(uid, 1), is_read: true });
    expect(controller.notifications.map((n) => [n.id, n.isRead])).toEqual([
      [noteId(2), false],
      [noteId(1), true],
      [noteId(0), false],
    ]);
    expect(controller.unreadCount).toBe(2);
  });

  it('markAsRead of an id not in the list still updates the document and leaves the list', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 2);
    const controller = await loaded(client, 2);
    // Planted after the live query was stopped, so the list never learns of it. The controller
    // writes to the store first, then finds no such element and returns without replacing the
    // list.
    stack.engine.commit([{ op: 'set', collection: 'notifications', id: 'unlisted', data: note(uid, 9) }], SERVER_CALLER);
    const before = controller.notifications;
    await controller.markAsRead('unlisted');
    expect(storedNote('unlisted')).toMatchObject({ is_read: true });
    expect(controller.notifications).toBe(before);
  });

  it('markAsRead of a missing document logs and changes nothing', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 1);
    const controller = await loaded(client, 1);
    // The list still holds the notice. Since the store is updated before the local copy, the
    // refused update leaves that copy unread.
    stack.engine.commit([{ op: 'delete', collection: 'notifications', id: noteId(0) }], SERVER_CALLER);
    await controller.markAsRead(noteId(0));
    expect(controller.notifications[0]!.isRead).toBe(false);
    expect(controller.unreadCount).toBe(1);
    expect(logLines().at(-1)).toMatch(/^Error marking notification as read: /);
  });

  it('markAllAsRead marks over 500 unread notices, in batches the store accepts', async () => {
    const { client, uid } = await instructor();
    // Notes 520 to 529 start out read, leaving 520 unread: one full batch of 500 and a second of
    // 20.
    plantNotes(uid, 530, (i) => i >= 520);
    const controller = await loaded(client, 530);
    expect(controller.unreadCount).toBe(520);
    await controller.markAllAsRead();
    expect(logLines().filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(controller.notifications.every((n) => n.isRead)).toBe(true);
    expect(controller.unreadCount).toBe(0);
    // Asks the store as well, because the local list could show everything read even if a batch
    // had not been saved.
    const stillUnread = stack.engine.query(
      {
        collection: 'notifications',
        where: [
          { field: 'user_id', op: '==', value: uid },
          { field: 'is_read', op: '==', value: false },
        ],
      },
      SERVER_CALLER,
    );
    expect(stillUnread).toEqual([]);
  });

  it('markAllAsRead keeps what a committed batch covered when a later batch is refused', async () => {
    const { client, uid } = await instructor();
    // The 510 unread notices split into notes 509 to 10 in the first batch and notes 9 to 0 in the
    // second.
    plantNotes(uid, 510);
    const controller = await loaded(client, 510);
    // The list is newest first, so the second batch holds the ten oldest; one of them is gone.
    stack.engine.commit([{ op: 'delete', collection: 'notifications', id: noteId(3) }], SERVER_CALLER);
    await controller.markAllAsRead();
    expect(controller.notifications.slice(0, 500).every((n) => n.isRead)).toBe(true);
    expect(controller.notifications.slice(500).map((n) => n.isRead)).toEqual(Array(10).fill(false));
    expect(controller.unreadCount).toBe(10);
    // Note 10 is the last one of the committed batch. Note 4 still exists but shares a batch with
    // the missing note 3, and a batch is applied as a whole or not at all.
    expect(storedNote(noteId(10))).toMatchObject({ is_read: true });
    expect(storedNote(noteId(4))).toMatchObject({ is_read: false });
    // A document that is gone answers as another's would: ids cannot be probed for.
    expect(logLines().at(-1)).toBe('Error marking all notifications as read: Missing or insufficient permissions.');
  });

  it('markAllAsRead with nothing unread leaves the list and the count as they are', async () => {
    const { client, uid } = await instructor();
    plantNotes(uid, 2, () => true);
    const controller = await loaded(client, 2);
    const before = controller.notifications;
    await controller.markAllAsRead();
    // With nothing to mark the batch loop does not run, so the array is not even replaced by an
    // equal one.
    expect(controller.notifications).toBe(before);
    expect(controller.unreadCount).toBe(0);
  });

  it('deleteNotification removes the document and its element; the unread count follows', async () => {
    const { client, uid } = await instructor();
    // Note 0 is read and the other two are not. Deleting unread note 2 takes the count from 2 to
    // 1, and deleting note 0 leaves it at 1.
    plantNotes(uid, 3, (i) => i === 0);
    const controller = await loaded(client, 3);
    expect(controller.unreadCount).toBe(2);
    await controller.deleteNotification(noteId(2));
    expect(storedNote(noteId(2))).toBeUndefined();
    expect(controller.notifications.map((n) => n.id)).toEqual([noteId(1), noteId(0)]);
    expect(controller.unreadCount).toBe(1);
    await controller.deleteNotification(noteId(0));
    expect(controller.unreadCount).toBe(1);
  });
});

describe('createNotification', () => {
  it('stores exactly the seven fields, with the server time', async () => {
    const { client, uid } = await instructor();
    const data = { subject: 'IT301', section: 'BSIT 3A', date: 'May 14, 2026', present_count: 3, absent_count: 1, total_students: 4 };
    await NotificationController.createNotification(client.store, uid, 'Hello', data);
    const [stored] = stack.engine.query(
      { collection: 'notifications', where: [{ field: 'user_id', op: '==', value: uid }] },
      SERVER_CALLER,
    );
    // The server picks the time, so its type is all that can be expected; the other fields must
    // match exactly.
    expect(stored!.data).toEqual({
      user_id: uid,
      title: 'Attendance Submitted',
      message: 'Hello',
      type: 'attendance',
      is_read: false,
      created_at: expect.any(Timestamp),
      data,
    });
  });

  it('a refused write is logged and not passed on', async () => {
    const signedOut = await newClient();
    // The promise must resolve even though the store refuses a signed-out write, so that callers
    // can await it without handling an error.
    await expect(NotificationController.createNotification(signedOut.store, 'some-uid', 'Hello', {})).resolves.toBeUndefined();
    expect(logLines().at(-1)).toMatch(/^Error creating notification: /);
  });
});

describe('the live list across a refused connection', () => {
  let capped: Stack;

  beforeAll(async () => {
    // The limit is given when a stack starts, so this suite needs one of its own: a single live
    // socket per account.
    capped = await startTestStack({ liveLimits: { socketsPerAccount: 1 } });
  });
  afterAll(() => capped.close());

  it('keeps going: a second device at the connection cap shows the notices once the first lets go', async () => {
    const email = `notified.${++accounts}@tallybird.test`;
    const { uid } = await capped.accounts.createVerifiedAccount(email, 'Secret-pass-1');
    // Connects to the capped stack, so newClient cannot be used; the client is still listed for
    // closing after the test.
    const device = async () => {
      const client = await connectLocal({ baseUrl: capped.url, storage: memoryStorage(), webSocket: nodeWebSocket });
      clients.push(client);
      await client.auth.signIn(email, 'Secret-pass-1');
      return client;
    };
    const first = await device();
    const onFirst: string[][] = [];
    // This listener takes up the account's one allowed socket until the first device closes.
    first.store.onSnapshot({ collection: 'notifications', where: [where<NotificationDoc>('user_id', '==', uid)] }, (docs) =>
      onFirst.push(docs.map((d) => d.id)),
    );
    await until(() => onFirst.length === 1, 'the first device listening');
    // Held from here on, after the first device is listening, so that the test decides when the
    // second device's waiting timers run.
    const timers = holdTimers();
    const second = await device();
    const controller = new NotificationController(stackDeps(capped, second));
    controllers.push(controller);
    controller._setupNotificationsListener();
    // One held delay is the sign that the second device was turned away and is waiting to try
    // again.
    await until(() => timers.delays().length === 1, 'the refused connection');
    // The write succeeds without a live connection, so the notice is in the store before the
    // second device can listen.
    await NotificationController.createNotification(second.store, uid, 'While refused', {});
    first.close();
    await until(() => {
      // Runs the held timers on each round, since the server may not yet have noticed the first
      // device leaving and a single retry could be refused again.
      timers.runAll();
      return controller.notifications.length === 1;
    }, 'the notice on the second device');
    expect(controller.notifications[0]).toMatchObject({ message: 'While refused', isRead: false });
    // The refusal must not reach the listener's error callback, which would have logged such a
    // line.
    expect(logLines().filter((line) => line.startsWith('Error listening to notifications'))).toEqual([]);
  });
});
