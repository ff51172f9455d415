/**
 * The companion service's report addresses, shared by the app and the server. Addresses are relative
 * to the companion's base address. Calls that need the user carry the signed-in user's token in
 * "Authorization: Bearer ..."; a refused call answers with a short plain-text message meant for the user.
 */

export const COMPANION_PATHS = {
  /** POST GenerateReportRequest (signed in): 200 with the .docx. */
  generateCompleteReport: '/api/generate-complete-report',
  /** POST DownloadAddressRequest (signed in): 200 with a DownloadAddress. */
  reportDownloadAddress: '/api/report-download-address',
  /** GET, opened by the phone's browser without the app's session: valid only with its signature. */
  reportDownload: '/report-download-public',
} as const;

/** The query keys of a download address. */
export const DOWNLOAD_KEYS = { attendanceId: 'attendanceId', expires: 'expires', signature: 'signature' } as const;

/** Class attendances one report may cover. */
export const MAX_REPORT_DATES = 31;

export const DOCX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export interface GenerateReportRequest {
  attendanceIds: string[];
}

export interface DownloadAddressRequest {
  /** One class attendance id, or several joined with ",", as a report entry stores them. */
  attendanceId: string;
}

export interface DownloadAddress {
  /** The download address relative to the companion's base, signature included. */
  path: string;
  /** Milliseconds since the epoch after which the address no longer works. */
  expiresAt: number;
}
