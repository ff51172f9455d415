/**
 * The companion's face side: the public face page and its files, the app's request for a page token
 * (signed in), and the page's own calls (with that token): the roster and enrolled faces of one class
 * attendance, "Save" of the recognised students, and enrolment of a face.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FACE_API_PATHS, FACE_PATHS } from '@/store/protocol/face_paths';
import {
  EnrolmentRequestSchema,
  IdParamsSchema,
  MarksRequestSchema,
  PageTokenRequestSchema,
  RefusalRequestSchema,
  type EnrolmentStudent,
  type FaceSession,
  type PageToken,
  type SavedMarks,
  type Withdrawal,
} from '@/store/protocol/face_protocol';
import { RouteError } from '../../http/errors';
import { companionPagePolicy } from '../../http/page_guards';
import { bearerToken, callerOf, registerApi, requireCaller, type Api } from '../../http/toolkit';
import type { Authenticator, SessionCheck } from '../../types';
import type { DocumentPort } from '../../documents/port';
import { FaceData } from './face_data';
import { encodedBody, loadPageAssets, pageHtml, type Asset } from './page_assets';
import { PageTokens, type PageClaims } from './page_tokens';
import { photoProblem } from './photo_check';

export interface FaceRoutesOptions {
  /** Where the class attendances, rosters and enrolled faces are read and written. */
  documents: DocumentPort;
  /** Signs the page tokens: a key for that alone (purposeKey with PAGE_TOKEN_PURPOSE). */
  pageTokenKey: Uint8Array;
  /** Whether the session a page token was made from still holds; asked on every use of the token. */
  sessions: SessionCheck;
  /** Origins of the app besides the companion's own, which alone may frame the pages. */
  appOrigins?: readonly string[];
  now?: () => number;
}

/** A first sighting may lie this far ahead of the companion's clock (a phone's clock runs a little off). */
const CLOCK_SKEW_MS = 2 * 60_000;

/** A sighting's time as given, but never later than now. */
function sightingTime(iso: string): Date {
  const at = new Date(iso);
  const now = Date.now();
  if (at.getTime() > now + CLOCK_SKEW_MS) throw new RouteError('invalid-argument', `first_seen ${iso} lies in the future.`);
  return at.getTime() > now ? new Date(now) : at;
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset | undefined) {
  if (!asset) return reply.code(404).type('text/plain').header('x-content-type-options', 'nosniff').send('No such file.');
  // Models and the library change only with the package; the page's own modules are checked each time.
  reply
    .header('cache-control', asset.immutable ? 'public, max-age=604800' : 'no-cache')
    .header('etag', asset.etag)
    .header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
  const { body, encoding } = encodedBody(asset, request.headers['accept-encoding']);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.header('vary', 'accept-encoding').type(asset.type).send(body);
}

/**
 * The face side in two parts: `sessionRoutes`, the app's signed-in call, goes in the companion's own
 * toolkit scope (its verifier and origins); `register` adds the pages, their files and the page's calls.
 */
export function faceRoutes(opts: FaceRoutesOptions): { sessionRoutes(api: Api): void; register(app: FastifyInstance): Promise<void> } {
  const tokens = new PageTokens(opts.pageTokenKey);
  const data = new FaceData(opts.documents, console.warn, opts.now);

  /** The signed-in caller of a session route, while that session holds and the address is verified. */
  const sessionCaller = async (request: FastifyRequest) => {
    const caller = callerOf(request);
    if (caller.session === undefined || !(await opts.sessions(caller.uid, caller.session.id)))
      throw new RouteError('unauthenticated', 'Sign in again: this session has ended.');
    if (!caller.emailVerified) throw new RouteError('permission-denied', 'Verify your e-mail address first.');
    return { ...caller, session: caller.session };
  };

  // The app, signed in, asks for the page's token: for one open class attendance of its own, or (null) for enrolment only.
  const sessionRoutes = (api: Api) => {
    api.post(
      `${FACE_PATHS.api}${FACE_API_PATHS.sessions}`,
      { onRequest: requireCaller, schema: { body: PageTokenRequestSchema } },
      async (request): Promise<PageToken> => {
        const caller = await sessionCaller(request);
        const { attendance_id, student_id } = request.body;
        if (attendance_id !== null && student_id !== undefined)
          throw new RouteError('invalid-argument', 'A page token is for a class attendance or for one student, not both.');
        if (attendance_id !== null) await data.openAttendance(caller.uid, attendance_id);
        if (student_id !== undefined) await data.ownStudent(caller.uid, student_id);
        const claims = { uid: caller.uid, sid: caller.session.id, attendanceId: attendance_id, studentId: student_id ?? null };
        const { token, expiresAt } = await tokens.sign(claims);
        return { token, expires_at: expiresAt.toISOString() };
      },
    );

    // "Remove face" in the student registry: the caller must teach the student now.
    api.post(
      `${FACE_PATHS.api}${FACE_API_PATHS.studentWithdrawal}`,
      { onRequest: requireCaller, schema: { params: IdParamsSchema } },
      async (request): Promise<Withdrawal> => {
        const caller = await sessionCaller(request);
        return data.withdraw(caller.uid, request.params.id);
      },
    );
  };

  return { sessionRoutes, register: (app) => registerPages(app, tokens, data, opts) };
}

