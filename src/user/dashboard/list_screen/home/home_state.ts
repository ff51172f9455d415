/**
 * What the home page keeps while it is on screen: the subject list for the picker, the chosen
 * subject and its figures. Made anew each time the page is shown.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { now } from '@/platform/clock';
import { errorText, log } from '@/platform/log';
import { isValueMap, type Value } from '@/store/values';
import type { Reminder } from '@/widgets/upcoming_reminder_model';
import type { HolidayEntry, HomeController, RecordEntry, SubjectRecordEntry } from './home_controller';

export const PRESENT_SYMBOL = '✓';
export const ABSENT_SYMBOL = 'X';
export const LATE_SYMBOL = 'L';
export const EXCUSE_SYMBOL = 'E';

export interface Figures {
  present: number;
  late: number;
  excuse: number;
  absent: number;
  total: number;
}

/** Every mark counts in the total; "✓", "L", "E" and "X" each count in their own figure too. */
export function countMarks(entries: readonly SubjectRecordEntry[]): Figures {
  const figures: Figures = { present: 0, late: 0, excuse: 0, absent: 0, total: 0 };
  for (const entry of entries) {
    const marks: readonly Value[] = Array.isArray(entry.student_record) ? entry.student_record : [];
    for (const mark of marks) {
      const symbol = isValueMap(mark) ? mark.present : undefined;
      if (symbol === PRESENT_SYMBOL) figures.present++;
      if (symbol === LATE_SYMBOL) figures.late++;
      if (symbol === EXCUSE_SYMBOL) figures.excuse++;
      if (symbol === ABSENT_SYMBOL) figures.absent++;
      figures.total++;
    }
  }
  return figures;
}

/** Each subject once, in order of first appearance. */
export function distinctSubjects(records: readonly RecordEntry[]): string[] {
  return [...new Set(records.map((r) => String(r.subject)))];
}

/** A subject text's first word is its code, the rest its name (empty for a one-word subject). */
export function subjectParts(subject: string): { code: string; name: string } {
  const [code = '', ...rest] = subject.split(' ');
  return { code, name: rest.join(' ') };
}

export function mapHolidaysToReminders(holidays: readonly HolidayEntry[]): Reminder[] {
  return holidays.map((h) => ({
    month: format(h.date, 'MMMM', { locale: enUS }),
    day: h.date.getDate(),
    notes: [h.notes],
    color: h.color,
  }));
}

/** The bell's badge: none below 1, the number up to 9, "9+" from 10. */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount < 1) return null;
  return unreadCount <= 9 ? String(unreadCount) : '9+';
}

export function figuresDateText(date: Date): string {
  return format(date, 'EEEE, d MMM yyyy', { locale: enUS });
}

export class HomeState {
  selectedSubject: string | null = null;
  subjects: readonly string[] = [];
  readonly selectedDate: Date = now();
  presentCount = 0;
  lateCount = 0;
  excuseCount = 0;
  absentCount = 0;
  totalCount = 0;

  /** Bumped by every choice, so only the latest choice's load may set the figures. */
  private choice = 0;

  constructor(private readonly controller: HomeController) {
    makeObservable<HomeState, 'choice'>(this, {
      selectedSubject: observable,
      subjects: observableRef,
      presentCount: observable,
      lateCount: observable,
      excuseCount: observable,
      absentCount: observable,
      totalCount: observable,
      choice: false,
    });
  }

  /** The records, then the picker's subjects from whatever the controller holds; holidays alongside. */
  async load(): Promise<void> {
    const records = this.controller.fetchAllRecord();
    const holidays = this.controller.fetchHolidays();
    try {
      await records;
    } catch (err) {
      log(`Error fetching records: ${errorText(err)}`);
    }
    const subjects = distinctSubjects(this.controller.allRecords);
    runInAction(() => (this.subjects = subjects));
    await holidays;
  }

  async chooseSubject(subject: string | null | undefined): Promise<void> {
    if (subject === null || subject === undefined) return;
    const choice = ++this.choice;
    runInAction(() => {
      this.totalCount = 0;
      this.presentCount = 0;
      this.lateCount = 0;
      this.excuseCount = 0;
      this.absentCount = 0;
      this.selectedSubject = subject;
    });
    log(`Selected item: ${subject}`);
    let entries: readonly SubjectRecordEntry[];
    try {
      entries = await this.controller.fetchSubjectOnly(subject);
    } catch (err) {
      log(`Error fetching records of ${subject}: ${errorText(err)}`);
      return;
    }
    // A later choice owns the figures now, even if it was the same subject again.
    if (choice !== this.choice) return;
    const figures = countMarks(entries);
    runInAction(() => {
      this.presentCount = figures.present;
      this.lateCount = figures.late;
      this.excuseCount = figures.excuse;
      this.absentCount = figures.absent;
      this.totalCount = figures.total;
    });
  }
}
