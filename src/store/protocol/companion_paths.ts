/** Where the companion's report side answers and what it accepts: the constants of companion_protocol.ts, free of its schemas. */

export const COMPANION_PATHS = {
  /** POST GenerateReportRequest (signed in): 200 with the .docx. */
  generateCompleteReport: '/api/generate-complete-report',
  /** POST DownloadAddressRequest (signed in): 200 with a DownloadAddress. */
  reportDownloadAddress: '/api/report-download-address',
  /** GET, opened by the phone's browser without the app's session: valid only with its signature. */
  reportDownload: '/report-download-public',
  /** POST ExportAddressRequest (signed in): 200 with a DownloadAddress of the export. */
  exportAddress: '/api/export-address',
  /** GET, opened by the phone's browser without the app's session: valid only with its signature. */
  exportDownload: '/export-download-public',
  /** POST (signed in, empty body): 200 with a DownloadAddress of the caller's consent log. */
  consentLogAddress: '/api/consent-log-address',
  /** GET, opened by the phone's browser without the app's session: valid only with its signature. */
  consentLogDownload: '/consent-log-download-public',
  /** POST StudentExportAddressRequest (signed in): 200 with a DownloadAddress of what is held about one student. */
  studentExportAddress: '/api/student-export-address',
  /** GET, opened by the phone's browser without the app's session: valid only with its signature. */
  studentExportDownload: '/student-export-download-public',
} as const;

/** The query keys of a download address. */
export const DOWNLOAD_KEYS = { attendanceId: 'attendanceId', expires: 'expires', signature: 'signature' } as const;

/** The query keys an export's address adds to a download address's; all of them are signed. */
export const EXPORT_KEYS = { format: 'format', from: 'from', to: 'to' } as const;

/** The files an attendance export comes as, with their media types. */
export const EXPORT_MEDIA_TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;
export type ExportFormat = keyof typeof EXPORT_MEDIA_TYPES;

/** The files one student's export comes as, with their media types. */
export const STUDENT_EXPORT_MEDIA_TYPES = { json: 'application/json; charset=utf-8', csv: EXPORT_MEDIA_TYPES.csv } as const;
export type StudentExportFormat = keyof typeof STUDENT_EXPORT_MEDIA_TYPES;

/** Class attendances one export may cover: about a year of three meetings a week. Their ids travel in the address. */
export const MAX_EXPORT_DATES = 150;

/** Class attendances one report may cover. */
export const MAX_REPORT_DATES = 31;

export const DOCX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
