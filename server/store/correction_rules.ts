/**
 * The rules that need the whole batch in view, as the hosted rules' getAfter sees it: a submitted sheet's
 * marks change only together with a new correction entry (one student's mark, the counts moved with it,
 * the summary brought along, within the window after submission), and a correction entry is written only
 * with such a change of its sheet. The same policy as firestore.rules.
 */
import {
  COLLECTIONS,
  CORRECTED_ENTRY_KEYS,
  CORRECTION_FIELDS,
  COUNT_FIELD_OF,
  DEFAULT_CORRECTION_DAYS,
  MAX_CORRECTION_REASON_CHARS,
  SUBMITTED_MARK_FIELDS,
  type ClassAttendanceDoc,
  type CorrectionDoc,
  type MarkStatus,
  type RecordDoc,
  type SettingsDoc,
} from '@/store/collections';
import { MARK_VOCABULARY } from '@/store/marks';
import { StoreError } from '@/store/errors';
import { Timestamp } from '@/store/timestamp';
import { isValueMap, valuesEqual, type DocumentData, type Value } from '@/store/values';
import type { Caller } from '../types';
import { isDocumentId } from './names';
import type { Lookup } from './rules';

type User = Extract<Caller, { kind: 'user' }>;

/** One document a batch wrote: as it stood before the batch, and as the batch leaves it. */
export interface Touched {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
}

export interface BatchView {
  before: Lookup;
  after: Lookup;
  /** The engine's clock at the commit: what server timestamps take. */
  now: Timestamp;
}

const DAY_SECONDS = 86_400;

function denied(): never {
  throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

const field = <R>(data: DocumentData | undefined, name: keyof R & string): Value | undefined => data?.[name];

function same(a: Value | undefined, b: Value | undefined): boolean {
  return valuesEqual(a ?? null, b ?? null);
}

const isStatus = (value: Value | undefined): value is MarkStatus => typeof value === 'string' && Object.hasOwn(MARK_VOCABULARY, value);

/** Checks each document of the batch that these rules speak of; throws permission-denied at the first that fails. */
export function checkBatchRules(caller: Caller, touched: readonly Touched[], view: BatchView): void {
  if (caller.kind === 'server') return;
  for (const doc of touched) {
    if (doc.after === undefined) continue;
    if (doc.collection === COLLECTIONS.classAttendance) checkSheet(caller, doc.id, doc.before, doc.after, view);
    if (doc.collection === COLLECTIONS.record && doc.before !== undefined) checkSummary(doc.id, doc.before, doc.after, view);
    if (doc.collection === COLLECTIONS.corrections && doc.before === undefined) checkEntry(caller, doc.id, doc.after, view);
  }
}

/**
 * Before submission the submission time may be set only to the commit's own time, as the sheet is
 * submitted; once submitted, the marks and counts change only with a correction.
 */
function checkSheet(user: User, id: string, before: DocumentData | undefined, after: DocumentData, view: BatchView): void {
  if (field<ClassAttendanceDoc>(before, 'is_submitted') !== true) {
    if (!same(field<ClassAttendanceDoc>(after, 'last_correction_id'), field<ClassAttendanceDoc>(before, 'last_correction_id'))) denied();
    const stamped = field<ClassAttendanceDoc>(after, 'submitted_at');
    if (same(stamped, field<ClassAttendanceDoc>(before, 'submitted_at'))) return;
    if (field<ClassAttendanceDoc>(after, 'is_submitted') !== true || !(stamped instanceof Timestamp) || !stamped.isEqual(view.now))
      denied();
    return;
  }
  if (SUBMITTED_MARK_FIELDS.every((name) => same(before![name], after[name]))) return;
  checkCorrection(user, id, before!, after, view);
}

/** One student's mark moved from the entry's `from` to its `to`, and the counts with it; nothing else of the marks. */
function checkCorrection(user: User, id: string, before: DocumentData, after: DocumentData, view: BatchView): void {
  const entryId = field<ClassAttendanceDoc>(after, 'last_correction_id');
  if (!isDocumentId(entryId) || same(entryId, field<ClassAttendanceDoc>(before, 'last_correction_id'))) denied();
  if (view.before(COLLECTIONS.corrections, entryId) !== undefined) denied();
  const entry = view.after(COLLECTIONS.corrections, entryId);
  if (entry === undefined) denied();
  if (field<CorrectionDoc>(entry, 'attendance_id') !== id || field<CorrectionDoc>(entry, 'corrected_by') !== user.uid) denied();
  const from = field<CorrectionDoc>(entry, 'from_status');
  const to = field<CorrectionDoc>(entry, 'to_status');
  if (!isStatus(from) || !isStatus(to) || from === to) denied();

  const was = field<ClassAttendanceDoc>(before, 'attendance_records');
  const now = field<ClassAttendanceDoc>(after, 'attendance_records');
  const index = field<CorrectionDoc>(entry, 'entry_index');
  if (!Array.isArray(was) || !Array.isArray(now) || was.length !== now.length) denied();
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= was.length) denied();
  if (!was.every((e, i) => i === index || valuesEqual(e, now[i]!))) denied();
  const old = was[index];
  const corrected = now[index];
  if (!isValueMap(old) || !isValueMap(corrected)) denied();
  if (old.student_id !== field<CorrectionDoc>(entry, 'student_id') || old.status !== from) denied();
  const keys = new Set([...Object.keys(old), ...Object.keys(corrected)]);
  const rewritten: ReadonlySet<string> = new Set(CORRECTED_ENTRY_KEYS);
  for (const key of keys) if (!rewritten.has(key) && !same(old[key], corrected[key])) denied();
  const mark = MARK_VOCABULARY[to];
  if (corrected.status !== mark.status || corrected.state !== mark.state || corrected.present !== mark.symbol) denied();

  for (const name of ['total_students', 'is_submitted', 'status', 'submitted_at'] as const) if (!same(before[name], after[name])) denied();
  for (const status of Object.keys(COUNT_FIELD_OF) as MarkStatus[]) {
    const count = COUNT_FIELD_OF[status];
    const moved = (status === to ? 1 : 0) - (status === from ? 1 : 0);
    const b = before[count];
    if (typeof b !== 'number' || after[count] !== b + moved) denied();
  }

  const submittedAt = field<ClassAttendanceDoc>(before, 'submitted_at');
  if (!(submittedAt instanceof Timestamp)) denied();
  const closes = new Timestamp(
    submittedAt.seconds + windowDays(field<CorrectionDoc>(entry, 'settings_id'), view) * DAY_SECONDS,
    submittedAt.nanoseconds,
  );
  if (view.now.compareTo(closes) >= 0) denied();

  const summary = view.after(COLLECTIONS.record, id);
  if (summary === undefined || !same(field<RecordDoc>(summary, 'student_record'), now)) denied();
}

