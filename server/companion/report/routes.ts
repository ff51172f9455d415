/**
 * The companion's report addresses: the Word report of the caller's own class attendances, the signed
 * download address of a report entry, and the download itself, which the phone's browser opens
 * without the app's session and which its signature alone allows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPANION_PATHS, DOCX_MEDIA_TYPE } from '@/store/protocol/companion_paths';
import {
  DownloadAddressRequestSchema,
  DownloadQuerySchema,
  GenerateReportRequestSchema,
  splitAttendanceIds,
  type DownloadAddress,
} from '@/store/protocol/companion_protocol';
import { callerOf, requireCaller, type Api, type VerifiedCaller } from '../../http/toolkit';
import { RouteError } from '../../http/errors';
import { BuildAbandoned } from './document_threads';
import { expiredLinkPage, noReportPage, notMadePage } from './pages';
import { ReportBusy, ReportRefusal, type BuildContext, type ReportFile, type ReportService } from './report_service';

const SMALL_BODY = 64 * 1024;

/** The file name in both forms browsers read: plain ASCII, and UTF-8 for names with other letters. */
export function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** A page of the download addresses (refused, none found, not made), never taken for another kind of file. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff').send(html);
}

/** An export's file, downloaded once from a short-lived address: kept by no cache on the way. */
export function sendExport(
  reply: FastifyReply,
  file: { mediaType: string; fileName: string; bytes: Buffer | Uint8Array | string },
): FastifyReply {
  return reply
    .type(file.mediaType)
    .header('content-disposition', attachment(file.fileName))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(file.bytes);
}

function sendFile(reply: FastifyReply, file: ReportFile): FastifyReply {
  return reply.type(DOCX_MEDIA_TYPE).header('content-disposition', attachment(file.fileName)).send(file.bytes);
}

/** Reports name students: only an instructor whose address is verified may ask for them. */
export function verifiedCaller(caller: VerifiedCaller): VerifiedCaller {
  if (!caller.emailVerified) throw new RouteError('permission-denied', 'Verify your e-mail address before making reports.');
  return caller;
}

/** The build goes on only while its caller waits: a closed connection ends it. */
export function whileConnected(request: FastifyRequest, reply: FastifyReply): BuildContext {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return { signal: gone.signal, log: request.log };
}

/** A caller told to wait is told how long, in the header as in the words. */
export function sayWhenToRetry(reply: FastifyReply, err: ReportRefusal): void {
  if (err instanceof ReportBusy) reply.header('retry-after', String(err.retryAfterSeconds));
}

/** Nobody reads the answer to an abandoned build; the log says it stopped. */
function abandoned(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.info('report build stopped: its caller went away');
  return reply.code(499).send();
}

/** A refusal meant for the user goes out as plain text, as the app shows it. */
export function refuse(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof BuildAbandoned) return abandoned(request, reply);
  if (!(err instanceof ReportRefusal)) throw err;
  sayWhenToRetry(reply, err);
  return reply.code(err.status).type('text/plain; charset=utf-8').send(err.message);
}

export function reportRoutes(api: Api, service: ReportService): void {
  api.post(
    COMPANION_PATHS.generateCompleteReport,
    { onRequest: requireCaller, bodyLimit: SMALL_BODY, schema: { body: GenerateReportRequestSchema } },
    async (request, reply) => {
      const caller = verifiedCaller(callerOf(request));
      try {
        return sendFile(reply, await service.report(request.body.attendanceIds, caller.uid, whileConnected(request, reply)));
      } catch (err) {
        return refuse(request, reply, err);
      }
    },
  );

  api.post(
    COMPANION_PATHS.reportDownloadAddress,
    { onRequest: requireCaller, bodyLimit: SMALL_BODY, schema: { body: DownloadAddressRequestSchema } },
    async (request, reply): Promise<DownloadAddress | FastifyReply> => {
      const caller = verifiedCaller(callerOf(request));
      try {
        return await service.downloadAddress(request.body.attendanceId, caller.uid);
      } catch (err) {
        return refuse(request, reply, err);
      }
    },
  );

  api.get(COMPANION_PATHS.reportDownload, { schema: { querystring: DownloadQuerySchema } }, async (request, reply) => {
    const check = service.checkDownload(request.query);
    const page = (status: number, html: string) => sendPage(reply, status, html);
    if (!check.ok) {
      request.log.info({ reason: check.reason }, 'refused a report download address');
      return page(403, expiredLinkPage());
    }
    try {
      return sendFile(
        reply,
        await service.report(splitAttendanceIds(check.grant.attendanceId), check.grant.owner, whileConnected(request, reply)),
      );
    } catch (err) {
      if (err instanceof BuildAbandoned) return abandoned(request, reply);
      if (!(err instanceof ReportRefusal)) throw err;
      if (err.status === 404 || err.status === 400) return page(404, noReportPage());
      sayWhenToRetry(reply, err);
      return page(err.status, notMadePage(err.message));
    }
  });
}
