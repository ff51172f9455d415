/** Matching a face to the enrolled students: the nearest stored descriptor, if it is near enough. */

export interface EnrolledFace {
  student_id: string;
  full_name: string;
  descriptors: number[][];
}

export interface Match {
  student_id: string;
  full_name: string;
  distance: number;
}

/**
 * Largest Euclidean distance between two descriptors still taken as the same person. Measured on the
 * fixtures (test/fixtures/faces): the same face across crops, size, light and tilt stays at or below
 * 0.23, two different people at or above 0.64; 0.5 leaves room on both sides.
 */
export const MATCH_THRESHOLD = 0.5;

export function distance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** The enrolled student whose nearest descriptor is closest, when that distance is under the threshold. */
export function bestMatch(descriptor: readonly number[], enrolled: readonly EnrolledFace[], threshold = MATCH_THRESHOLD): Match | null {
  let best: Match | null = null;
  for (const face of enrolled) {
    for (const stored of face.descriptors) {
      const d = distance(descriptor, stored);
      if (d < threshold && (best === null || d < best.distance)) {
        best = { student_id: face.student_id, full_name: face.full_name, distance: d };
      }
    }
  }
  return best;
}
