/*
 * Checks the document port from two sides. The first two tests write through a port over a real
 * engine, opened on a fresh temporary store, and read back through the same port. The pacing cases
 * replace the engine with a recording port, since there only the order of reads counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TempStore } from '@test/support/store_engines';
import { engineDocuments, oneReadPerTurn } from './engine_documents';
import type { DocumentPort } from './port';

describe('the document port on the engine', () => {
  let store: TempStore;
  afterEach(() => store.cleanup());

  it('replaces on set, merges what modify returns, and writes nothing when the change refuses', async () => {
    store = new TempStore();
    const documents = engineDocuments(store.open());
    await documents.set('classAttendance', 'a1', { created_by: 'teacher-1', note: 'first' });
    // `current` is the stored document, so `seen` becomes 'first'; the merge keeps the two fields
    // the callback leaves out.
    await documents.modify('classAttendance', 'a1', (current) => ({ seen: current?.note ?? null }));
    expect(await documents.get('classAttendance', 'a1')).toEqual({ created_by: 'teacher-1', note: 'first', seen: 'first' });
    await expect(
      documents.modify('classAttendance', 'a1', () => {
        throw new Error('submitted meanwhile');
      }),
    ).rejects.toThrow('submitted meanwhile');
    // With `note` and `seen` stored by now, a `set` that merged would leave them behind in the
    // next read.
    await documents.set('classAttendance', 'a1', { created_by: 'teacher-1' });
    expect(await documents.get('classAttendance', 'a1')).toEqual({ created_by: 'teacher-1' });
    expect(await documents.get('classAttendance', 'missing')).toBeUndefined();
  });

  it('deletes a document for good, and a missing one without complaint', async () => {
    store = new TempStore();
    const documents = engineDocuments(store.open());
    await documents.set('studentData', 's1', { student_id: 's1', photo: 'AAAA' });
    await documents.set('studentData', 's2', { student_id: 's2' });
    await documents.delete('studentData', 's1');
    await documents.delete('studentData', 'never-there');
    expect(await documents.get('studentData', 's1')).toBeUndefined();
    expect((await documents.query({ collection: 'studentData' })).map((d) => d.id)).toEqual(['s2']);
  });

  it.each([
    ['one read per turn lets other work in between', true, ['read 1', 'other', 'read 2']],
    ['the plain engine reads straight on', false, ['read 1', 'read 2', 'other']],
  ])('%s', async (_case, paced, order) => {
    const seen: string[] = [];
    const recording: DocumentPort = {
      get: async (_collection, id) => {
        seen.push(`read ${id}`);
        // Work another caller queued while this read ran.
        if (id === '1') setImmediate(() => seen.push('other'));
        return undefined;
      },
      query: async () => [],
      set: async () => {},
      modify: async () => {},
      delete: async () => {},
    };
    // Paced, each read waits for the one before to settle and then for a fresh immediate, which
    // queues behind 'other'. Unpaced, both reads start in the same synchronous stretch, before any
    // immediate can run.
    const documents = paced ? oneReadPerTurn(recording) : recording;
    await Promise.all([documents.get('record', '1'), documents.get('record', '2')]);
    // In the unpaced case both reads settle before 'other' has run; this later immediate fires
    // after it, so `seen` is complete when compared.
    await new Promise((done) => setImmediate(done));
    expect(seen).toEqual(order);
  });
});
