/** The tones of the attendance pages: the two attendance types, the statuses and the count chips. */
import type { Tone } from '@/widgets/tone';

export const TYPE_TONES = {
  faceToFace: 'green',
  asynchronous: 'blue',
} as const satisfies Record<string, Tone>;

export const STATUS_TONES = {
  submitted: 'green',
  active: 'blue',
  pending: 'orange',
} as const satisfies Record<string, Tone>;

export const CHIP_TONES = {
  total: 'blue',
  present: 'green',
  absent: 'red',
} as const satisfies Record<string, Tone>;
