/**
 * The sheet's page state: the working entries and tick boxes, the class attendance and the
 * lateness threshold, with the three loads and the Tick and Choose rules. Each entry and each
 * tick box is its own observable, so a change redraws only the row that shows it.
 */
import { makeObservable, observable, observableRef, reaction, runInAction, type IObservableArray, type IObservableValue } from 'mobx';
import { now } from '@/platform/clock';
import { errorText, log } from '@/platform/log';
import { DEFAULT_LATE_MINUTES, type MarkState } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import type { ListController } from './list_controller';
import { chosenEntry, isLate, mergeStudentEntries, tickedEntry, type SheetEntry } from './sheet_rules';

/** What the sheet is opened with, as far as the loads need it. */
export interface SheetSource {
  readonly subject: string;
  readonly section: string;
  /** The class attendance's document id. */
  readonly id: string;
  /** The `subject_id` of the class attendance's schedule copy; "" when missing. */
  readonly subjectId: string;
}

/** Everything the subject page opens the sheet with. */
export interface SheetArguments extends SheetSource {
  /** The date as the subject page shows it: "MMMM d, y", "No date" or "Invalid date". */
  readonly dateText: string;
  readonly isSubmitted: boolean;
  readonly isAsynchronous: boolean;
}

export type TickFlag = IObservableValue<boolean>;

/** What "Mark all present" changed, kept so that one "Undo" can put it back. */
export interface MarkAllUndo {
  /** How many students it marked. */
  readonly count: number;
  readonly rows: ReadonlyArray<{ readonly index: number; readonly entry: SheetEntry }>;
  readonly hadUnsavedMarks: boolean;
}

export class SheetState {
  /** One entry per roster student once loaded; each element is observable on its own. */
  readonly studentEntries: IObservableArray<SheetEntry> = observable.array<SheetEntry>([], { deep: false });
  /** One box per roster student; the list itself is replaced only when the roster changes. */
  tickFlags: readonly TickFlag[] = [];
  attendanceData: DocumentData | null = null;
  lateMinutes = DEFAULT_LATE_MINUTES;
  /** True once the roster and its stored marks have answered (or could not be asked for). */
  studentsLoaded = false;
  /** True once a mark has been given on this visit: leaving now would lose it. */
  hasUnsavedMarks = false;
  /** Set by "Mark all present" until its Undo is used or any other mark changes. */
  markAllUndo: MarkAllUndo | null = null;

  constructor(
    private readonly source: SheetSource,
    private readonly list: ListController,
  ) {
    makeObservable<SheetState>(this, {
      tickFlags: observableRef,
      attendanceData: observableRef,
      lateMinutes: observable,
      studentsLoaded: observable,
      markAllUndo: observableRef,
    });
  }

  /** Starts the three loads side by side, once, when the page opens. */
  load(): void {
    void this._loadStudents();
    void this._loadSettings();
    void this._loadAttendanceData();
  }

  /** Keeps one box per roster student while the roster arrives ahead of the entries. Returns the clean-up. */
  keepFlagsInStep(): () => void {
    return reaction(
      () => this.list.roster.length !== this.tickFlags.length,
      (differs) => {
        if (differs) runInAction(() => this.replaceFlags(this.list.roster.map(() => false)));
      },
      { fireImmediately: true },
    );
  }

  async _loadStudents(): Promise<void> {
    try {
      await this.loadRoster();
    } finally {
      runInAction(() => (this.studentsLoaded = true));
    }
  }

