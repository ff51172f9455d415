/**
 * The companion's face side: the public face page and its files, the app's request for a page token
 * (signed in), and the page's own calls (with that token): the roster and enrolled faces of one class
 * attendance, "Save" of the recognised students, and enrolment of a face.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../../http/errors';
import { bearerToken, callerOf, registerApi, requireCaller, type Api } from '../../http/toolkit';
import type { Authenticator } from '../../types';
import { FaceData, type FaceStore } from './face_data';
import { encodedBody, loadPageAssets, pageHtml, type Asset } from './page_assets';
import { PageTokens, type PageClaims } from './page_tokens';

export interface FaceRoutesOptions {
  store: FaceStore;
  /** Signs the page tokens: a key for that alone (purposeKey with PAGE_TOKEN_PURPOSE). */
  pageTokenKey: Uint8Array;
}

export const FACE_PAGE_PATH = '/face-recognition-public';
export const ENROLMENT_PAGE_PATH = '/face-enrolment-public';
export const FACE_API = '/api/face';

const DESCRIPTOR_LENGTH = 128;
/** Stored photos stay small: the registry lists a class's photos at once. */
export const MAX_PHOTO_BYTES = 200 * 1024;
/** A first sighting may lie this far ahead of the companion's clock (a phone's clock runs a little off). */
const CLOCK_SKEW_MS = 2 * 60_000;

const SessionRequest = z.strictObject({ attendance_id: z.string().min(1).max(200).nullable() });

const MarksRequest = z.strictObject({
  marks: z
    .array(z.strictObject({ student_id: z.string().min(1).max(200), first_seen: z.iso.datetime({ offset: true }) }))
    .max(1000),
});

const EnrolmentRequest = z.strictObject({
  descriptor: z.array(z.number().finite().min(-10).max(10)).length(DESCRIPTOR_LENGTH),
  photo: z.base64().max(Math.ceil(MAX_PHOTO_BYTES / 3) * 4, 'the photo must be at most 200 KB'),
  consent: z.literal(true, 'the student must have agreed to face recognition'),
  replace: z.boolean().optional(),
});

const IdParams = z.strictObject({ id: z.string().min(1).max(200) });

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A sighting's time as given, but never later than now. */
function sightingTime(iso: string): Date {
  const at = new Date(iso);
  const now = Date.now();
  if (at.getTime() > now + CLOCK_SKEW_MS) throw new HttpError('invalid-argument', `first_seen ${iso} lies in the future.`);
  return at.getTime() > now ? new Date(now) : at;
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset | undefined) {
  if (!asset) return reply.code(404).type('text/plain').send('No such file.');
  // Models and the library change only with the package; the page's own modules are checked each time.
  reply.header('cache-control', asset.immutable ? 'public, max-age=604800' : 'no-cache').header('etag', asset.etag);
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
  const data = new FaceData(opts.store);

  // The app, signed in, asks for the page's token: for one open class attendance of its own, or (null) for enrolment only.
  const sessionRoutes = (api: Api) => {
    api.post(`${FACE_API}/sessions`, { onRequest: requireCaller, schema: { body: SessionRequest } }, async (request) => {
      const caller = callerOf(request);
      if (!caller.emailVerified) throw new HttpError('permission-denied', 'Verify your e-mail address first.');
      const { attendance_id } = request.body;
      if (attendance_id !== null) await data.openAttendance(caller.uid, attendance_id);
      const { token, expiresAt } = await tokens.sign({ uid: caller.uid, attendanceId: attendance_id });
      return { token, expires_at: expiresAt.toISOString() };
    });
  };

  return { sessionRoutes, register: (app) => registerPages(app, tokens, data) };
}

async function registerPages(app: FastifyInstance, tokens: PageTokens, data: FaceData): Promise<void> {
  const assets = loadPageAssets();
  const pages: [string, string][] = [
    [FACE_PAGE_PATH, pageHtml('face_recognition')],
    [ENROLMENT_PAGE_PATH, pageHtml('face_enrolment')],
  ];
  for (const [path, html] of pages) {
    app.get(path, async (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .header('referrer-policy', 'no-referrer')
        .header('permissions-policy', 'camera=(self), microphone=(self)')
        .header('cross-origin-opener-policy', 'same-origin')
        .header('cross-origin-embedder-policy', 'require-corp')
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
  app.get<{ Params: { '*': string } }>('/face/assets/*', async (request, reply) => sendAsset(request, reply, assets.get(request.params['*'])));

  // The page's own calls: the caller is the instructor its token names.
  const pageVerify: Authenticator = async (token) => {
    const claims = await tokens.read(token);
    return claims && { kind: 'user', uid: claims.uid, email: '', emailVerified: true };
  };
  const signedOut = () => new HttpError('unauthenticated', 'This page needs a valid token from the app: open face recognition again from the app.');
  const claimsOf = async (request: FastifyRequest): Promise<PageClaims> => {
    const claims = await tokens.read(bearerToken(request));
    if (!claims) throw signedOut();
    return claims;
  };
  const forAttendance = async (request: FastifyRequest, attendanceId: string): Promise<PageClaims> => {
    const claims = await claimsOf(request);
    if (claims.attendanceId !== attendanceId) throw new HttpError('permission-denied', 'This page was opened for another class attendance.');
    return claims;
  };

  await registerApi(app, { verify: pageVerify, signedOut }, (api) => {
    api.get(`${FACE_API}/attendances/:id`, { onRequest: requireCaller, schema: { params: IdParams } }, async (request) => {
      const claims = await forAttendance(request, request.params.id);
      return data.session(claims.uid, request.params.id);
    });

    api.post(
      `${FACE_API}/attendances/:id/marks`,
      { onRequest: requireCaller, schema: { params: IdParams, body: MarksRequest } },
      async (request) => {
        const claims = await forAttendance(request, request.params.id);
        const marks = request.body.marks.map((m) => ({ student_id: m.student_id, first_seen: sightingTime(m.first_seen) }));
        const result = await data.saveMarks(claims.uid, request.params.id, marks);
        return { written: result.written, kept: result.kept };
      },
    );

    api.post(
      `${FACE_API}/students/:id/enrolment`,
      { onRequest: requireCaller, schema: { params: IdParams, body: EnrolmentRequest } },
      async (request) => {
        const { descriptor, photo, replace } = request.body;
        if (!isJpeg(Buffer.from(photo, 'base64'))) throw new HttpError('invalid-argument', 'photo: must be a JPEG picture.');
        return data.enrol(callerOf(request).uid, request.params.id, { descriptor, photo }, replace ?? true);
      },
    );
  });
}
