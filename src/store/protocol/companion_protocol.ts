/**
 * The companion service's report protocol: one definition for the app and the server, requests as zod
 * schemas with their types inferred. Addresses are relative to the companion's base address. Calls that
 * need the user carry the signed-in user's token in "Authorization: Bearer ..."; a refusal of the report
 * itself answers with a short plain-text message meant for the user, any other refusal with an ErrorBody.
 * The app imports only types from here; the constants live in companion_paths.ts.
 */
import { z } from 'zod';
import { MAX_REPORT_DATES } from './companion_paths';

/** A document id as either store accepts it, and never the "," that joins several. */
const AttendanceIdSchema = z
  .string()
  .min(1)
  .max(1500)
  .refine((id) => !/[/,]/.test(id), 'must be a class attendance id');

/** Ids as a report entry stores them: one, or several joined with ","; blanks dropped. */
export function splitAttendanceIds(joined: string): string[] {
  return joined
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

export const GenerateReportRequestSchema = z.object({ attendanceIds: z.array(AttendanceIdSchema).max(MAX_REPORT_DATES) });
export type GenerateReportRequest = z.infer<typeof GenerateReportRequestSchema>;

export const DownloadAddressRequestSchema = z.object({
  /** One class attendance id, or several joined with ",", as a report entry stores them. */
  attendanceId: z
    .string()
    .max((1500 + 1) * MAX_REPORT_DATES)
    .refine(
      (joined) => splitAttendanceIds(joined).every((id) => AttendanceIdSchema.safeParse(id).success),
      'must be class attendance ids joined with ","',
    ),
});
export type DownloadAddressRequest = z.infer<typeof DownloadAddressRequestSchema>;

/** The query of a download address, as the phone's browser brings it back. */
export const DownloadQuerySchema = z.object({
  attendanceId: z.string().optional(),
  expires: z.string().optional(),
  signature: z.string().optional(),
});

export interface DownloadAddress {
  /** The download address relative to the companion's base, signature included. */
  path: string;
  /** Milliseconds since the epoch after which the address no longer works. */
  expiresAt: number;
}
