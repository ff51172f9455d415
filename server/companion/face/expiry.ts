/**
 * Enrolled faces expire: a face whose student is on none of the rosters of the instructor who enrolled
 * it is deleted 30 days after that was first seen. The sweep marks each such face with the time it was
 * first seen off the rosters (cleared once the student is back), so the days are counted across runs.
 */
import { COLLECTIONS, readTolerant, rosterStudentOf, tolerant, type StudentDataDoc, type StudentDoc } from '@/store/collections';
import { Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type ValueMap } from '@/store/values';
import type { DocumentPort } from '../../documents/port';
import { teachesStudent } from '../../class_roster';
import { ConsentRecords } from './consent';

export const EXPIRY_DAYS = 30;
const EXPIRY_MS = EXPIRY_DAYS * 86_400_000;
export const SWEEP_EVERY_MS = 86_400_000;

/** The descriptor map's field for when its student was first seen off its enroller's rosters. */
const OFF_ROSTER = 'off_roster_since';

export interface SweepResult {
  /** Students whose face data is gone entirely. */
  deleted: string[];
  /** Students with a face newly marked as off its enroller's rosters. */
  marked: string[];
}

export class FaceExpiry {
  private readonly consents: ConsentRecords;

  constructor(
    private readonly documents: DocumentPort,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = console.info,
  ) {
    this.consents = new ConsentRecords(documents, now);
  }

  async sweep(): Promise<SweepResult> {
    const result: SweepResult = { deleted: [], marked: [] };
    for (const { id, data } of await this.documents.query({ collection: COLLECTIONS.studentData })) {
      await this.sweepOne(id, data, result);
    }
    return result;
  }

  private async sweepOne(studentId: string, data: DocumentData, result: SweepResult): Promise<void> {
    const stored = readTolerant<StudentDataDoc>(data, 'descriptors');
    const descriptors = Array.isArray(stored) ? stored.filter(isValueMap) : [];
    const owner = tolerant.text<StudentDataDoc>(data, 'enrolled_by', '');
    const student = await this.documents.get(COLLECTIONS.students, studentId);
    const enrollers = [...new Set(descriptors.map((d) => (typeof d.enrolled_by === 'string' && d.enrolled_by) || owner))];
    const onRoster = new Map<string, boolean>();
    for (const uid of enrollers)
      onRoster.set(uid, student !== undefined && uid !== '' && (await teachesStudent(this.documents, uid, studentId, student)));

    const now = this.now();
    const expired = new Set<string>();
    let [marked, cleared] = [false, false];
    const kept: ValueMap[] = [];
    for (const d of descriptors) {
      const uid = (typeof d.enrolled_by === 'string' && d.enrolled_by) || owner;
      const { [OFF_ROSTER]: since, ...rest } = d;
      if (onRoster.get(uid)) {
        // Back on a roster: the days start again from nothing.
        cleared ||= since !== undefined;
        kept.push(rest);
        continue;
      }
      const first = since instanceof Timestamp ? since.toMillis() : now;
      if (!(since instanceof Timestamp)) marked = true;
      if (now - first >= EXPIRY_MS) expired.add(uid);
      else kept.push({ ...rest, [OFF_ROSTER]: Timestamp.fromMillis(first) });
    }
    if (!marked && !cleared && expired.size === 0) return;
    if (kept.length === 0) {
      await this.documents.delete(COLLECTIONS.studentData, studentId);
      result.deleted.push(studentId);
    } else {
      // The photo goes with its enroller's faces.
      await this.documents.set(COLLECTIONS.studentData, studentId, {
        ...data,
        descriptors: kept,
        ...(expired.has(owner) && { photo: '' }),
      });
    }
    if (marked) result.marked.push(studentId);
    const entry = student === undefined ? undefined : rosterStudentOf(studentId, student);
    for (const uid of expired) {
      this.log(`Face data of student ${studentId} enrolled by ${uid} deleted: off their rosters for ${EXPIRY_DAYS} days.`);
      await this.consents.record({
        kind: 'expiry',
        studentId,
        studentName: tolerant.text<StudentDoc>(student, 'full_name', '') || tolerant.text<StudentDataDoc>(data, 'full_name', ''),
        section:
          typeof entry?.section_year_block === 'string' ? entry.section_year_block : tolerant.text<StudentDataDoc>(data, 'section', ''),
        recordedBy: uid,
      });
    }
  }
}

/** Runs the sweep now and then daily until stopped; a failed run is logged and the next one tries again. */
export function startDailySweep(expiry: FaceExpiry, log: (line: string) => void): () => void {
  const run = () =>
    void expiry
      .sweep()
      .catch((err: unknown) => log(`Error sweeping expired face data: ${err instanceof Error ? err.message : String(err)}`));
  const first = setTimeout(run, 5_000);
  const daily = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  daily.unref();
  return () => {
    clearTimeout(first);
    clearInterval(daily);
  };
}
