/**
 * The store reads behind a student's record and the at-risk flags: the instructor's own submitted
 * summaries (with only the fields the rules read) and the two thresholds of the settings.
 */
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { checked, COLLECTIONS, tolerant, where, type RecordDoc, type SettingsDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { atRiskBySubject, DEFAULT_RISK_THRESHOLDS, type AtRiskStudent, type RiskThresholds, type Summary } from './record_rules';
import { firstSettingsDoc } from '@/store/settings_doc';

/** What the rules read of a summary; the rest (teacher, room, ...) stays on the server. */
export const SUMMARY_FIELDS = ['subject', 'datenow', 'student_record'] as const satisfies readonly (keyof RecordDoc)[];

/** The signed-in instructor's summaries, of one subject or all. A failure reaches the caller. */
export async function loadSummaries(deps: AppDeps, subject?: string): Promise<Summary[]> {
  const user = deps.auth.currentUser();
  if (!user) throw new Error('No user is signed in');
  const docs = await deps.store.getDocs({
    collection: COLLECTIONS.record,
    where: [...(subject === undefined ? [] : [where<RecordDoc>('subject', '==', subject)]), where<RecordDoc>('user_id', '==', user.uid)],
    select: SUMMARY_FIELDS,
  });
  return docs.map((doc) => {
    const data = doc.data();
    return {
      id: doc.id,
      subject: tolerant.text<RecordDoc>(data, 'subject', null),
      datenow: tolerant.text<RecordDoc>(data, 'datenow', null),
      student_record: tolerant.list<RecordDoc>(data, 'student_record', []),
    };
  });
}

type ThresholdField = 'at_risk_absent_percent' | 'at_risk_absent_run';

/** One threshold: absent or null gives the default quietly; a value of another kind or out of range is logged. */
function threshold(data: DocumentData | undefined, field: ThresholdField, fallback: number, max: number): number {
  try {
    const value = checked.int<SettingsDoc>(data, field, fallback);
    if (value >= 1 && value <= max) return value;
    log(`Error reading settings: ${field} is ${value}, outside 1 to ${max}; using ${fallback}`);
  } catch (err) {
    log(`Error reading settings: ${errorText(err)}; using ${fallback}`);
  }
  return fallback;
}

/** The thresholds of the first settings document (by id); the defaults, logged, when it cannot be read. */
export async function loadRiskThresholds(deps: AppDeps): Promise<RiskThresholds> {
  let data: DocumentData | undefined;
  try {
    data = (await firstSettingsDoc(deps.store))?.data();
  } catch (err) {
    log(`Error loading settings: ${errorText(err)}`);
  }
  return {
    absentPercent: threshold(data, 'at_risk_absent_percent', DEFAULT_RISK_THRESHOLDS.absentPercent, 100),
    absentRun: threshold(data, 'at_risk_absent_run', DEFAULT_RISK_THRESHOLDS.absentRun, Number.MAX_SAFE_INTEGER),
  };
}

/** The students at risk, per subject, of one subject or all. A failure reaches the caller. */
export async function loadAtRisk(deps: AppDeps, subject?: string): Promise<Map<string, AtRiskStudent[]>> {
  const [summaries, thresholds] = await Promise.all([loadSummaries(deps, subject), loadRiskThresholds(deps)]);
  return atRiskBySubject(summaries, thresholds);
}
