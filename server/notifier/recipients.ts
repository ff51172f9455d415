/**
 * Who the notifier sends to, so it is no relay: (a) the caller's own registered contacts (the welcome
 * notices, allowed before the address is verified), and (b) for a class attendance of the caller's own
 * schedule, submitted within the last hour, its instructor and the students on the schedule's roster, each contact as many
 * times per channel as the roster (with the instructor) lists it, counting what the delivery queue holds
 * for it already. Everything else is refused with the reason.
 */
import { millisecondsInHour, millisecondsInMinute } from 'date-fns/constants';
import { COLLECTIONS, contactText, tolerant, type ClassAttendanceDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { callersClass, studentsIn, type CallersClass } from '../class_roster';
import type { Caller } from '../types';
import { DailyCounts, DAY_MS, type StoredSends } from './daily_counts';
import { readRecipient } from './email';
import { normalisePhoneNumber } from './sms';
import type { DocumentPort } from '../documents/port';
import type { Channel } from './channel';
import { CorrectionAllowance } from './correction_allowance';

type Account = Extract<Caller, { kind: 'user' }>;

export interface RecipientRuleOptions {
  now?: () => number;
  /** The sends already accepted for a class attendance (the delivery queue's), so its counts outlive a restart. */
  acceptedFor?: (classAttendanceId: string) => Iterable<{ channel: Channel; recipient: string }>;
  /** The sends to its own contacts an account had accepted since a moment (the delivery queue's), likewise. */
  ownSendsSince?: (uid: string, since: number) => StoredSends;
}

const MINUTE_MS = millisecondsInMinute;
const HOUR_MS = millisecondsInHour;
/** A class attendance's notices go out right after its submission; later it sends nothing. */
export const SUBMISSION_SEND_WINDOW_MS = HOUR_MS;
/**
 * Sends to one's own contacts per account and day: the welcome notices are two. The registered phone is
 * the account's own `users` field, which its owner may change, so this is what keeps it from being a relay.
 */
export const OWN_CONTACT_SENDS_PER_DAY = 10;
/** How long a class attendance's count of sends is kept after its last use: past the daily ceiling's window. */
const ALLOWANCE_KEPT_MS = DAY_MS;

export const REFUSALS = {
  notOwnContact: 'Without a class attendance, messages go only to your own registered phone and e-mail address.',
  ownContactCeiling: `At most ${OWN_CONTACT_SENDS_PER_DAY} messages a day go to your own phone and e-mail address.`,
  unverified: 'Verify your e-mail address before sending class notices.',
  notOwnClass: 'Notices go only for your own class attendances.',
  notSubmitted: 'The class attendance has not been submitted.',
  tooLate: 'The class attendance was submitted more than an hour ago; its notices have gone.',
  notOnRoster: "The recipient is not the instructor nor a student on this class attendance's roster.",
  allSent: 'Every notice of this class attendance to this recipient has been sent already.',
} as const;

/** The form a contact is compared in: the number as the gateway gets it, the address in lower case; null when it is none. */
export function contactKey(channel: Channel, raw: string): string | null {
  if (channel === 'sms') {
    const digits = raw.replace(/[^\d]/g, '');
    return digits === '' ? null : normalisePhoneNumber(digits);
  }
  return readRecipient(raw).address?.toLowerCase() ?? null;
}

interface Allowance {
  /** Sends left per "channel:contact". */
  left: Promise<Map<string, number>>;
  keptUntil: number;
}

export class RecipientRules {
  private readonly now: () => number;
  private readonly acceptedFor: NonNullable<RecipientRuleOptions['acceptedFor']>;
  private readonly allowances = new Map<string, Allowance>();
  private readonly ownSends: DailyCounts;
  private readonly corrections: CorrectionAllowance;

  constructor(
    private readonly documents: DocumentPort,
    opts: RecipientRuleOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.acceptedFor = opts.acceptedFor ?? (() => []);
    this.ownSends = new DailyCounts({ stored: opts.ownSendsSince ?? (() => ({ count: 0, first: null })), now: this.now });
    this.corrections = new CorrectionAllowance(documents, contactKey, this.acceptedFor);
  }

  /**
   * Null when `caller` may send on `channel` to `recipient` (and the send is counted), else why not.
   * `classAttendanceId` names the class attendance whose notice this is, `correctionId` the correction entry;
   * without either only own contacts are allowed.
   */
  async refusal(
    caller: Account,
    channel: Channel,
    recipient: string,
    classAttendanceId?: string,
    correctionId?: string,
  ): Promise<string | null> {
    const contact = contactKey(channel, recipient);
    if (contact === null) return REFUSALS.notOnRoster;
    if (correctionId !== undefined) return this.corrections.refusal(caller, channel, contact, correctionId);
    return classAttendanceId === undefined
      ? this.ownContactRefusal(caller, channel, contact)
      : this.classRefusal(caller, channel, contact, classAttendanceId);
  }

  /** Gives back what a send allowed by `refusal` had taken, when the send was not stored after all. */
  giveBack(caller: Account, channel: Channel, recipient: string, classAttendanceId?: string, correctionId?: string): void {
    const contact = contactKey(channel, recipient);
    if (contact === null) return;
    if (correctionId !== undefined) return this.corrections.giveBack(channel, correctionId);
    if (classAttendanceId === undefined) return this.ownSends.takeBack(caller.uid);
    const key = `${channel}:${contact}`;
    void this.allowances.get(classAttendanceId)?.left.then(
      (left) => {
        const remaining = left.get(key);
        if (remaining !== undefined) left.set(key, remaining + 1);
      },
      () => {},
    );
  }

  private async ownContactRefusal(caller: Account, channel: Channel, contact: string): Promise<string | null> {
    const own =
      channel === 'email'
        ? contactKey('email', caller.email)
        : contactKey('sms', contactText(await this.documents.get(COLLECTIONS.users, caller.uid), 'phone'));
    if (own !== contact) return REFUSALS.notOwnContact;
    if (this.ownSends.read(caller.uid).count >= OWN_CONTACT_SENDS_PER_DAY) return REFUSALS.ownContactCeiling;
    this.ownSends.add(caller.uid);
    return null;
  }

  private async classRefusal(caller: Account, channel: Channel, contact: string, id: string): Promise<string | null> {
    if (!caller.emailVerified) return REFUSALS.unverified;
    const owned = await callersClass(this.documents, caller.uid, id);
    // A missing id and another's id get the same answer, so ids cannot be probed here.
    if (owned === null) return REFUSALS.notOwnClass;
    const { attendance } = owned;
    if (attendance['is_submitted' satisfies keyof ClassAttendanceDoc] !== true) return REFUSALS.notSubmitted;
    const submittedAt = tolerant.timestamp<ClassAttendanceDoc>(attendance, 'updated_at', null)?.toMillis() ?? null;
    const now = this.now();
    if (submittedAt === null || submittedAt < now - SUBMISSION_SEND_WINDOW_MS || submittedAt > now + MINUTE_MS) return REFUSALS.tooLate;
    const left = await this.allowanceOf(id, caller.uid, owned, now);
    const key = `${channel}:${contact}`;
    const remaining = left.get(key);
    if (remaining === undefined) return REFUSALS.notOnRoster;
    if (remaining <= 0) return REFUSALS.allSent;
    left.set(key, remaining - 1);
    return null;
  }

  /** The class attendance's sends left, built once from its roster; concurrent first sends share it. */
  private allowanceOf(id: string, uid: string, owned: CallersClass, now: number): Promise<Map<string, number>> {
    for (const [key, entry] of this.allowances) if (entry.keptUntil <= now) this.allowances.delete(key);
    let entry = this.allowances.get(id);
    if (entry === undefined) {
      entry = { left: this.countContacts(uid, owned).then((counts) => this.withoutAccepted(id, counts)), keptUntil: 0 };
      this.allowances.set(id, entry);
      // A failed read must not stay cached as the class's allowance.
      entry.left.catch(() => this.allowances.delete(id));
    }
    entry.keptUntil = now + ALLOWANCE_KEPT_MS;
    return entry.left;
  }

  /** The counts less what was accepted for the class before (by an earlier run of the notifier). */
  private withoutAccepted(id: string, counts: Map<string, number>): Map<string, number> {
    for (const { channel, recipient } of this.acceptedFor(id)) {
      const key = `${channel}:${contactKey(channel, recipient)}`;
      const left = counts.get(key);
      if (left !== undefined) counts.set(key, Math.max(0, left - 1));
    }
    return counts;
  }

  /** How often each contact is listed: the instructor's `users` document, then each student on the roster. */
  private async countContacts(uid: string, owned: CallersClass): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const add = (data: DocumentData | undefined) => {
      for (const channel of ['sms', 'email'] as const) {
        const contact = contactKey(channel, contactText(data, channel === 'sms' ? 'phone' : 'email'));
        if (contact !== null) counts.set(`${channel}:${contact}`, (counts.get(`${channel}:${contact}`) ?? 0) + 1);
      }
    };
    add(await this.documents.get(COLLECTIONS.users, uid));
    for (const { data } of await studentsIn(this.documents, owned.subjectId, owned.section)) add(data);
    return counts;
  }
}
