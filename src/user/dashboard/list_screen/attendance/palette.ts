/** Colours the attendance pages share: the two attendance types, the statuses and the count chips. */

export const TYPE_COLOURS = {
  faceToFace: '#43A047',
  asynchronous: '#1E88E5',
} as const;

export const STATUS_COLOURS = {
  submitted: '#43A047',
  active: '#1E88E5',
  pending: '#FB8C00',
} as const;

export const CHIP_COLOURS = {
  total: '#1E88E5',
  present: '#43A047',
  absent: '#E53935',
} as const;

export const DELETE_RED = '#E53935';

/** The light-blue-to-white background of the records and subject pages. */
export const PAGE_GRADIENT = 'linear-gradient(to bottom, #E3F2FD, #FFFFFF)';
