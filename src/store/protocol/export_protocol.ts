/**
 * The companion's attendance exports: a CSV or Excel file of a subject's submitted class attendances
 * over a range of days. The app asks, signed in, for a signed address of the export (a DownloadAddress,
 * companion_protocol.ts) and hands it to the phone's browser, which downloads the file without the app's
 * session. A refusal of the export itself answers with a short plain-text message meant for the user.
 * The app imports only types from here; the constants live in companion_paths.ts.
 */
import { z } from 'zod';
import { MAX_EXPORT_DATES } from './companion_paths';

/** The app's ids are "attendance-" and seven digits; they all travel in the download address, so each stays short. */
const ExportIdSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[^/,]+$/, 'must be a class attendance id');

/** Whether "yyyy-MM-dd" names a day of the calendar (not February 30). */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A day on the school's clock, "yyyy-MM-dd". */
const DaySchema = z.string().refine(isCalendarDay, 'must be a day written as yyyy-MM-dd');

export const ExportFormatSchema = z.enum(['csv', 'xlsx']);

/** Both ends are included; either may be left out, and neither means every date so far. */
export const ExportRangeSchema = z
  .object({ from: DaySchema.optional(), to: DaySchema.optional() })
  .refine((r) => r.from === undefined || r.to === undefined || r.from <= r.to, {
    message: 'the last day comes before the first',
    path: ['to'],
  });
export type ExportRange = z.infer<typeof ExportRangeSchema>;

export const ExportAddressRequestSchema = z
  .object({
    /** The subject's submitted class attendances; the service keeps those of the caller that fall in the range. */
    attendanceIds: z.array(ExportIdSchema).min(1, 'give at least one class attendance').max(MAX_EXPORT_DATES),
    format: ExportFormatSchema,
  })
  .and(ExportRangeSchema);
export type ExportAddressRequest = z.infer<typeof ExportAddressRequestSchema>;

/** The query of an export's address, as the phone's browser brings it back. */
export const ExportQuerySchema = z.object({
  attendanceId: z.string().optional(),
  format: z.string().optional(),
  from: z.string().optional(),
  to: z.string().optional(),
  expires: z.string().optional(),
  signature: z.string().optional(),
});

/** Everything held about one student the caller teaches, as JSON or CSV. */
export const StudentExportAddressRequestSchema = z.strictObject({
  studentId: z
    .string()
    .min(1)
    .max(128)
    .regex(/^[^/,]+$/, 'must be a student id'),
  format: z.enum(['json', 'csv']),
});
export type StudentExportAddressRequest = z.infer<typeof StudentExportAddressRequestSchema>;
