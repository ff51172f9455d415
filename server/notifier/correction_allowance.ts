/**
 * A correction's notices: one SMS and one e-mail per stored correction entry, to the corrected student
 * only, sent by the instructor who made it while they still teach the class. What was sent already is
 * taken from the delivery queue, so a restart does not renew it.
 */
import { COLLECTIONS, contactText, type CorrectionDoc } from '@/store/collections';
import { callersClass } from '../class_roster';
import type { DocumentPort } from '../documents/port';
import type { Channel } from './channel';

/** The queue keeps a correction's sends under this key; a document id holds no "/", so it names no class attendance. */
export function correctionSendKey(correctionId: string): string {
  return `correction/${correctionId}`;
}

export const CORRECTION_REFUSALS = {
  unverified: 'Verify your e-mail address before sending class notices.',
  notOwn: 'Correction notices go only for your own corrections.',
  notStudent: 'A correction notice goes only to the student whose mark was corrected.',
  sent: 'This correction has been sent on this channel already.',
} as const;

type ContactKey = (channel: Channel, raw: string) => string | null;

export class CorrectionAllowance {
  /** "key:channel" taken by a send accepted (or being accepted) in this run. */
  private readonly taken = new Set<string>();

  constructor(
    private readonly documents: DocumentPort,
    private readonly contactKey: ContactKey,
    /** The sends the queue holds under a key (correctionSendKey). */
    private readonly acceptedFor: (key: string) => Iterable<{ channel: Channel }>,
  ) {}

  /** Null when the caller may send this correction's notice on `channel` to `contact` (and it is counted), else why not. */
  async refusal(
    caller: { uid: string; emailVerified: boolean },
    channel: Channel,
    contact: string,
    correctionId: string,
  ): Promise<string | null> {
    if (!caller.emailVerified) return CORRECTION_REFUSALS.unverified;
    const entry = await this.documents.get(COLLECTIONS.corrections, correctionId);
    const text = (field: keyof CorrectionDoc): string => {
      const value = entry?.[field];
      return typeof value === 'string' ? value : '';
    };
    // A missing entry and another's answer alike, so ids cannot be probed here.
    if (entry === undefined || text('corrected_by') !== caller.uid) return CORRECTION_REFUSALS.notOwn;
    if ((await callersClass(this.documents, caller.uid, text('attendance_id'))) === null) return CORRECTION_REFUSALS.notOwn;
    const student = text('student_id') === '' ? undefined : await this.documents.get(COLLECTIONS.students, text('student_id'));
    if (this.contactKey(channel, contactText(student, channel === 'sms' ? 'phone' : 'email')) !== contact)
      return CORRECTION_REFUSALS.notStudent;
    const key = `${correctionSendKey(correctionId)}:${channel}`;
    if (this.taken.has(key) || [...this.acceptedFor(correctionSendKey(correctionId))].some((s) => s.channel === channel)) {
      return CORRECTION_REFUSALS.sent;
    }
    this.taken.add(key);
    return null;
  }

  /** Gives back a send allowed by `refusal` that was not stored after all. */
  giveBack(channel: Channel, correctionId: string): void {
    this.taken.delete(`${correctionSendKey(correctionId)}:${channel}`);
  }
}
