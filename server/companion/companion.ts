/**
 * The companion service as one Fastify plugin: the report and export addresses (and, beside them, whatever else
 * the companion serves), each from its own module, on the server toolkit. The local stack mounts it
 * under /companion; on its own it serves at its root.
 */
import type { FastifyInstance } from 'fastify';
import { registerApi, type HttpToolkitOptions } from '../http/toolkit';
import type { DocumentPort } from '../documents/port';
import type { Authenticator, SessionCheck } from '../types';
import { faceRoutes } from './face/face_routes';
import { FaceExpiry, startDailySweep } from './face/expiry';
import { exportRoutes } from './export/export_routes';
import { consentLogRoutes } from './export/consent_log_routes';
import type { NoticesSource } from './export/held_notices';
import { studentExportRoutes } from './export/student_export_routes';
import { ExportService } from './export/export_service';
import { ReportService, type ReportLimits } from './report/report_service';
import { reportRoutes } from './report/routes';

export interface CompanionOptions {
  /** Turns the app's bearer token into its account. */
  verify: Authenticator;
  /** Where the reports read the class attendances and their summaries. */
  reports: DocumentPort;
  /** Signs report download addresses; at least 32 bytes. */
  signingKey: Uint8Array;
  /** Reports built at a time and each one's memory; the defaults suit the machine. */
  reportLimits?: ReportLimits;
  /**
   * Where the face pages read and write, their page-token key and the check that a token's session
   * still holds; without them the companion serves reports only.
   */
  faces?: { documents: DocumentPort; pageTokenKey: Uint8Array; sessions: SessionCheck };
  /** The notifier's list of a student's notices, for one student's export (asked with the caller's token). */
  notices?: NoticesSource;
  /** Browser origins allowed to call from elsewhere (the companion on its own origin). */
  cors?: HttpToolkitOptions['cors'];
  now?: () => number;
}

export function companionPlugin(opts: CompanionOptions) {
  const reports = new ReportService({ documents: opts.reports, signingKey: opts.signingKey, limits: opts.reportLimits, now: opts.now });
  const exports = new ExportService({ documents: opts.reports, signingKey: opts.signingKey, now: opts.now });
  const toolkit: HttpToolkitOptions = opts.cors ? { verify: opts.verify, cors: opts.cors } : { verify: opts.verify };
  return async function companion(scope: FastifyInstance): Promise<void> {
    // The app's origins are those that may call it from elsewhere; they alone frame its pages.
    const faces = opts.faces && faceRoutes({ ...opts.faces, appOrigins: opts.cors?.origins ?? [] });
    scope.addHook('onClose', () => reports.close());
    if (opts.faces) {
      // Faces of students gone from their enrollers' classes expire; the log says which.
      const stop = startDailySweep(new FaceExpiry(opts.faces.documents, opts.now, (line) => scope.log.info(line)), (line) =>
        scope.log.warn(line),
      );
      scope.addHook('onClose', async () => stop());
    }
    await registerApi(scope, toolkit, (api) => {
      reportRoutes(api, reports);
      exportRoutes(api, exports);
      faces?.sessionRoutes(api);
      if (opts.faces) {
        consentLogRoutes(api, { documents: opts.faces.documents, signingKey: opts.signingKey, now: opts.now });
        studentExportRoutes(api, { documents: opts.faces.documents, signingKey: opts.signingKey, notices: opts.notices, now: opts.now });
      }
    });
    await faces?.register(scope);
  };
}
