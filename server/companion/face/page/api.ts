/**
 * The face pages' calls to their companion, each with the instructor's page token and under a time
 * limit (the app's own HTTP client), so that a companion that never answers ends in a clear error
 * rather than a page left waiting. Paths and shapes are the face protocol's.
 */
import { HttpClient, HttpError } from '@/platform/http';
import type { ErrorBody } from '@/store/protocol/error_body';
import { FACE_API_PATHS, FACE_CALL_TIME_LIMIT_MS, fillPath } from '@/store/protocol/face_paths';
import type {
  EnrolledFace,
  EnrolmentRequest,
  EnrolmentStudent,
  FaceSession,
  MarksRequest,
  RefusalRequest,
  SavedMarks,
} from '@/store/protocol/face_protocol';

/**
 * Carries the HTTP status so that the pages can tell a 401, which they show as an expired session,
 * from other failures. A network failure is not wrapped in it: fetch's own rejection reaches the
 * caller.
 */
export class PageApiError extends Error {
  constructor(
    /** The answer's status; 0 when none came. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refusalText(err: HttpError): string {
  if (err.kind === 'timeout')
    return `The companion did not answer within ${FACE_CALL_TIME_LIMIT_MS / 1000} s. Check the connection and try again.`;
  if (err.kind === 'network') return `The companion could not be reached (${err.message}). Check the connection and try again.`;
  try {
    const body = JSON.parse(err.body) as Partial<ErrorBody> | null;
    if (typeof body?.error?.message === 'string') return body.error.message;
  } catch {
    // Not an error body: the status says it.
  }
  return `The companion answered ${err.status}.`;
}

export class FaceApi {
  private readonly http: HttpClient;

  constructor(
    private readonly token: string,
    /** The companion's API folder, relative to the page (e.g. "api/face"). */
    private readonly base: string,
    timeoutMs = FACE_CALL_TIME_LIMIT_MS,
  ) {
    this.http = new HttpClient({ timeoutMs });
  }

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const url = new URL(`${this.base}${path}`, document.baseURI).href;
    const options = { bearer: this.token, redirect: 'error' as const };
    try {
      return (await (body === undefined ? this.http.getJson(url, options) : this.http.postJson(url, body, options))) as T;
    } catch (err) {
      if (err instanceof HttpError) throw new PageApiError(err.status, refusalText(err));
      throw err;
    }
  }

  session(attendanceId: string): Promise<FaceSession> {
    return this.call(fillPath(FACE_API_PATHS.attendance, attendanceId));
  }

  saveMarks(attendanceId: string, request: MarksRequest): Promise<SavedMarks> {
    return this.call(fillPath(FACE_API_PATHS.marks, attendanceId), request);
  }

  /** The student the enrolment page's token is for. */
  enrolmentStudent(): Promise<EnrolmentStudent> {
    return this.call(FACE_API_PATHS.enrolment);
  }

  enrol(studentId: string, face: EnrolmentRequest): Promise<EnrolledFace> {
    return this.call(fillPath(FACE_API_PATHS.studentEnrolment, studentId), face);
  }

  /** "Does not consent", after the notice of `request.notice_version` was shown. */
  refuse(studentId: string, request: RefusalRequest): Promise<{ refused: true }> {
    return this.call(fillPath(FACE_API_PATHS.studentRefusal, studentId), request);
  }
}
