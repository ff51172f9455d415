/**
 * Correcting one student's mark on a submitted sheet: the class attendance, its `record` summary, the
 * counts and a new correction entry are written in one batch, so they change together or not at all.
 * The store's rules judge the same things again (owner, window, one mark, counts moved with it).
 */
import { errorText, log } from '@/platform/log';
import {
  checked,
  COLLECTIONS,
  COUNT_FIELD_OF,
  DEFAULT_CORRECTION_DAYS,
  MAX_CORRECTION_REASON_CHARS,
  readTolerant,
  where,
  type ClassAttendanceDoc,
  type CorrectionDoc,
  type FieldsOf,
  type MarkStatus,
  type RecordDoc,
  type SettingsDoc,
  type StoredStudentEntry,
} from '@/store/collections';
import type { DocumentStore } from '@/store/document_store';
import { markOfSubmittedEntry, MARK_ORDER, MARK_VOCABULARY } from '@/store/marks';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData } from '@/store/values';
import { format } from 'date-fns';
import { firstSettingsDoc } from '@/store/settings_doc';

const DAY_MS = 86_400_000;

/** How long after submission a mark may be corrected, and the settings document that says so. */
export interface CorrectionWindow {
  days: number;
  /** The first settings document's id; null when there is none. */
  settingsId: string | null;
}

/** A stored correction as the sheet lists it. */
export interface CorrectionView {
  id: string;
  studentId: string;
  studentName: string | null;
  from: MarkStatus;
  to: MarkStatus;
  reason: string;
  correctedBy: string;
  /** Null for an entry whose time the store has not filled in yet. */
  correctedAt: Date | null;
}

export interface CorrectionRequest {
  attendanceId: string;
  studentId: string;
  to: MarkStatus;
  reason: string;
  uid: string;
  window: CorrectionWindow;
  now: Date;
}

/** A correction the sheet refuses before asking the store, in words for the user. */
export class CorrectionRefused extends Error {
  override readonly name = 'CorrectionRefused';
}

/**
 * `correction_days` of the first settings document (by id), 7 where it or the document is missing. Never
 * fails: a failed read is logged and gives the default.
 */
export async function loadCorrectionWindow(store: DocumentStore): Promise<CorrectionWindow> {
  try {
    const first = await firstSettingsDoc(store);
    if (!first) return { days: DEFAULT_CORRECTION_DAYS, settingsId: null };
    return { days: checked.int<SettingsDoc>(first.data(), 'correction_days', DEFAULT_CORRECTION_DAYS), settingsId: first.id };
  } catch (err) {
    log(`Error loading settings: ${errorText(err)}; corrections are open for ${DEFAULT_CORRECTION_DAYS} days`);
    return { days: DEFAULT_CORRECTION_DAYS, settingsId: null };
  }
}

/** When the window of a submitted sheet closes; null for a sheet with no submission time (submitted before it was kept). */
export function correctionDeadline(attendance: DocumentData | null | undefined, window: CorrectionWindow): Date | null {
  if (readTolerant<ClassAttendanceDoc>(attendance ?? undefined, 'is_submitted') !== true) return null;
  const submittedAt = readTolerant<ClassAttendanceDoc>(attendance ?? undefined, 'submitted_at');
  return submittedAt instanceof Timestamp ? new Date(submittedAt.toMillis() + window.days * DAY_MS) : null;
}

/**
 * Whether a stored sheet can have or take corrections: one submitted since the submission time is kept,
 * or one corrected already. Others are shown as they always were, with nothing more read for them.
 */
export function takesCorrections(attendance: DocumentData | null): boolean {
  const data = attendance ?? undefined;
  return (
    readTolerant<ClassAttendanceDoc>(data, 'submitted_at') instanceof Timestamp ||
    typeof readTolerant<ClassAttendanceDoc>(data, 'last_correction_id') === 'string'
  );
}

const studentIdOf = (entry: DocumentData): unknown =>
  readTolerant<StoredStudentEntry>(entry, 'student_id') ?? readTolerant<StoredStudentEntry>(entry, 'id');

/** A random document id of 20 letters and digits, as the hosted store makes them. */
function newEntryId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The reason as stored: trimmed, required, at most 500 characters. */
export function correctionReason(typed: string): string {
  const reason = typed.trim();
  if (reason === '') throw new CorrectionRefused('Give a reason for the correction.');
  if (reason.length > MAX_CORRECTION_REASON_CHARS) {
    throw new CorrectionRefused(`The reason may be at most ${MAX_CORRECTION_REASON_CHARS} characters long.`);
  }
  return reason;
}

/**
 * Writes the correction and answers its entry's id. Reads the class attendance afresh, so the mark
 * moved is the stored one. Fails with CorrectionRefused (a window closed, the same mark, an unknown
 * student, no reason) or with the store's error.
 */
