/**
 * The two store reads the sheet makes besides the roster: the lateness threshold and the class
 * attendance itself. Neither fails: a failure is logged and leaves the caller's default.
 */
import { errorText, log } from '@/platform/log';
import { COLLECTIONS, lateMinutesOf, settingsError } from '@/store/collections';
import type { DocumentStore } from '@/store/document_store';
import type { DocumentData } from '@/store/values';
import { firstSettingsDoc } from '@/store/settings_doc';

/**
 * `late_minutes` of the first settings document (by id), 30 where it is missing or null; undefined
 * when there is no settings document or the read fails, so the sheet keeps what it has.
 */
export async function loadLateMinutes(store: DocumentStore): Promise<number | undefined> {
  try {
    const first = await firstSettingsDoc(store);
    if (!first) return undefined;
    return lateMinutesOf(first.data());
  } catch (err) {
    log(settingsError(errorText(err)));
    return undefined;
  }
}

/** The class attendance's data, or null when it does not exist or cannot be read. */
export async function loadAttendanceData(store: DocumentStore, attendanceId: string): Promise<DocumentData | null> {
  try {
    const snapshot = await store.getDoc(store.doc(COLLECTIONS.classAttendance, attendanceId));
    return snapshot.exists ? (snapshot.data() ?? null) : null;
  } catch (err) {
    log(`Error loading attendance data: ${errorText(err)}`);
    return null;
  }
}
