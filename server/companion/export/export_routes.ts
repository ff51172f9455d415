/**
 * The companion's export addresses: the signed address of a subject's attendance export, which the
 * app asks for as the signed-in instructor, and the download itself, which the phone's browser opens
 * without the app's session and which its signature alone allows.
 */
import type { FastifyReply } from 'fastify';
import { COMPANION_PATHS } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { ExportAddressRequestSchema, ExportQuerySchema } from '@/store/protocol/export_protocol';
import { callerOf, requireCaller, type Api } from '../../http/toolkit';
import { expiredLinkPage, noReportPage, notMadePage } from '../report/pages';
import { ReportRefusal } from '../report/report_service';
import { refuse, sayWhenToRetry, sendExport, sendPage, verifiedCaller } from '../report/routes';
import type { ExportService } from './export_service';

/**
 * 65,536 bytes; Fastify refuses a longer body before the handler runs.
 */
const SMALL_BODY = 64 * 1024;

/**
 * The two routes meet only in the service: one signs an address for the caller, the other checks
 * it and builds the file. The caller check runs on request, before the body is read.
 */
export function exportRoutes(api: Api, service: ExportService): void {
  api.post(
    COMPANION_PATHS.exportAddress,
    { onRequest: requireCaller, bodyLimit: SMALL_BODY, schema: { body: ExportAddressRequestSchema } },
    async (request, reply): Promise<DownloadAddress | FastifyReply> => {
      const caller = verifiedCaller(callerOf(request));
      const { attendanceIds, format, from, to } = request.body;
      try {
        // Gathers the attendances before signing, so a request that covers none is refused here
        // and gets no address. The caller's uid is signed in as the owner.
        return await service.address({ attendanceIds, format, range: { from, to } }, caller.uid);
      } catch (err) {
        return refuse(request, reply, err);
      }
    },
  );

  api.get(COMPANION_PATHS.exportDownload, { schema: { querystring: ExportQuerySchema } }, async (request, reply) => {
    const check = service.checkDownload(request.query);
    const page = (status: number, html: string) => sendPage(reply, status, html);
    if (!check.ok) {
      request.log.info({ reason: check.reason }, 'refused an export download address');
      // The reason goes to the log only; the page is the same whether the address is expired,
      // altered or incomplete.
      return page(403, expiredLinkPage());
    }
    try {
      return sendExport(reply, await service.file(check.request, check.owner));
    } catch (err) {
      // Only a refusal becomes a page; other errors go on to the server's error handling.
      if (!(err instanceof ReportRefusal)) throw err;
      // Possible even with a valid address, since the attendances are gathered anew for each
      // download.
      if (err.status === 404) return page(404, noReportPage());
      sayWhenToRetry(reply, err);
      return page(err.status, notMadePage(err.message));
    }
  });
}
