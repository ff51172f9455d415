/**
 * Matching faces to the enrolled students, and the roll call built from it: a student is proposed only
 * once the same match holds over several frames; an unsure match ("Check") or a face that may be a
 * photo or a screen ("Possible photo") waits for the instructor's tap, and any name can be dropped.
 */
import { MATCH_THRESHOLD, SPOOF_LIMIT } from '@/store/protocol/face_paths';
import type { EnrolledFace, ReviewKind } from '@/store/protocol/face_protocol';

export { MATCH_THRESHOLD };
export type { EnrolledFace };

export interface Match {
  student_id: string;
  full_name: string;
  distance: number;
}

/** Frames a match must hold over before its student is proposed. */
export const MIN_FRAMES = 2;
/** A proposal is sure only under this mean distance (measured on the fixtures: the same face stays at or below 0.23)... */
export const SURE_DISTANCE = 0.4;
/** ...and at least this much nearer than the second-nearest enrolled student. */
export const MIN_MARGIN = 0.1;

export function distance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** Each enrolled student's nearest descriptor to `descriptor`, nearest first. */
function ranked(descriptor: readonly number[], enrolled: readonly EnrolledFace[]): Match[] {
  const nearest = enrolled.flatMap((face) => {
    const d = Math.min(...face.descriptors.map((stored) => distance(descriptor, stored)));
    return Number.isFinite(d) ? [{ student_id: face.student_id, full_name: face.full_name, distance: d }] : [];
  });
  return nearest.sort((a, b) => a.distance - b.distance);
}

/** The enrolled student whose nearest descriptor is closest, when that distance is under the threshold. */
export function bestMatch(descriptor: readonly number[], enrolled: readonly EnrolledFace[], threshold = MATCH_THRESHOLD): Match | null {
  const [first] = ranked(descriptor, enrolled);
  return first !== undefined && first.distance < threshold ? first : null;
}

/** The best match and how much nearer it is than the next student (null when no other is enrolled). */
export function matchWithMargin(
  descriptor: readonly number[],
  enrolled: readonly EnrolledFace[],
): { match: Match; margin: number | null } | null {
  const [first, second] = ranked(descriptor, enrolled);
  if (first === undefined || first.distance >= MATCH_THRESHOLD) return null;
  return { match: first, margin: second === undefined ? null : second.distance - first.distance };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A face found in one frame; `spoof` (0 to 1, 1: likely a photo or screen) when the detector judges it. */
export interface SeenFace {
  box: Box;
  descriptor: number[];
  spoof?: number;
}

export interface Proposal {
  student_id: string;
  full_name: string;
  /** When the student was first matched. */
  first_seen: Date;
  frames: number;
  /** Mean distance over the frames that matched. */
  distance: number;
  /** The smallest margin over those frames; null when no other student is enrolled. */
  margin: number | null;
  /** The highest spoof score over those frames; null when the detector gave none. */
  spoof: number | null;
  review: ReviewKind;
  confirmed: boolean;
}

interface Evidence {
  student_id: string;
  full_name: string;
  first_seen: Date;
  frames: number;
  distanceSum: number;
  margin: number | null;
  spoof: number | null;
  last: SeenFace;
  /** Whether the face ever moved or changed between two frames: a photo held still, or a frozen stream, never does. */
  changed: boolean;
}

/** Two sightings no live face gives: the very same box and descriptor. */
function identical(a: SeenFace, b: SeenFace): boolean {
  const still = (k: keyof Box) => Math.abs(a.box[k] - b.box[k]) < 0.5;
  return still('x') && still('y') && still('width') && still('height') && distance(a.descriptor, b.descriptor) < 1e-6;
}

/** A face of one frame with the student it matched (if any) and, once proposed, the proposal. */
export interface FrameFace<F extends SeenFace = SeenFace> {
  face: F;
  match: Match | null;
  proposal: Proposal | null;
}

export class RollCall {
  private readonly evidence = new Map<string, Evidence>();
  private readonly confirmed = new Set<string>();
  private readonly removed = new Set<string>();

  constructor(private enrolled: readonly EnrolledFace[]) {}

  setEnrolled(enrolled: readonly EnrolledFace[]): void {
    this.enrolled = enrolled;
  }

  /** Takes in one frame's faces, seen at `at`. */
  observe<F extends SeenFace>(faces: readonly F[], at: Date): FrameFace<F>[] {
    const matched = faces.map((face) => ({ face, found: matchWithMargin(face.descriptor, this.enrolled) }));
    // A frame is one frame of evidence for a student, however many faces in it match them: the nearest counts.
    const nearest = new Map<string, (typeof matched)[number]>();
    for (const entry of matched) {
      if (entry.found === null) continue;
      const held = nearest.get(entry.found.match.student_id);
      if (!held || entry.found.match.distance < held.found!.match.distance) nearest.set(entry.found.match.student_id, entry);
    }
    for (const { face, found } of nearest.values()) {
      if (found === null) continue;
      const { match, margin } = found;
      const spoof = typeof face.spoof === 'number' && Number.isFinite(face.spoof) ? face.spoof : null;
      const seen = this.evidence.get(match.student_id);
      if (seen === undefined) {
        this.evidence.set(match.student_id, {
          student_id: match.student_id,
          full_name: match.full_name,
          first_seen: at,
          frames: 1,
          distanceSum: match.distance,
          margin,
          spoof,
          last: face,
          changed: false,
        });
        continue;
      }
      seen.frames += 1;
      seen.distanceSum += match.distance;
      seen.margin = margin === null || seen.margin === null ? (seen.margin ?? margin) : Math.min(seen.margin, margin);
      seen.spoof = spoof === null ? seen.spoof : Math.max(seen.spoof ?? 0, spoof);
      seen.changed ||= !identical(seen.last, face);
      seen.last = face;
    }
    return matched.map(({ face, found }) => ({
      face,
      match: found?.match ?? null,
      proposal: found ? this.proposal(found.match.student_id) : null,
    }));
  }

  /** The student's proposal, or null while the match has not held long enough or after it was removed. */
  proposal(studentId: string): Proposal | null {
    const e = this.evidence.get(studentId);
    if (e === undefined || e.frames < MIN_FRAMES || this.removed.has(studentId)) return null;
    const mean = e.distanceSum / e.frames;
    const photo = (e.spoof !== null && e.spoof >= SPOOF_LIMIT) || !e.changed;
    const sure = mean < SURE_DISTANCE && (e.margin === null || e.margin >= MIN_MARGIN);
    return {
      student_id: e.student_id,
      full_name: e.full_name,
      first_seen: e.first_seen,
      frames: e.frames,
      distance: mean,
      margin: e.margin,
      spoof: e.spoof,
      review: photo ? 'possible-photo' : sure ? 'sure' : 'check',
      confirmed: this.confirmed.has(studentId),
    };
  }

  /** Every proposal, in the order the students were first seen. */
  proposals(): Proposal[] {
    return [...this.evidence.keys()].map((id) => this.proposal(id)).filter((p) => p !== null);
  }

  /** The instructor's tap on a "Check" or "Possible photo" proposal: it will be saved. */
  confirm(studentId: string): void {
    this.confirmed.add(studentId);
  }

  /** The instructor drops the name: it is not proposed again while the page is open. */
  remove(studentId: string): void {
    this.removed.add(studentId);
    this.confirmed.delete(studentId);
  }

  /** What Save writes: the sure proposals and those the instructor confirmed. */
  toSave(): Proposal[] {
    return this.proposals().filter((p) => p.review === 'sure' || p.confirmed);
  }
}