  private async loadRoster(): Promise<void> {
    const { subject, section, id, subjectId } = this.source;
    log('Loading students with:');
    log(`Subject ID: ${subjectId}`);
    log(`Section: ${section}`);
    log(`Subject: ${subject}`);
    log(`Attendance ID: ${id}`);
    if (subjectId === '') {
      log('Subject ID is empty, cannot load students');
      return;
    }
    try {
      await this.list.getStudentsList(section, subject, subjectId);
      log(`Controller student list length: ${this.list.roster.length}`);
      const stored = await this.list.getExistingAttendanceRecords(id);
      log(`Existing attendance records: ${stored.length}`);
      const merged = mergeStudentEntries(this.list.roster, stored);
      runInAction(() => {
        this.replaceFlags(merged.flags);
        this.studentEntries.replace(merged.entries.map((entry) => observable.object(entry, undefined, { deep: false })));
      });
    } catch (err) {
      log(`Error loading students: ${errorText(err)}`);
    }
  }

  async _loadSettings(): Promise<void> {
    const minutes = await this.list.loadLateMinutes();
    if (minutes !== undefined) runInAction(() => (this.lateMinutes = minutes));
  }

  async _loadAttendanceData(): Promise<void> {
    const data = await this.list.loadAttendanceData(this.source.id);
    if (data !== null) runInAction(() => (this.attendanceData = data));
  }

  _isLate(time: Date): boolean {
    return isLate(time, this.attendanceData, this.lateMinutes);
  }

  /** The working entry of row `i`, matched by position; undefined past the loaded entries. */
  entryAt(i: number): SheetEntry | undefined {
    return i < this.studentEntries.length ? this.studentEntries[i] : undefined;
  }

  /** The Status box of row `i` set to `ticked`: Present or Late by the rule, stamped now. */
  readonly tick = (i: number, ticked: boolean): void => {
    const at = now();
    runInAction(() => {
      this.markAllUndo = null;
      this.tickRow(i, ticked, at);
    });
  };

  /**
   * Ticks every row not yet ticked, as a tick by hand would, all at one time. Rows already marked
   * keep their mark. Returns how many it marked.
   */
  readonly markAllPresent = (): number => {
    const at = now();
    const rows: Array<{ index: number; entry: SheetEntry }> = [];
    const hadUnsavedMarks = this.hasUnsavedMarks;
    runInAction(() => {
      this.studentEntries.forEach((entry, index) => {
        if (this.tickFlags[index]?.get() ?? false) return;
        rows.push({ index, entry: { ...entry } });
        this.tickRow(index, true, at);
      });
      this.markAllUndo = rows.length > 0 ? { count: rows.length, rows, hadUnsavedMarks } : null;
    });
    return rows.length;
  };

  /** Puts back exactly the marks "Mark all present" replaced, while nothing else has changed since. */
  readonly undoMarkAll = (): void => {
    const undo = this.markAllUndo;
    if (!undo) return;
    runInAction(() => {
      for (const { index, entry } of undo.rows) {
        this.tickFlags[index]?.set(false);
        const current = this.entryAt(index);
        if (current) Object.assign(current, entry);
      }
      this.hasUnsavedMarks = undo.hadUnsavedMarks;
      this.markAllUndo = null;
    });
  };

  private tickRow(i: number, ticked: boolean, at: Date): void {
    this.hasUnsavedMarks = true;
    this.tickFlags[i]?.set(ticked);
    const entry = this.entryAt(i);
    if (entry) Object.assign(entry, tickedEntry(entry, ticked, at, this._isLate(at)));
  }

  /** A state picked in row `i`'s menu stands as chosen. */
  readonly choose = (i: number, state: MarkState): void => {
    const at = now();
    this.hasUnsavedMarks = true;
    runInAction(() => {
      this.markAllUndo = null;
      const entry = this.entryAt(i);
      if (!entry) return;
      const chosen = chosenEntry(entry, state, at);
      this.tickFlags[i]?.set(chosen.ticked);
      Object.assign(entry, chosen.entry);
    });
  };

  private replaceFlags(flags: readonly boolean[]): void {
    // Another roster: what an Undo would put back no longer lines up with the rows.
    this.markAllUndo = null;
    this.tickFlags = flags.map((flag) => observable.box(flag));
  }
}
