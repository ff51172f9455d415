/*
 * Commits class schedules through a store engine on temporary files and reads back the `teaching`
 * documents derived from them. Setup and inspection use the server caller, which passes the access
 * rules; a signed-in user appears only where refusal is expected. The tests cover derivation on
 * commit, schedules that yield nothing, repair on opening and denied client writes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER } from '../types';
import type { Write } from './engine';
import { TempStore, storeError, user } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

/**
 * Takes unknown values and casts them, so that the tests can store a teacher or subject of the
 * wrong type.
 */
const schedule = (teacher: unknown, subject: unknown): DocumentData => ({
  teacher_id: teacher as string,
  subject_id: subject as string,
  course_year: 'BSIT 3A',
});
const set = (id: string, data: DocumentData): Write => ({ op: 'set', collection: 'classSchedules', id, data });

describe('teaching documents follow the class schedules', () => {
  it('are derived in the write of each schedule: added, moved to another instructor, removed', () => {
    const engine = temp.open();
    const teaching = (uid: string) => engine.get('teaching', uid, SERVER_CALLER);
    engine.commit(
      [set('a1', schedule('ana', 'math')), set('a2', schedule('ana', 'art')), set('a3', schedule('ana', 'math'))],
      SERVER_CALLER,
    );
    // Math comes from both a1 and a3 but is listed once, and the list is sorted, so art precedes
    // math.
    expect(teaching('ana')).toEqual({ subjects: ['art', 'math'] });

    // Given to Ben: Ana keeps math through her other schedule, and loses art.
    engine.commit([set('a2', schedule('ben', 'art'))], SERVER_CALLER);
    expect(teaching('ana')).toEqual({ subjects: ['math'] });
    expect(teaching('ben')).toEqual({ subjects: ['art'] });

    // Only the subject changes: a1 still names ana, so she has music from a1 and math from a3.
    engine.commit([{ op: 'update', collection: 'classSchedules', id: 'a1', data: { subject_id: 'music' } }], SERVER_CALLER);
    expect(teaching('ana')).toEqual({ subjects: ['math', 'music'] });

    engine.commit(
      ['a1', 'a3'].map((id): Write => ({ op: 'delete', collection: 'classSchedules', id })),
      SERVER_CALLER,
    );
    expect(teaching('ana')).toBeUndefined();
    expect(teaching('ben')).toEqual({ subjects: ['art'] });
  });

  it.each<[string, unknown, unknown]>([
    ['no subject id', 'cy', ''],
    ['a subject id that is not text', 'cy', 7],
    ['a teacher that is not text', 7, 'math'],
    ['a teacher that cannot be a document id', 'c/y', 'math'],
  ])('pass over a schedule with %s', (_name, teacher, subject) => {
    const engine = temp.open();
    engine.commit([set('x', schedule(teacher, subject))], SERVER_CALLER);
    // Queries the whole collection, so a document derived under an unexpected id would fail the
    // test too.
    expect(engine.query({ collection: 'teaching' }, SERVER_CALLER)).toEqual([]);
  });

  it('are made right when the store opens, for a store kept before them or written by hand', () => {
    const file = temp.file();
    const first = temp.open(file);
    first.commit([set('d1', schedule('dee', 'math'))], SERVER_CALLER);
    // Dee has a schedule but a wrong list, eve a list but no schedule: reopening must rewrite the
    // first and remove the second.
    first.commit(
      [
        { op: 'set', collection: 'teaching', id: 'dee', data: { subjects: ['forged'] } },
        { op: 'set', collection: 'teaching', id: 'eve', data: { subjects: ['math'] } },
      ],
      SERVER_CALLER,
    );
    first.close();
    const reopened = temp.open(file);
    expect(reopened.query({ collection: 'teaching' }, SERVER_CALLER)).toEqual([{ id: 'dee', data: { subjects: ['math'] } }]);
  });

  it('are written by no client, not even for themselves', () => {
    const engine = temp.open();
    const error = storeError(() =>
      engine.commit([{ op: 'set', collection: 'teaching', id: 'fay', data: { subjects: ['math'] } }], user('fay')),
    );
    expect(error.code).toBe('permission-denied');
    // Naming oneself as teacher does not help: a client able to write schedules could grant itself
    // any subject's students.
    expect(storeError(() => engine.commit([set('f1', schedule('fay', 'math'))], user('fay'))).code).toBe('permission-denied');
    expect(engine.get('teaching', 'fay', SERVER_CALLER)).toBeUndefined();
  });
});