/** The window of the settings document the entry names, 7 days where it names none or has no `correction_days`. */
function windowDays(settingsId: Value | undefined, view: BatchView): number {
  if (settingsId === null) return DEFAULT_CORRECTION_DAYS;
  if (!isDocumentId(settingsId)) denied();
  const settings = view.after(COLLECTIONS.settings, settingsId);
  if (settings === undefined) denied();
  const days = field<SettingsDoc>(settings, 'correction_days') ?? DEFAULT_CORRECTION_DAYS;
  if (typeof days !== 'number' || !Number.isInteger(days)) denied();
  return days;
}

/** A summary's marks follow its class attendance's: an update may change them only to the sheet's as the batch leaves it. */
function checkSummary(id: string, before: DocumentData, after: DocumentData, view: BatchView): void {
  if (same(field<RecordDoc>(before, 'student_record'), field<RecordDoc>(after, 'student_record'))) return;
  const sheet = view.after(COLLECTIONS.classAttendance, id);
  if (sheet === undefined || !same(field<ClassAttendanceDoc>(sheet, 'attendance_records'), field<RecordDoc>(after, 'student_record')))
    denied();
}

/** A new entry holds exactly its fields, stamped now, and its sheet names it as the batch's correction. */
function checkEntry(user: User, id: string, entry: DocumentData, view: BatchView): void {
  const keys = Object.keys(entry);
  if (keys.length !== CORRECTION_FIELDS.length || !CORRECTION_FIELDS.every((k) => Object.hasOwn(entry, k))) denied();
  const reason = field<CorrectionDoc>(entry, 'reason');
  const name = field<CorrectionDoc>(entry, 'student_name');
  const settingsId = field<CorrectionDoc>(entry, 'settings_id');
  const stamped = field<CorrectionDoc>(entry, 'corrected_at');
  if (
    field<CorrectionDoc>(entry, 'corrected_by') !== user.uid ||
    typeof field<CorrectionDoc>(entry, 'student_id') !== 'string' ||
    (name !== null && typeof name !== 'string') ||
    (settingsId !== null && typeof settingsId !== 'string') ||
    typeof reason !== 'string' ||
    reason.length === 0 ||
    reason.length > MAX_CORRECTION_REASON_CHARS ||
    reason.trim() !== reason ||
    !(stamped instanceof Timestamp) ||
    !stamped.isEqual(view.now)
  ) {
    denied();
  }
  const attendanceId = field<CorrectionDoc>(entry, 'attendance_id');
  if (!isDocumentId(attendanceId)) denied();
  const sheetBefore = view.before(COLLECTIONS.classAttendance, attendanceId);
  const sheetAfter = view.after(COLLECTIONS.classAttendance, attendanceId);
  if (sheetBefore === undefined || sheetAfter === undefined) denied();
  if (
    field<ClassAttendanceDoc>(sheetAfter, 'last_correction_id') !== id ||
    field<ClassAttendanceDoc>(sheetBefore, 'last_correction_id') === id
  )
    denied();
}