async function registerPages(app: FastifyInstance, tokens: PageTokens, data: FaceData, opts: FaceRoutesOptions): Promise<void> {
  const { sessions } = opts;
  const assets = loadPageAssets();
  const policy = companionPagePolicy(opts.appOrigins ?? []);
  const pages: [string, string][] = [
    [FACE_PATHS.facePage, pageHtml('face_recognition')],
    [FACE_PATHS.enrolmentPage, pageHtml('face_enrolment')],
  ];
  for (const [path, html] of pages) {
    app.get(path, async (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .header('referrer-policy', 'no-referrer')
        .header('permissions-policy', 'camera=(self), microphone=(self)')
        .header('content-security-policy', policy)
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-opener-policy', 'same-origin')
        .header('cross-origin-embedder-policy', 'require-corp')
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
  app.get<{ Params: { '*': string } }>(`${FACE_PATHS.assets}/*`, async (request, reply) =>
    sendAsset(request, reply, assets.get(request.params['*'])),
  );

  // The page's own calls: the caller is the instructor its token names, while the session it came from
  // holds (a sign-out or a password reset ends the token at once, not at its expiry).
  const pageVerify: Authenticator = async (token) => {
    const claims = await tokens.read(token);
    if (!claims || !(await sessions(claims.uid, claims.sid))) return null;
    return { kind: 'user', uid: claims.uid, email: '', emailVerified: true };
  };
  const signedOut = () =>
    new RouteError('unauthenticated', 'This page needs a valid token from the app: open face recognition again from the app.');
  /** The token's claims; requireCaller has checked its session already. */
  const claimsOf = async (request: FastifyRequest): Promise<PageClaims> => {
    const claims = await tokens.read(bearerToken(request));
    if (!claims) throw signedOut();
    return claims;
  };
  // A token for another class attendance gets the answer of a missing one, whether that id exists or not.
  const forAttendance = async (request: FastifyRequest, attendanceId: string): Promise<PageClaims> => {
    const claims = await claimsOf(request);
    if (claims.attendanceId !== attendanceId) throw new RouteError('not-found', 'There is no such class attendance.');
    return claims;
  };

  // A token for one student enrols that student only; any other gets the answer of a missing one.
  const forStudent = async (request: FastifyRequest, studentId: string): Promise<PageClaims> => {
    const claims = await claimsOf(request);
    if (claims.studentId !== null && claims.studentId !== studentId)
      throw new RouteError('not-found', 'There is no such student among those you teach.');
    return claims;
  };

  await registerApi(app, { verify: pageVerify, signedOut }, (api) => {
    // The enrolment page's student, from its token: the page's address names nobody.
    api.get(`${FACE_PATHS.api}${FACE_API_PATHS.enrolment}`, { onRequest: requireCaller }, async (request): Promise<EnrolmentStudent> => {
      const claims = await claimsOf(request);
      if (claims.studentId === null)
        throw new RouteError('not-found', 'This page was opened for no student: open it again from the student list.');
      return data.enrolmentStudent(claims.uid, claims.studentId);
    });

    api.get(
      `${FACE_PATHS.api}${FACE_API_PATHS.attendance}`,
      { onRequest: requireCaller, schema: { params: IdParamsSchema } },
      async (request): Promise<FaceSession> => {
        const claims = await forAttendance(request, request.params.id);
        return data.session(claims.uid, request.params.id);
      },
    );

    api.post(
      `${FACE_PATHS.api}${FACE_API_PATHS.marks}`,
      { onRequest: requireCaller, schema: { params: IdParamsSchema, body: MarksRequestSchema } },
      async (request): Promise<SavedMarks> => {
        const claims = await forAttendance(request, request.params.id);
        const marks = request.body.marks.map((m) => ({ ...m, first_seen: sightingTime(m.first_seen) }));
        const result = await data.saveMarks(claims.uid, request.params.id, marks);
        return { written: result.written, kept: result.kept };
      },
    );

    api.post(
      `${FACE_PATHS.api}${FACE_API_PATHS.studentEnrolment}`,
      { onRequest: requireCaller, schema: { params: IdParamsSchema, body: EnrolmentRequestSchema } },
      async (request) => {
        const claims = await forStudent(request, request.params.id);
        const { descriptor, photo, replace, notice_version } = request.body;
        const problem = photoProblem(Buffer.from(photo, 'base64'));
        if (problem !== null) throw new RouteError('invalid-argument', problem);
        const context = { noticeVersion: notice_version, fromClass: claims.attendanceId !== null };
        return data.enrol(claims.uid, request.params.id, { descriptor, photo }, replace ?? true, context);
      },
    );

    // "Does not consent", from the enrolment page opened for this one student.
    api.post(
      `${FACE_PATHS.api}${FACE_API_PATHS.studentRefusal}`,
      { onRequest: requireCaller, schema: { params: IdParamsSchema, body: RefusalRequestSchema } },
      async (request): Promise<{ refused: true }> => {
        const claims = await claimsOf(request);
        if (claims.studentId !== request.params.id) throw new RouteError('not-found', 'There is no such student among those you teach.');
        await data.refuse(claims.uid, request.params.id, request.body.notice_version);
        return { refused: true };
      },
    );
  });
}
