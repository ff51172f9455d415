/**
 * The document port on Cloud Firestore (the servers beside Firebase) on the emulator: values both ways,
 * documents other tools wrote with the SDK's own classes, queries, and a `modify` that reads the document
 * inside its transaction. Skipped without the emulator.
 */
import { describe, expect, it } from 'vitest';
import { adminFirestore, firestoreDocuments } from '../../server/documents/firestore_documents';
import { where } from '@/store/collections';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';

const projectId = process.env.GCLOUD_PROJECT;
/**
 * Both are required. The Admin SDK finds the emulator through FIRESTORE_EMULATOR_HOST, and without
 * it the calls would go to the real service. The check on projectId also backs the non-null
 * assertions in the tests.
 */
const ready = process.env.FIRESTORE_EMULATOR_HOST !== undefined && projectId !== undefined;
/**
 * There is no serial here: the same tag twice within one millisecond would give the same name, so
 * each call uses a tag of its own.
 */
const unique = (tag: string) => `${tag}-${process.pid}-${Date.now().toString(36)}`;

describe.skipIf(!ready)('the document port on the Firestore emulator', () => {
  it('writes and reads timestamps, maps in lists and server times, and modifies inside a transaction', async () => {
    const documents = await firestoreDocuments(projectId!);
    const id = unique('face');
    // The microseconds Firestore keeps survive the trip: the conversion goes by seconds and nanoseconds.
    const seen = new Timestamp(Date.UTC(2026, 11, 20, 0, 14, 59) / 1000, 123_456_000);
    await documents.set('classAttendance', id, { created_by: 'teacher-1', attendance_records: [{ student_id: 's1', timestamp: seen }] });
    // The callback gets the stored data, or undefined for a missing document, and returns only the
    // fields to change. created_by is not returned and survives, while the list is replaced whole,
    // so the old records have to be copied into it.
    await documents.modify('classAttendance', id, (current) => {
      const records = (current?.attendance_records ?? []) as DocumentData[];
      return { attendance_records: [...records, { student_id: 's2', timestamp: seen }], updated_at: serverTimestamp() };
    });
    const stored = await documents.get('classAttendance', id);
    expect(stored?.created_by).toBe('teacher-1');
    expect(stored?.attendance_records).toEqual([
      { student_id: 's1', timestamp: seen },
      { student_id: 's2', timestamp: seen },
    ]);
    expect(stored?.updated_at).toBeInstanceOf(Timestamp);
    // Other tests and earlier runs may leave documents of the same teacher, so the result is only
    // required to contain this id.
    const found = await documents.query({ collection: 'classAttendance', where: [where<DocumentData>('created_by', '==', 'teacher-1')] });
    expect(found.map((d) => d.id)).toContain(id);
    expect(await documents.get('classAttendance', unique('missing'))).toBeUndefined();
  });

  it("hands over what another tool wrote with the SDK's own classes as the app's values", async () => {
    // Imported when the test runs, so a skipped run does not load the SDK here. Its Timestamp is
    // renamed because it is a different class from the app's.
    const [db, { Timestamp: AdminTimestamp }] = await Promise.all([adminFirestore(projectId!), import('firebase-admin/firestore')]);
    // A collection of its own, so the query sees just the two documents written here.
    const collection = unique('written-elsewhere');
    const at = new AdminTimestamp(1_767_225_600, 500_000_000);
    await db
      .collection(collection)
      .doc('b')
      .set({ date: at, nested: { list: [{ when: at }] }, rank: 2 });
    await db.collection(collection).doc('a').set({ date: at, rank: 1 });
    const documents = await firestoreDocuments(projectId!);
    // Both documents match the date. Descending rank puts b with 2 before a with 1, and the limit
    // then cuts a off, leaving rest empty. The filter holds the app's Timestamp, which must be
    // converted to match what the SDK stored.
    const [first, ...rest] = await documents.query({
      collection,
      where: [where<DocumentData>('date', '==', new Timestamp(1_767_225_600, 500_000_000))],
      orderBy: { field: 'rank', direction: 'desc' },
      limit: 1,
    });
    expect(rest).toEqual([]);
    expect(first).toEqual({
      id: 'b',
      data: {
        date: new Timestamp(1_767_225_600, 500_000_000),
        nested: { list: [{ when: new Timestamp(1_767_225_600, 500_000_000) }] },
        rank: 2,
      },
    });
    // Needed beside toEqual, which compares fields and ignores the class of an object.
    expect(first!.data.date).toBeInstanceOf(Timestamp);
  });

  it('writes nothing when the change refuses, and replaces the whole document on set', async () => {
    const documents = await firestoreDocuments(projectId!);
    const id = unique('refused');
    await documents.set('classAttendance', id, { created_by: 'teacher-1', is_submitted: false, note: 'kept until set' });
    // The error thrown in the callback must reach the caller unchanged, and the read that follows
    // shows the document as it was.
    await expect(
      documents.modify('classAttendance', id, () => {
        throw new Error('submitted meanwhile');
      }),
    ).rejects.toThrow('submitted meanwhile');
    expect(await documents.get('classAttendance', id)).toEqual({ created_by: 'teacher-1', is_submitted: false, note: 'kept until set' });
    // Unlike modify, set keeps nothing it is not given: is_submitted and note are gone afterwards.
    await documents.set('classAttendance', id, { created_by: 'teacher-1' });
    expect(await documents.get('classAttendance', id)).toEqual({ created_by: 'teacher-1' });
  });

  it('deletes a document for good, and a missing one without complaint', async () => {
    const documents = await firestoreDocuments(projectId!);
    // The second document shows that a delete touches only the id it names.
    const [gone, kept] = [unique('gone'), unique('kept')];
    await documents.set('studentData', gone, { student_id: gone, photo: 'AAAA' });
    await documents.set('studentData', kept, { student_id: kept });
    await documents.delete('studentData', gone);
    await documents.delete('studentData', unique('never-there'));
    expect(await documents.get('studentData', gone)).toBeUndefined();
    expect(await documents.get('studentData', kept)).toEqual({ student_id: kept });
  });
});
