/** Where the companion's report side answers and what it accepts: the constants of companion_protocol.ts, free of its schemas. */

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
