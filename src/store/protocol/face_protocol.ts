/**
 * The companion's face protocol: one definition for the app, the companion and its pages, requests as
 * zod schemas with their types inferred, answers as types. The app asks for a page token with its own
 * session; every other call carries that page token in "Authorization: Bearer ..."; a refusal answers
 * 4xx with an ErrorBody (error_body.ts). The app and the pages import only types from here; the
 * constants live in face_paths.ts.
 */
import { z } from 'zod';
import { DESCRIPTOR_LENGTH, MATCH_THRESHOLD, MAX_PHOTO_BYTES } from './face_paths';

const Id = z.string().min(1).max(200);

export const PageTokenRequestSchema = z.strictObject({
  attendance_id: Id.nullable(),
  /** With no class attendance: the one student the enrolment page is for. */
  student_id: Id.optional(),
});
export type PageTokenRequest = z.infer<typeof PageTokenRequestSchema>;

export interface PageToken {
  token: string;
  /** ISO 8601. */
  expires_at: string;
}

/** How the page came to propose a student: sure of it, unsure ("Check"), or a possible photo or screen. */
export const REVIEW_KINDS = ['sure', 'check', 'possible-photo'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

export const FaceMarkSchema = z
  .strictObject({
    student_id: Id,
    /** When the camera first recognised the student (ISO 8601 with offset). */
    first_seen: z.iso.datetime({ offset: true }),
    /** Descriptor distance to the student's nearest enrolled face, over the frames that matched. */
    distance: z.number().min(0).lt(MATCH_THRESHOLD),
    /** How much nearer than the second-nearest enrolled student; null when no other is enrolled. */
    margin: z.number().min(0).max(100).nullable(),
    /** The detector's spoof score (1: likely a photo or screen); null when the detector gives none. */
    spoof: z.number().min(0).max(1).nullable(),
    review: z.enum(REVIEW_KINDS),
    /** Whether the instructor confirmed the student with a tap. */
    confirmed: z.boolean(),
  })
  .refine((m) => m.review === 'sure' || m.confirmed, {
    message: 'a student marked "Check" or "Possible photo" is saved only once the instructor confirms them',
  });
export type FaceMark = z.infer<typeof FaceMarkSchema>;

export const MarksRequestSchema = z.strictObject({ marks: z.array(FaceMarkSchema).max(1000) });
export type MarksRequest = z.infer<typeof MarksRequestSchema>;

/** The version of the consent notice the page showed: a notice changed meanwhile must be shown again. */
const NoticeVersion = z.string().min(1).max(200);

export const EnrolmentRequestSchema = z.strictObject({
  descriptor: z.array(z.number().finite().min(-10).max(10)).length(DESCRIPTOR_LENGTH),
  photo: z.base64().max(Math.ceil(MAX_PHOTO_BYTES / 3) * 4, 'the photo must be at most 200 KB'),
  consent: z.literal(true, 'the student must have agreed to face recognition'),
  notice_version: NoticeVersion,
  replace: z.boolean().optional(),
});
export type EnrolmentRequest = z.infer<typeof EnrolmentRequestSchema>;

/** "Does not consent", recorded from the enrolment page after the notice was shown. */
export const RefusalRequestSchema = z.strictObject({ notice_version: NoticeVersion });
export type RefusalRequest = z.infer<typeof RefusalRequestSchema>;

/** The notice shown before a face is enrolled, and the version a consent is recorded with. */
export interface ConsentNotice {
  text: string;
  version: string;
}

/** Where a student stands on face recognition; null until an instructor records a choice. */
export type ConsentStanding = 'given' | 'refused' | 'withdrawn' | null;

/** What "Remove face" did: the face data is gone, the withdrawal logged. */
export interface Withdrawal {
  student_id: string;
  /** ISO 8601. */
  withdrawn_at: string;
}

export const IdParamsSchema = z.strictObject({ id: Id });

export interface RosterRow {
  student_id: string;
  full_name: string;
  enrolled: boolean;
  /** The enrolled photo (JPEG, base64), for the review list; absent when none is stored. */
  photo?: string;
  /** The student refused face recognition or withdrew: marked by hand, never offered for enrolment. */
  manual?: true;
}

export interface EnrolledFace {
  student_id: string;
  full_name: string;
  descriptors: number[][];
}

export interface FaceSession {
  attendance: { id: string; subject: string; section: string };
  roster: RosterRow[];
  faces: EnrolledFace[];
  /** The school's time zone, in which the page shows times. */
  time_zone: string;
  consent_notice: ConsentNotice;
}

export interface SavedMarks {
  /** Students given a face entry now. */
  written: string[];
  /** Students who already had an entry, which stays as it was. */
  kept: string[];
}

export interface EnrolmentStudent {
  student_id: string;
  full_name: string;
  consent_notice: ConsentNotice;
  consent: ConsentStanding;
}
