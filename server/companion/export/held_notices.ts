/**
 * The notices part of a student's export. Delivery states live in the notifier's queue, which the
 * companion cannot read; so when the instructor asks for the address, the companion asks the notifier
 * with the instructor's own token (the notifier checks that caller as it checks every caller) and keeps
 * the answer, in memory, for as long as the address may be opened. Nothing the app sends can stand in
 * for it, and a companion that restarts forgets it: the address then asks for a new one.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import type { StudentDeliveryView } from '@/store/protocol/notifier_protocol';
import { RouteError } from '../../http/errors';

/** Asks the notifier for the caller's sends to one student; throws a RouteError for the user. */
export type NoticesSource = (authorization: string, studentId: string) => Promise<StudentDeliveryView[]>;

const NOTIFIER_TIME_LIMIT_MS = 15_000;

const AnswerSchema = z.object({
  deliveries: z
    .array(
      z.object({
        id: z.string(),
        channel: z.enum(['sms', 'email']),
        recipient: z.string(),
        state: z.enum(['queued', 'sent', 'retrying', 'failed']),
        attempts: z.number(),
        updatedAt: z.number(),
        error: z.string().optional(),
        classAttendanceId: z.string().nullable(),
        acceptedAt: z.number(),
      }),
    )
    .max(100_000),
});

/** The notifier at `baseUrl` (https, or http on this machine: the caller's token goes with each call). */
export function notifierNotices(baseUrl: string, fetchImpl: typeof fetch = fetch): NoticesSource {
  const base = baseUrl.replace(/\/+$/, '');
  return async (authorization, studentId) => {
    let answer: Response;
    try {
      answer = await fetchImpl(`${base}${NOTIFIER_PATHS.studentDeliveries}?studentId=${encodeURIComponent(studentId)}`, {
        headers: { authorization },
        signal: AbortSignal.timeout(NOTIFIER_TIME_LIMIT_MS),
      });
    } catch {
      throw new RouteError('unavailable', 'The notifier could not be reached for the notices; try again.');
    }
    if (answer.status === 401 || answer.status === 403)
      throw new RouteError('permission-denied', 'The notifier lists notices only for students you teach.');
    if (!answer.ok) throw new RouteError('unavailable', `The notifier did not list the notices (status ${answer.status}); try again.`);
    const parsed = AnswerSchema.safeParse(await answer.json().catch(() => null));
    if (!parsed.success) throw new RouteError('unavailable', 'The notifier gave a list of notices the export cannot read.');
    return parsed.data.deliveries;
  };
}

interface Held {
  owner: string;
  studentId: string;
  deliveries: StudentDeliveryView[];
  until: number;
}

/** At most this many answers are kept at once; the oldest goes first. */
const MAX_HELD = 500;

export class HeldNotices {
  private readonly held = new Map<string, Held>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps an answer until `until`; the handle names it in the signed address. */
  keep(owner: string, studentId: string, deliveries: StudentDeliveryView[], until: number): string {
    const now = this.now();
    for (const [handle, held] of this.held) if (held.until < now) this.held.delete(handle);
    while (this.held.size >= MAX_HELD) this.held.delete(this.held.keys().next().value!);
    const handle = randomUUID();
    this.held.set(handle, { owner, studentId, deliveries, until });
    return handle;
  }

  /** The answer kept under `handle` for that owner and student, if it is still kept. */
  take(handle: string, owner: string, studentId: string): StudentDeliveryView[] | undefined {
    const held = this.held.get(handle);
    if (held === undefined || held.until < this.now() || held.owner !== owner || held.studentId !== studentId) return undefined;
    return held.deliveries;
  }
}
