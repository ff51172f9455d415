/**
 * The consent log's addresses: its signed address, which the app asks for as the signed-in instructor,
 * and the download, which the phone's browser opens with that signature alone. The file holds the
 * signature's instructor's entries only.
 */
import { COMPANION_PATHS, EXPORT_MEDIA_TYPES } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { callerOf, requireCaller, type Api } from '../../http/toolkit';
import type { DocumentPort } from '../../documents/port';
import { DownloadSigner, type AddressKind } from '../report/download_signature';
import { expiredLinkPage } from '../report/pages';
import { sendExport, sendPage, verifiedCaller } from '../report/routes';
import { consentLogCsv } from './consent_log_export';

export const CONSENT_LOG_DOWNLOADS: AddressKind = { purpose: 'consent-log', path: COMPANION_PATHS.consentLogDownload, keys: [] };
/** The address names no document: the instructor it is for is the one it is signed for. */
const WHAT = 'consent-log';

export function consentLogRoutes(api: Api, opts: { documents: DocumentPort; signingKey: Uint8Array; now?: () => number }): void {
  const signer = new DownloadSigner(opts.signingKey, opts.now, CONSENT_LOG_DOWNLOADS);
  api.post(COMPANION_PATHS.consentLogAddress, { onRequest: requireCaller, bodyLimit: 1024 }, async (request): Promise<DownloadAddress> => {
    const caller = verifiedCaller(callerOf(request));
    return signer.sign(WHAT, caller.uid);
  });
  api.get(COMPANION_PATHS.consentLogDownload, async (request, reply) => {
    const check = signer.check(request.query as Record<string, unknown>);
    if (!check.ok || check.grant.attendanceId !== WHAT) {
      request.log.info({ reason: check.ok ? 'malformed' : check.reason }, 'refused a consent log address');
      return sendPage(reply, 403, expiredLinkPage());
    }
    const bytes = await consentLogCsv(opts.documents, check.grant.owner);
    return sendExport(reply, { mediaType: EXPORT_MEDIA_TYPES.csv, fileName: 'Consent log.csv', bytes });
  });
}