export async function correctMark(store: DocumentStore, request: CorrectionRequest): Promise<CorrectionView> {
  const reason = correctionReason(request.reason);
  const sheetRef = store.doc(COLLECTIONS.classAttendance, request.attendanceId);
  const attendance = (await store.getDoc(sheetRef)).data();
  const deadline = correctionDeadline(attendance, request.window);
  if (attendance === undefined || deadline === null || request.now >= deadline) {
    throw new CorrectionRefused(`Marks can be corrected only within ${request.window.days} days of submission.`);
  }
  const stored = readTolerant<ClassAttendanceDoc>(attendance, 'attendance_records');
  const entries = Array.isArray(stored) ? stored.filter(isValueMap) : [];
  const index = entries.findIndex((e) => studentIdOf(e) === request.studentId);
  if (index < 0 || entries.length !== (stored as unknown[]).length)
    throw new CorrectionRefused('This student has no mark on the submitted sheet.');
  const old = entries[index]!;
  const from = MARK_VOCABULARY[markOfSubmittedEntry(old)].status;
  if (from !== old.status) throw new CorrectionRefused('This mark was stored in an older form and cannot be corrected here.');
  const to = MARK_VOCABULARY[request.to];
  if (from === to.status) throw new CorrectionRefused(`The student is already marked ${to.state}.`);

  const records = entries.map((e, i) => (i === index ? { ...e, present: to.symbol, status: to.status, state: to.state } : e));
  const fromCount = COUNT_FIELD_OF[from];
  const toCount = COUNT_FIELD_OF[to.status];
  const name = readTolerant<StoredStudentEntry>(old, 'name') ?? readTolerant<StoredStudentEntry>(old, 'student_name');
  const entryId = newEntryId();
  const entry = {
    attendance_id: request.attendanceId,
    student_id: request.studentId,
    student_name: typeof name === 'string' ? name : null,
    entry_index: index,
    from_status: from,
    to_status: to.status,
    reason,
    corrected_by: request.uid,
    corrected_at: serverTimestamp(),
    settings_id: request.window.settingsId,
  } satisfies FieldsOf<CorrectionDoc>;
  await store
    .batch()
    .update(sheetRef, {
      attendance_records: records,
      [fromCount]: checked.int<ClassAttendanceDoc>(attendance, fromCount, 0) - 1,
      [toCount]: checked.int<ClassAttendanceDoc>(attendance, toCount, 0) + 1,
      last_correction_id: entryId,
    } satisfies FieldsOf<ClassAttendanceDoc>)
    .update(store.doc(COLLECTIONS.record, request.attendanceId), { student_record: records } satisfies FieldsOf<RecordDoc>)
    .set(store.doc(COLLECTIONS.corrections, entryId), entry)
    .commit();
  log(`Mark corrected for ${request.studentId} on ${request.attendanceId}: ${from} -> ${to.status}`);
  return {
    id: entryId,
    studentId: request.studentId,
    studentName: entry.student_name,
    from,
    to: to.status,
    reason,
    correctedBy: request.uid,
    correctedAt: request.now,
  };
}

function viewOf(id: string, data: DocumentData): CorrectionView | null {
  const from = data['from_status' satisfies keyof CorrectionDoc];
  const to = data['to_status' satisfies keyof CorrectionDoc];
  const isStatus = (s: unknown): s is MarkStatus => typeof s === 'string' && Object.hasOwn(MARK_VOCABULARY, s);
  if (!isStatus(from) || !isStatus(to)) return null;
  const at = data['corrected_at' satisfies keyof CorrectionDoc];
  const name = data['student_name' satisfies keyof CorrectionDoc];
  return {
    id,
    studentId: String(data['student_id' satisfies keyof CorrectionDoc] ?? ''),
    studentName: typeof name === 'string' ? name : null,
    from,
    to,
    reason: String(data['reason' satisfies keyof CorrectionDoc] ?? ''),
    correctedBy: String(data['corrected_by' satisfies keyof CorrectionDoc] ?? ''),
    correctedAt: at instanceof Timestamp ? at.toDate() : null,
  };
}

/** A student of the stored sheet, with the mark stored for them. */
export interface CorrectableStudent {
  id: string;
  name: string;
  status: MarkStatus;
}

/** The students a submitted sheet stores marks for, in stored order; entries without a text id are left out. */
export function correctableStudents(attendance: DocumentData | null): CorrectableStudent[] {
  const stored = readTolerant<ClassAttendanceDoc>(attendance ?? undefined, 'attendance_records');
  if (!Array.isArray(stored)) return [];
  return stored.filter(isValueMap).flatMap((entry) => {
    const id = studentIdOf(entry);
    if (typeof id !== 'string') return [];
    const name = readTolerant<StoredStudentEntry>(entry, 'name') ?? readTolerant<StoredStudentEntry>(entry, 'student_name');
    return [{ id, name: typeof name === 'string' ? name : id, status: MARK_VOCABULARY[markOfSubmittedEntry(entry)].status }];
  });
}

/** The marks a correction may give, in the sheet's order. */
export const CORRECTION_MARKS: readonly MarkStatus[] = MARK_ORDER;

/** A mark's shown word. */
export function markState(status: MarkStatus): string {
  return MARK_VOCABULARY[status].state;
}

/** When a correction was made, as the trail shows it. */
export function correctedAtText(at: Date | null): string {
  return at === null ? 'just now' : format(at, 'MMM d, yyyy h:mm a');
}

/** The caller's corrections of one class attendance, oldest first. Fails towards the caller. */
export async function loadCorrections(store: DocumentStore, uid: string, attendanceId: string): Promise<CorrectionView[]> {
  const docs = await store.getDocs({
    collection: COLLECTIONS.corrections,
    where: [where<CorrectionDoc>('corrected_by', '==', uid), where<CorrectionDoc>('attendance_id', '==', attendanceId)],
  });
  const views = docs.flatMap((d) => viewOf(d.id, d.data()) ?? []);
  const time = (v: CorrectionView) => v.correctedAt?.getTime() ?? Number.MAX_SAFE_INTEGER;
  return views.sort((a, b) => time(a) - time(b));
}
