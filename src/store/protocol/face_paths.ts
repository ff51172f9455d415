/**
 * Where the companion's face side answers, relative to the companion's base address, and how its pages
 * tell the app that frames them they are done: the constants of face_protocol.ts, free of its schemas,
 * for the app, the companion and its pages alike.
 */

export const FACE_PATHS = {
  /** The face-recognition page; its query names the class attendance (FACE_PAGE_KEYS). */
  facePage: '/face-recognition-public',
  /** The enrolment page; its token names the student. */
  enrolmentPage: '/face-enrolment-public',
  /** The pages' own files. */
  assets: '/face/assets',
  /** The folder of the calls below. */
  api: '/api/face',
} as const;

/** The calls under FACE_PATHS.api, as route patterns; fillPath puts an id in place of ":id". */
export const FACE_API_PATHS = {
  /** POST PageTokenRequest with the app's session: a PageToken. */
  sessions: '/sessions',
  /** GET with the page token: the EnrolmentStudent its token names. */
  enrolment: '/enrolment',
  /** GET with the page token: the FaceSession of one class attendance. */
  attendance: '/attendances/:id',
  /** POST MarksRequest with the page token: SavedMarks. */
  marks: '/attendances/:id/marks',
  /** POST EnrolmentRequest with the page token: the EnrolledFace as stored. */
  studentEnrolment: '/students/:id/enrolment',
  /** POST RefusalRequest with the enrolment page's token: the student does not consent. */
  studentRefusal: '/students/:id/refusal',
  /** POST with the app's session ("Remove face"): a Withdrawal; the face data is deleted at once. */
  studentWithdrawal: '/students/:id/withdrawal',
} as const;

export function fillPath(pattern: string, id: string): string {
  return pattern.replace(':id', encodeURIComponent(id));
}

/** The face page's query keys. */
export const FACE_PAGE_KEYS = { attendanceId: 'attendanceId', autostart: 'autostart' } as const;

/** The key of the page token in a page address's fragment (after "#", so it reaches no server log). */
export const PAGE_TOKEN_KEY = 'token';

/** The address a finished page navigates to (or posts to the app that frames it); never loaded. */
export const COMPLETION_ADDRESS = 'flutter://attendance-saved';

/** What the pages put in every message to the app that frames them (the frame's name, as it were). */
export const FACE_MESSAGE_SOURCE = 'tallybird-face';

/** Largest Euclidean distance between two descriptors still taken as the same person. */
export const MATCH_THRESHOLD = 0.5;

/** Numbers in a face descriptor. */
export const DESCRIPTOR_LENGTH = 128;

/** Largest enrolled photo (a small JPEG of the face). */
export const MAX_PHOTO_BYTES = 200 * 1024;

/** A detector's spoof score at or above this holds a face for the instructor as a possible photo. */
export const SPOOF_LIMIT = 0.5;

/** Time limit of each of the pages' calls. */
export const FACE_CALL_TIME_LIMIT_MS = 15_000;
