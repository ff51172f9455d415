/**
 * The face pages' Firestore store (the companion beside Firebase) on the emulator: values both ways,
 * queries, and a `modify` that reads the document inside its transaction. Skipped without the emulator.
 */
import { describe, expect, it } from 'vitest';
import { firestoreFaceStore } from '../../server/companion/face/firestore_face_store';
import { where } from '@/store/collections';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';

/**
 * Read once when the file loads. `describe.skipIf` decides while tests are being collected, so
 * both variables must be set before the test run starts.
 */
const projectId = process.env.GCLOUD_PROJECT;
const ready = process.env.FIRESTORE_EMULATOR_HOST !== undefined && projectId !== undefined;
/**
 * Process id plus the clock in base 36 keeps document ids apart when runs share one emulator and
 * its data.
 */
const unique = (tag: string) => `${tag}-${process.pid}-${Date.now().toString(36)}`;

describe.skipIf(!ready)('the face store on the Firestore emulator', () => {
  it('writes and reads timestamps, maps in lists and server times, and modifies inside a transaction', async () => {
    const store = await firestoreFaceStore(projectId!);
    const id = unique('face');
    const seen = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 0, 14, 59));
    await store.set('classAttendance', id, { created_by: 'teacher-1', attendance_records: [{ student_id: 's1', timestamp: seen }] });
    // The callback returns no `created_by`, yet the check below still finds `teacher-1`: `modify`
    // merges the returned fields into the document and replaces only those named. The old records
    // are therefore spread back in by hand.
    await store.modify('classAttendance', id, (current) => {
      const records = (current?.attendance_records ?? []) as DocumentData[];
      return { attendance_records: [...records, { student_id: 's2', timestamp: seen }], updated_at: serverTimestamp() };
    });
    const stored = await store.get('classAttendance', id);
    expect(stored?.created_by).toBe('teacher-1');
    expect(stored?.attendance_records).toEqual([
      { student_id: 's1', timestamp: seen },
      { student_id: 's2', timestamp: seen },
    ]);
    expect(stored?.updated_at).toBeInstanceOf(Timestamp);
    // `teacher-1` is the same in each run, so documents left by earlier runs can match too. Hence
    // `toContain` and not an exact list.
    const found = await store.query({ collection: 'classAttendance', where: [where<DocumentData>('created_by', '==', 'teacher-1')] });
    expect(found.map((d) => d.id)).toContain(id);
    expect(await store.get('classAttendance', unique('missing'))).toBeUndefined();
  });
});
