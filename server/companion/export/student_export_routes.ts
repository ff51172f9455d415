/**
 * One student's export: the signed address, which the app asks for as the signed-in instructor of a
 * student they teach (the notices are fetched then, with that instructor's token), and the download,
 * which the phone's browser opens with that signature alone. The download checks again that the
 * instructor still teaches the student, and reads everything else as it stands then.
 */
import type { FastifyReply } from 'fastify';
import { COMPANION_PATHS, STUDENT_EXPORT_MEDIA_TYPES } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { StudentExportAddressRequestSchema } from '@/store/protocol/export_protocol';
import { COLLECTIONS } from '@/store/collections';
import { RouteError } from '../../http/errors';
import { callerOf, requireCaller, type Api } from '../../http/toolkit';
import type { DocumentPort } from '../../documents/port';
import { teachesStudent } from '../../class_roster';
import { DOWNLOAD_LIFETIME_MS, DownloadSigner, type AddressKind } from '../report/download_signature';
import { expiredLinkPage } from '../report/pages';
import { sendExport, sendPage, verifiedCaller } from '../report/routes';
import { HeldNotices, type NoticesSource } from './held_notices';
import { studentExport, studentExportFile } from './student_export';

export const STUDENT_EXPORTS: AddressKind = {
  purpose: 'student-export',
  path: COMPANION_PATHS.studentExportDownload,
  keys: ['format', 'held'],
};

export const NOT_YOUR_STUDENT = 'You can export the data only of a student you teach.';
const NO_NOTIFIER = 'Notices cannot be listed: this companion has no notifier address.';

export interface StudentExportOptions {
  documents: DocumentPort;
  signingKey: Uint8Array;
  /** Where the notices come from; without it no export is made (it would leave them out). */
  notices?: NoticesSource;
  now?: () => number;
}

export function studentExportRoutes(api: Api, opts: StudentExportOptions): void {
  const now = opts.now ?? Date.now;
  const signer = new DownloadSigner(opts.signingKey, now, STUDENT_EXPORTS);
  const held = new HeldNotices(now);
  const taughtStudent = async (uid: string, studentId: string) => {
    const student = await opts.documents.get(COLLECTIONS.students, studentId);
    return student !== undefined && (await teachesStudent(opts.documents, uid, studentId, student)) ? student : undefined;
  };

  api.post(
    COMPANION_PATHS.studentExportAddress,
    { onRequest: requireCaller, bodyLimit: 1024, schema: { body: StudentExportAddressRequestSchema } },
    async (request): Promise<DownloadAddress> => {
      const caller = verifiedCaller(callerOf(request));
      const { studentId, format } = request.body;
      if ((await taughtStudent(caller.uid, studentId)) === undefined) throw new RouteError('permission-denied', NOT_YOUR_STUDENT);
      if (opts.notices === undefined) throw new RouteError('unavailable', NO_NOTIFIER);
      // requireCaller has read this header: it is the caller's own bearer token.
      const deliveries = await opts.notices(request.headers.authorization!, studentId);
      // Kept as long as the address works.
      const handle = held.keep(caller.uid, studentId, deliveries, now() + DOWNLOAD_LIFETIME_MS);
      return signer.sign(studentId, caller.uid, { format, held: handle });
    },
  );

  api.get(COMPANION_PATHS.studentExportDownload, async (request, reply): Promise<FastifyReply> => {
    const refused = (reason: string) => {
      request.log.info({ reason }, 'refused a student export address');
      return sendPage(reply, 403, expiredLinkPage());
    };
    const check = signer.check(request.query as Record<string, unknown>);
    if (!check.ok) return refused(check.reason);
    const { attendanceId: studentId, owner, values } = check.grant;
    const format = values.format === 'json' || values.format === 'csv' ? values.format : undefined;
    if (format === undefined) return refused('malformed');
    const notices = held.take(values.held ?? '', owner, studentId);
    if (notices === undefined) return refused('forgotten');
    const student = await taughtStudent(owner, studentId);
    if (student === undefined) return refused('not taught');
    const data = await studentExport(opts.documents, owner, studentId, student, notices, now(), (line) => request.log.warn(line));
    return sendExport(reply, {
      mediaType: STUDENT_EXPORT_MEDIA_TYPES[format],
      fileName: `${data.student.full_name || studentId} data.${format}`,
      bytes: studentExportFile(data, format),
    });
  });
}
