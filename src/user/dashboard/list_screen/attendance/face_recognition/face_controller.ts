/**
 * The face page's controller: the companion page's address for one class attendance, with a
 * short-lived page token that the companion gives the signed-in instructor. The token travels after
 * "#", so it is never part of a request line or a server log.
 */
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { FACE_API_PATHS, FACE_MESSAGE_SOURCE, FACE_PAGE_KEYS, FACE_PATHS, PAGE_TOKEN_KEY } from '@/store/protocol/face_paths';
import type { PageToken, PageTokenRequest } from '@/store/protocol/face_protocol';

export { COMPLETION_ADDRESS } from '@/store/protocol/face_paths';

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
      const request: PageTokenRequest = { attendance_id: attendanceId, ...(studentId !== undefined && { student_id: studentId }) };
      const answer = (await this.deps.http.postJson(`${this.companionBaseUrl}${FACE_PATHS.api}${FACE_API_PATHS.sessions}`, request, {
        bearer: await this.deps.auth.idToken(),
      })) as Partial<PageToken> | undefined;
      return typeof answer?.token === 'string' ? answer.token : null;
    } catch (err) {
      log(`Error getting the face page token: ${errorText(err)}`);
      return null;
    }
  }

  /** A companion page's address with the page token after "#"; without a token the page asks to be opened from the app. */
  private withToken(address: string, token: string | null): string {
    return token === null ? address : `${address}#${PAGE_TOKEN_KEY}=${encodeURIComponent(token)}`;
  }

  /** The face-recognition page of the class attendance. */
  async faceRecognitionAddress(attendanceId: string): Promise<string> {
    const { attendanceId: idKey, autostart } = FACE_PAGE_KEYS;
    const address = `${this.companionBaseUrl}${FACE_PATHS.facePage}?${idKey}=${attendanceId}&${autostart}=true`;
    return this.withToken(address, await this.pageToken(attendanceId));
  }

  /** The enrolment page for one student, whom its token names (the address names nobody). */
  async enrolmentAddress(studentId: string): Promise<string> {
    return this.withToken(`${this.companionBaseUrl}${FACE_PATHS.enrolmentPage}`, await this.pageToken(null, studentId));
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
