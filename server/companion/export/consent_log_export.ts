/**
 * An instructor's consent log as a CSV file, for an impact assessment: one row per consent given or
 * refused that the instructor recorded (and per withdrawal they recorded of a consent not theirs),
 * with when the consent was withdrawn and when the face data was deleted. Only the instructor's own
 * entries give rows; another's entries give only the times of a withdrawal or deletion.
 */
import { COLLECTIONS, tolerant, where, type ConsentLogDoc } from '@/store/collections';
import { dateTimeTextIn } from '@/store/school_time';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import type { DocumentPort } from '../../documents/port';
import { schoolTimeZone } from '../../school_clock';
import { firstSettings } from '../../school_settings';
import { exportCsv } from './export_csv';
import { inertText, type ExportCell, type ExportTable } from './export_table';

interface Entry {
  kind: string;
  studentId: string;
  at: number;
  data: DocumentData;
}

const entryOf = (data: DocumentData): Entry => {
  const at = data.at;
  return {
    kind: tolerant.text<ConsentLogDoc>(data, 'kind', ''),
    studentId: tolerant.text<ConsentLogDoc>(data, 'student_id', ''),
    at: at instanceof Timestamp ? at.toMillis() : 0,
    data,
  };
};

const CONSENT_WORDS: Record<string, string> = { consent: 'Given', refusal: 'Refused' };

export const CONSENT_LOG_HEADER = [
  'Student',
  'Section',
  'Consent',
  'Consented at',
  'Notice version',
  'Recorded by',
  'Withdrawn at',
  'Deleted at',
] as const;

export async function consentLogTable(documents: DocumentPort, owner: string, warn: (line: string) => void): Promise<ExportTable> {
  const timeZone = schoolTimeZone(await firstSettings(documents), warn);
  const own = (
    await documents.query({ collection: COLLECTIONS.consentLog, where: [where<ConsentLogDoc>('recorded_by', '==', owner)] })
  ).map((d) => entryOf(d.data));
  // What became of each student's face later, whoever recorded it: times only.
  const later = new Map<string, Entry[]>();
  for (const studentId of new Set(own.map((e) => e.studentId))) {
    const all = await documents.query({ collection: COLLECTIONS.consentLog, where: [where<ConsentLogDoc>('student_id', '==', studentId)] });
    later.set(
      studentId,
      all.map((d) => entryOf(d.data)).filter((e) => e.kind === 'withdrawal' || (e.kind === 'expiry' && e.data.recorded_by === owner)),
    );
  }
  const when = (millis: number | undefined) => (millis === undefined ? '' : dateTimeTextIn(millis, timeZone));
  const text = (value: string): ExportCell => ({ kind: 'text', text: inertText(value) });
  const rows = own
    .filter((e) => e.kind !== 'expiry')
    .sort((a, b) => a.at - b.at)
    .flatMap((e): ExportCell[][] => {
      const consent = CONSENT_WORDS[e.kind];
      const after = (later.get(e.studentId) ?? []).filter((l) => l.at >= e.at).sort((a, b) => a.at - b.at);
      const withdrawal = e.kind === 'withdrawal' ? e : after.find((l) => l.kind === 'withdrawal');
      // A withdrawal of one's own that follows one's own consent is that consent's row already.
      if (e.kind === 'withdrawal' && own.some((o) => o.studentId === e.studentId && o.kind === 'consent' && o.at <= e.at)) return [];
      if (consent === undefined && e.kind !== 'withdrawal') return [];
      const deleted = e.kind === 'refusal' ? undefined : (withdrawal ?? after.find((l) => l.kind === 'expiry'));
      return [
        [
          text(tolerant.text<ConsentLogDoc>(e.data, 'student_name', '') || e.studentId),
          text(tolerant.text<ConsentLogDoc>(e.data, 'section', '')),
          text(consent ?? ''),
          text(e.kind === 'consent' ? when(e.at) : ''),
          text(tolerant.text<ConsentLogDoc>(e.data, 'notice_version', '')),
          text(tolerant.text<ConsentLogDoc>(e.data, 'recorded_by_name', '') || owner),
          text(when(e.kind === 'refusal' ? undefined : withdrawal?.at)),
          text(when(deleted?.at)),
        ],
      ];
    });
  return { header: CONSENT_LOG_HEADER.map(text), rows };
}

export async function consentLogCsv(documents: DocumentPort, owner: string, warn: (line: string) => void = console.warn): Promise<Buffer> {
  return exportCsv(await consentLogTable(documents, owner, warn));
}
