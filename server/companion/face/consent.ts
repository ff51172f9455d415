/**
 * Consent to face recognition: the notice shown before a face is enrolled (a setting, with a default),
 * each student's standing choice (`faceConsent`), and the consent log (`consentLog`), an entry for every
 * consent, refusal, withdrawal and expiry, which is only ever added to and holds no face data.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  COLLECTIONS,
  tolerant,
  type ConsentLogDoc,
  type ConsentLogKind,
  type FaceConsentDoc,
  type FaceConsentState,
  type SettingsDoc,
  type UserDoc,
} from '@/store/collections';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import type { ConsentNotice } from '@/store/protocol/face_protocol';
import type { DocumentPort } from '../../documents/port';

/** Kept in step with how long the expiry sweep waits (expiry.ts). */
export const DEFAULT_CONSENT_NOTICE =
  'With your consent, Tallybird keeps a description of your face (a list of 128 numbers, from which no picture ' +
  'can be made) and a small photo of it, so that your instructor can take attendance with the camera. Only the ' +
  'instructors who teach you now see them. They are kept while you are in the classes of the instructor who ' +
  'enrolled you, and deleted within 30 days after you leave them. You may refuse: you are then marked by hand, ' +
  'as before. You may withdraw at any time: ask an instructor to remove your face, and it is deleted at once.';

/** The notice the school set, or the default; its version as set, or one drawn from the text itself. */
export function consentNoticeOf(settings: DocumentData | undefined): ConsentNotice {
  const text = tolerant.text<SettingsDoc>(settings, 'consent_notice', '').trim() || DEFAULT_CONSENT_NOTICE;
  const version =
    tolerant.text<SettingsDoc>(settings, 'consent_notice_version', '').trim() ||
    `text-${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
  return { text, version };
}

export type PhotoKeeping = 'thumbnail' | 'none';

/** Whether an enrolled face keeps a small photo; anything but "none" keeps one. */
export function photoKeepingOf(settings: DocumentData | undefined): PhotoKeeping {
  return tolerant.text<SettingsDoc>(settings, 'face_photo', '').trim().toLowerCase() === 'none' ? 'none' : 'thumbnail';
}

const STANDING: Record<ConsentLogKind, FaceConsentState | null> = {
  consent: 'given',
  refusal: 'refused',
  withdrawal: 'withdrawn',
  expiry: null,
};

export interface ConsentEvent {
  kind: ConsentLogKind;
  studentId: string;
  studentName: string;
  section: string;
  /** The instructor the entry is for. */
  recordedBy: string;
  noticeVersion?: string;
}

export class ConsentRecords {
  constructor(
    private readonly documents: DocumentPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** The student's standing choice; null when none was ever recorded. */
  async standing(studentId: string): Promise<FaceConsentState | null> {
    const state = tolerant.text<FaceConsentDoc>(await this.documents.get(COLLECTIONS.faceConsent, studentId), 'state', '');
    return state === 'given' || state === 'refused' || state === 'withdrawn' ? state : null;
  }

  /** Adds the event to the log and, but for an expiry, makes it the student's standing choice. */
  async record(event: ConsentEvent): Promise<void> {
    const at = Timestamp.fromMillis(this.now());
    const user = await this.documents.get(COLLECTIONS.users, event.recordedBy);
    const entry: ConsentLogDoc = {
      kind: event.kind,
      student_id: event.studentId,
      student_name: event.studentName,
      section: event.section,
      at,
      notice_version: event.noticeVersion ?? '',
      recorded_by: event.recordedBy,
      recorded_by_name: tolerant.text<UserDoc>(user, 'fullname', ''),
    };
    // A random id: entries are only ever added, and no two writers can meet on one.
    await this.documents.set(COLLECTIONS.consentLog, randomUUID(), entry);
    const state = STANDING[event.kind];
    if (state === null) return;
    const standing: FaceConsentDoc = {
      student_id: event.studentId,
      state,
      at,
      notice_version: event.noticeVersion ?? '',
      recorded_by: event.recordedBy,
    };
    await this.documents.set(COLLECTIONS.faceConsent, event.studentId, standing);
  }
}
