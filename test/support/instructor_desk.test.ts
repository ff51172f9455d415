/*
 * Drives the desk over real HTTP, then looks into the accounts and engine of the same stack to see
 * what each request left there. One seeded stack and one desk serve both tests, so accounts made
 * by one test stay for the other, and the refusal test compares a count before and after instead
 * of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';
import { DEMO_INSTRUCTOR, DEMO_SCHEDULES } from '../../server/seed/demo_data';
import { openInstructorDesk, type Instructor, type InstructorDesk } from './instructor_desk';
import { startTestStack } from './stack';

describe('instructor desk', () => {
  let stack: Stack;
  let desk: InstructorDesk;
  beforeAll(async () => {
    stack = await startTestStack({ seed: true });
    desk = await openInstructorDesk(stack);
  });
  afterAll(async () => {
    // The desk goes first because it makes its accounts in the stack; `?.` lets the clean-up run
    // when the set-up failed before either was assigned.
    await desk?.close();
    await stack?.close();
  });

  // `init` is spread last and replaces `headers` whole: `{ headers: {} }` sends no key at all,
  // while `{ method: 'GET' }` keeps the good key and so gets as far as the 404.
  const ask = (init: RequestInit = {}) => fetch(desk.url, { method: 'POST', headers: { authorization: `Bearer ${desk.key}` }, ...init });
  const accountCount = () => stack.engine.query({ collection: 'users' }, SERVER_CALLER).length;

  it('makes nothing for a caller without the run’s key, or for anything but its one request', async () => {
    const before = accountCount();
    // A key one character short or long differs in length, which `holdsKey` compares first, as
    // `timingSafeEqual` throws on unequal lengths. The bare key fails for want of `Bearer `.
    for (const [init, status] of [
      [{ headers: {} }, 401],
      [{ headers: { authorization: `Bearer ${desk.key.slice(1)}` } }, 401],
      [{ headers: { authorization: `Bearer ${desk.key}x` } }, 401],
      [{ headers: { authorization: desk.key } }, 401],
      [{ method: 'GET' }, 404],
    ] as const) {
      const answer = await ask(init);
      expect(answer.status, JSON.stringify(init)).toBe(status);
      expect(((await answer.json()) as { error: string }).error).toMatch(/\w/);
    }
    expect(
      (await fetch(desk.url.replace(/\/instructors$/, '/other'), { method: 'POST', headers: { authorization: `Bearer ${desk.key}` } }))
        .status,
    ).toBe(404);
    expect(accountCount()).toBe(before);
  });

  it('gives each caller a verified instructor of its own with the demo profile and its own schedules', async () => {
    const made: Instructor[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await ask();
      expect(answer.status).toBe(201);
      made.push((await answer.json()) as Instructor);
    }
    const [one, two] = made as [Instructor, Instructor];
    // Two uids, two emails and two names: a single shared value would bring the set down to 5.
    expect(new Set([one.uid, two.uid, one.email, two.email, one.name, two.name]).size).toBe(6);
    // No name is part of another, so a notice's sender tells whose class it was.
    expect(one.name.includes(two.name) || two.name.includes(one.name)).toBe(false);

    // Read after both instructors were made, so the length check at the end shows that their
    // copies neither replaced nor added to the demo's schedules.
    const demoSchedules = stack.engine.query(
      {
        collection: 'classSchedules',
        where: [{ field: 'teacher_id', op: '==', value: stack.accounts.findByEmail(stack.settings.demoEmail)!.uid }],
      },
      SERVER_CALLER,
    );
    for (const instructor of made) {
      const session = await stack.accounts.signIn(instructor.email, instructor.password);
      expect(session.user).toMatchObject({ uid: instructor.uid, emailVerified: true });
      expect(stack.engine.get('users', instructor.uid, SERVER_CALLER)).toMatchObject({
        fullname: instructor.name,
        email: instructor.email,
        phone: DEMO_INSTRUCTOR.phone,
      });
      const own = stack.engine.query(
        { collection: 'classSchedules', where: [{ field: 'teacher_id', op: '==', value: instructor.uid }] },
        SERVER_CALLER,
      );
      // Sorting leaves the order of the query out of it, yet a missing or doubled copy still
      // fails.
      expect(own.map((s) => s.data.subject_id).sort()).toEqual(DEMO_SCHEDULES.map((s) => s.subject_id).sort());
      expect(own.every((s) => s.data.teacher_name === instructor.name)).toBe(true);
      // Copies beside the demo's, never in their place.
      expect(own.some((s) => demoSchedules.some((d) => d.id === s.id))).toBe(false);
    }
    expect(demoSchedules).toHaveLength(DEMO_SCHEDULES.length);
  });
});
