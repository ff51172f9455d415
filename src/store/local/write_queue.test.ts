/** Batches made offline are kept on the phone, sent whole and in order when the network returns, and survive a restart. */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { registerStackFixture } from '@test/support/stack';
import { memoryStorage } from '@test/support/memory_storage';
import { HttpClient, HttpError, type RequestOptions } from '@/platform/http';
import type { PendingWrite } from '../pending_writes';
import type { DocumentData } from '../values';
import { connectLocal } from './local_backend';
import { openOfflineDb } from './offline_db';

const fx = registerStackFixture();
let nextId = 2_000_000;
let dbCount = 0;

/** The app's HTTP client with the phone's network switched off and on. */
class SwitchedNetwork extends HttpClient {
  up = true;
  override postJson(url: string, value: unknown, options?: RequestOptions): Promise<unknown> {
    if (!this.up) return Promise.reject(new HttpError('network', 'Failed to fetch'));
    return super.postJson(url, value, options);
  }
}

/** A class attendance of the demo instructor on one of the demo's own schedules. */
function plantAttendance(extra: DocumentData = {}): string {
  const id = `attendance-${++nextId}`;
  fx.plant('classAttendance', id, {
    id,
    created_by: fx.demo.user.uid,
    section: 'BSIT 3A',
    subject: 'IT301 Web Systems and Technologies',
    is_submitted: false,
    status: 'pending',
    attendance_records: [],
    total_students: 0,
    present_count: 0,
    absent_count: 0,
    class_schedule_id: 'sched-it301-3a',
    class_schedule: { subject_id: 'subj-it301', schedule: '8:00 AM - 9:30 AM' },
    ...extra,
  });
  return id;
}

/** A submission-like batch: the summary first, then the class attendance itself. */
function batchOf(id: string, present: number): PendingWrite[] {
  return [
    {
      op: 'set',
      ref: { collection: 'record', id },
      data: { attendance_id: id, user_id: fx.demo.user.uid, is_submitted: true },
      merge: true,
    },
    { op: 'update', ref: { collection: 'classAttendance', id }, data: { present_count: present, is_submitted: true, status: 'completed' } },
  ];
}

/** A phone: its storage and database outlive each start of the app (`start`), as a reload's do. */
async function phone() {
  const storage = memoryStorage();
  const dbName = `write-queue-${++dbCount}`;
  const network = new SwitchedNetwork();
  let online: (() => void) | null = null;
  const start = () =>
    connectLocal({
      baseUrl: fx.stack.url,
      storage,
      http: network,
      offlineDb: openOfflineDb(dbName),
      onOnline: (listener) => ((online = listener), () => (online = null)),
    });
  const first = await start();
  await first.auth.signIn(fx.stack.settings.demoEmail, fx.stack.settings.demoPassword);
  return {
    first,
    start,
    network,
    backOnline: () => ((network.up = true), online?.()),
    kept: async () => (await openOfflineDb(dbName)).getAll('queue'),
  };
}

describe('the queue of batches', () => {
  it('keeps batches made offline across a restart, then sends each whole, in order, its follow-up only after it is stored', async () => {
    const { first, start, network, backOnline, kept } = await phone();
    const [a, b] = [plantAttendance(), plantAttendance()];
    network.up = false;
    expect(await first.pending.submit(a, batchOf(a, 3), { notice: a })).toBe('saved');
    expect(await first.pending.submit(b, batchOf(b, 5), { notice: b })).toBe('saved');
    expect(first.pending.states().get(a)).toEqual({ tag: a, state: 'saved' });
    expect(fx.peek('record', a)).toBeUndefined();
    first.close();

    // The app starts again, still offline: the session and both batches are still on the phone.
    const second = await start();
    expect(second.auth.currentUser()?.uid).toBe(fx.demo.user.uid);
    expect((await kept()).map((e) => e.tag)).toEqual([a, b]);
    const followed: Array<[string, unknown]> = [];
    second.pending.setFollowUp(async (after) => {
      const tag = (after as { notice: string }).notice;
      followed.push([tag, fx.peek('classAttendance', tag)?.present_count]);
    });
    await vi.waitFor(() => expect([...second.pending.states().values()].map((s) => s.state)).toEqual(['saved', 'saved']));

    backOnline();
    await vi.waitFor(() => expect(second.pending.states().get(b)?.state).toBe('sent'));
    // Each follow-up ran once, in order, and saw its own batch stored.
    expect(followed).toEqual([
      [a, 3],
      [b, 5],
    ]);
    expect(fx.peek('record', b)).toMatchObject({ attendance_id: b, is_submitted: true });
    expect(await kept()).toEqual([]);
    second.close();
  });

  it('a batch the store refuses (another device submitted first) stores nothing, says why, and the next one goes on', async () => {
    const { first, network, backOnline, kept } = await phone();
    const taken = plantAttendance();
    const next = plantAttendance();
    network.up = false;
    await first.pending.submit(taken, batchOf(taken, 9));
    await first.pending.submit(next, batchOf(next, 2));
    // Meanwhile another device submits the first class attendance with its own marks.
    fx.plant('classAttendance', taken, {
      ...fx.peek('classAttendance', taken)!,
      is_submitted: true,
      status: 'completed',
      present_count: 1,
      attendance_records: [{ id: 's1', status: 'present' }],
    });
    fx.plant('classAttendance', next, { ...fx.peek('classAttendance', next)!, created_by: 'someone-else' });
    backOnline();
    await vi.waitFor(() => expect(first.pending.states().get(next)?.state).toBe('failed'));
    const refused = first.pending.states().get(taken);
    expect(refused).toMatchObject({ state: 'failed', reason: expect.stringMatching(/permission/i) });
    // Never half a batch: the summary written before the refused update is not there either.
    expect(fx.peek('record', taken)).toBeUndefined();
    expect(fx.peek('classAttendance', taken)).toMatchObject({ present_count: 1 });
    expect((await kept()).map((e) => [e.tag, typeof e.failure])).toEqual([
      [taken, 'string'],
      [next, 'string'],
    ]);

    // Put right on the store, "Try again" sends the kept batch.
    fx.plant('classAttendance', next, { ...fx.peek('classAttendance', next)!, created_by: fx.demo.user.uid });
    await first.pending.retry(next);
    expect(first.pending.states().get(next)?.state).toBe('sent');
    expect(fx.peek('classAttendance', next)).toMatchObject({ present_count: 2, is_submitted: true });
    expect((await kept()).map((e) => e.tag)).toEqual([taken]);
    first.close();
  });
});
