/**
 * The face page's controller: the companion page's address for one class attendance, with a
 * short-lived page token that the companion gives the signed-in instructor. The token travels after
 * "#", so it is never part of a request line or a server log.
 */
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';

/** The address a completed face page navigates to (or posts); never loaded. */
export const COMPLETION_ADDRESS = 'flutter://attendance-saved';
/** What the companion's page puts in its messages to the app that frames it. */
export const FACE_MESSAGE_SOURCE = 'tallybird-face';

export function companionOrigin(companionBaseUrl: string): string {
  return new URL(companionBaseUrl).origin;
}

export class FaceRecognitionController extends Controller {
  readonly companionBaseUrl: string;

  constructor(private readonly deps: AppDeps) {
    super();
    this.companionBaseUrl = deps.settings.companionBaseUrl.replace(/\/+$/, '');
  }

  /**
   * The page token for one class attendance, or (with null) for enrolling `studentId`, whom the token
   * then names in place of the page's address; null when the companion refuses.
   */
  async pageToken(attendanceId: string | null, studentId?: string): Promise<string | null> {
    try {
      const answer = (await this.deps.http.postJson(
        `${this.companionBaseUrl}/api/face/sessions`,
        { attendance_id: attendanceId, ...(studentId !== undefined && { student_id: studentId }) },
        { bearer: await this.deps.auth.idToken() },
      )) as { token?: unknown } | undefined;
      return typeof answer?.token === 'string' ? answer.token : null;
    } catch (err) {
      log(`Error getting the face page token: ${errorText(err)}`);
      return null;
    }
  }

  /** The face-recognition page of the class attendance; without a token the page asks to be opened from the app. */
  async faceRecognitionAddress(attendanceId: string): Promise<string> {
    const address = `${this.companionBaseUrl}/face-recognition-public?attendanceId=${attendanceId}&autostart=true`;
    const token = await this.pageToken(attendanceId);
    return token === null ? address : `${address}#token=${encodeURIComponent(token)}`;
  }
}

/**
 * Whether a message from the face page tells that it is done, that it was closed without saving,
 * and how many students wait for enrolment.
 */
export function readFaceMessage(data: unknown): { completion?: string; closed?: true; unenrolled?: number } {
  if (typeof data !== 'object' || data === null) return {};
  const message = data as { source?: unknown; completion?: unknown; closed?: unknown; unenrolled?: unknown };
  if (message.source !== FACE_MESSAGE_SOURCE) return {};
  return {
    ...(typeof message.completion === 'string' ? { completion: message.completion } : {}),
    ...(message.closed === true ? { closed: true as const } : {}),
    ...(typeof message.unenrolled === 'number' && Number.isInteger(message.unenrolled) ? { unenrolled: message.unenrolled } : {}),
  };
}
