/** The face page's calls to its companion, each with the instructor's page token. */
import type { EnrolledFace } from './matcher.js';

export interface RosterStudent {
  student_id: string;
  full_name: string;
  enrolled: boolean;
}

export interface FaceSession {
  attendance: { id: string; subject: string; section: string };
  roster: RosterStudent[];
  faces: EnrolledFace[];
}

export interface SavedMarks {
  /** Students given a face entry now. */
  written: string[];
  /** Students who already had an entry, which stays as it was. */
  kept: string[];
}

export class PageApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class FaceApi {
  constructor(
    private readonly token: string,
    /** The companion's API folder, e.g. "/companion/api/face". */
    private readonly base: string,
  ) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
    const data = (await answer.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!answer.ok) throw new PageApiError(answer.status, data?.error?.message ?? `The companion answered ${answer.status}.`);
    return data as T;
  }

  session(attendanceId: string): Promise<FaceSession> {
    return this.call('GET', `/attendances/${encodeURIComponent(attendanceId)}`);
  }

  saveMarks(attendanceId: string, marks: { student_id: string; first_seen: string }[]): Promise<SavedMarks> {
    return this.call('POST', `/attendances/${encodeURIComponent(attendanceId)}/marks`, { marks });
  }

  /** The student the enrolment page's token is for. */
  enrolmentStudent(): Promise<{ student_id: string; full_name: string }> {
    return this.call('GET', '/enrolment');
  }

  enrol(studentId: string, face: { descriptor: number[]; photo: string; consent: true }): Promise<EnrolledFace> {
    return this.call('POST', `/students/${encodeURIComponent(studentId)}/enrolment`, face);
  }
}
