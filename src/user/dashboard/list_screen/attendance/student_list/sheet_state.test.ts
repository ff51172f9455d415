/*
 * Exercises SheetState against a live stack fixture: how a tick, a chosen state, Mark all present
 * and its Undo change a row's box, mark and time. One fixture serves the whole run, while each
 * test gets a fresh SheetState whose three loads must have answered before the first mark is made.
 * Marks are then made at a pinned clock time, because the state reads the clock at the moment of
 * each call, and the results are read back from the tick flags and entries.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClock, setClock } from '@/platform/clock';
import { pendingAttendance, startStackFixture, type StackFixture } from '@test/support/stack';
import { ListController } from './list_controller';
import { SheetState } from './sheet_state';

/** The demo IT301 class at 8:00 AM with the demo's 15-minute threshold: 8:15 is on time, 8:16 late. */
const ID = 'attendance-1500001';
/**
 * Date counts months from zero, so 4 is May. Tests vary just the hour and minute, which keeps
 * every pinned time on one day.
 */
const at = (hour: number, minute: number) => new Date(2026, 4, 14, hour, minute);

let fx: StackFixture;
let state: SheetState;
let stopFlags: () => void;

beforeAll(async () => {
  fx = await startStackFixture();
  // Planted under the same ID that SheetState is opened with, since its attendance load asks by
  // that id and the lateness rule works from the result.
  fx.plant(
    'classAttendance',
    ID,
    pendingAttendance({
      id: ID,
      created_by: fx.demo.user.uid,
      subject: 'IT301 Web Systems and Technologies',
      class_schedule: { subject_id: 'subj-it301', schedule: '8:00 AM - 9:30 AM' },
    }),
  );
});

afterAll(() => fx.close());

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const list = new ListController(fx.demo.deps);
  state = new SheetState({ subject: 'IT301 Web Systems and Technologies', section: 'BSIT 3A', id: ID, subjectId: 'subj-it301' }, list);
  // Started before the loads so that the boxes follow the roster as it arrives; the disposer is
  // kept for afterEach, as the reaction would otherwise go on watching.
  stopFlags = state.keepFlagsInStep();
  state.load();
  // The loads run side by side and load() returns no promise, so their results are polled for. A
  // tick made too early would be judged against null attendance data or the default threshold.
  await vi.waitFor(() => {
    expect(state.studentEntries.length).toBeGreaterThanOrEqual(2);
    expect(state.attendanceData).not.toBeNull();
    expect(state.lateMinutes).toBe(15);
  });
});

afterEach(() => {
  stopFlags();
  resetClock();
  vi.restoreAllMocks();
});

/** Row `i` as the sheet shows it: its tick box and the entry's mark and time. */
const row = (i: number) => ({ ticked: state.tickFlags[i]!.get(), state: state.entryAt(i)!.state, time: state.entryAt(i)!.time_in });

describe('SheetState tick and choose', () => {
  it('loads one unticked absent row per roster student', () => {
    expect(state.tickFlags).toHaveLength(state.studentEntries.length);
    expect(row(0)).toEqual({ ticked: false, state: 'Absent', time: '' });
  });

  it.each([
    ['at the threshold', at(8, 15), 'Present', '8:15 AM'],
    ['past the threshold', at(8, 16), 'Late', '8:16 AM'],
  ])('a tick %s marks %s, stamped with the clock’s time', (_case, time, expected, shown) => {
    setClock({ now: () => time });
    state.tick(0, true);
    expect(row(0)).toEqual({ ticked: true, state: expected, time: shown });
  });

  it('an untick makes the student absent again and clears the time', () => {
    setClock({ now: () => at(8, 5) });
    state.tick(1, true);
    state.tick(1, false);
    expect(row(1)).toEqual({ ticked: false, state: 'Absent', time: '' });
  });

  it('a chosen state stands without the lateness rule, ticks the row and keeps its time; Absent unticks', () => {
    setClock({ now: () => at(8, 5) });
    state.tick(0, true);
    setClock({ now: () => at(9, 0) });
    state.choose(0, 'Excuse');
    // The time is still 8:05, from the tick, although the choice came at 9:00: choosing another
    // state does not stamp a row that already has a time.
    expect(row(0)).toEqual({ ticked: true, state: 'Excuse', time: '8:05 AM' });
    state.choose(1, 'Present');
    // Row 1 had no time, so it takes 9:00. A tick at that hour would give Late, being past 8:15,
    // but a chosen Present stands.
    expect(row(1)).toEqual({ ticked: true, state: 'Present', time: '9:00 AM' });
    state.choose(0, 'Absent');
    expect(row(0)).toEqual({ ticked: false, state: 'Absent', time: '' });
  });

  it('changes only the row it is given, so only that row redraws', () => {
    const seen: string[] = [];
    const stops = [0, 1].map((i) =>
      reaction(
        () => [state.tickFlags[i]!.get(), state.entryAt(i)!.state],
        () => seen.push(`row ${i}`),
      ),
    );
    setClock({ now: () => at(8, 5) });
    state.tick(1, true);
    state.choose(1, 'Late');
    stops.forEach((stop) => stop());
    // One log per call: tick changes both box and state, but inside one action, so the reaction
    // runs once. The choice then changes just the state, Present to Late, as the box is already
    // ticked.
    expect(seen).toEqual(['row 1', 'row 1']);
  });

  it('ignores a row past the loaded entries', () => {
    // Entries are changed in place, so copies are needed; holding the same objects would make the
    // comparison pass whatever happened.
    const before = state.studentEntries.map((entry) => ({ ...entry }));
    state.tick(state.studentEntries.length, true);
    state.choose(state.studentEntries.length, 'Present');
    expect(state.studentEntries.map((entry) => ({ ...entry }))).toEqual(before);
  });
});

describe('SheetState mark all present', () => {
  /** Every row as the sheet shows it, with the entry's other words. */
  const sheet = () => state.studentEntries.map((entry, i) => ({ ticked: state.tickFlags[i]!.get(), ...entry }));

  it.each([
    ['at the threshold', at(8, 15), { state: 'Present', status: 'present', present: '✓', time_in: '8:15 AM' }],
    ['past the threshold', at(8, 16), { state: 'Late', status: 'late', present: 'L', time_in: '8:16 AM' }],
  ])('%s it marks every row as a tick would, at one time', (_case, time, words) => {
    setClock({ now: () => time });
    expect(state.markAllPresent()).toBe(state.studentEntries.length);
    for (const r of sheet()) expect(r).toMatchObject({ ticked: true, ...words, attendance_type: 'manual' });
  });

  it('leaves students already marked as they are and marks only the others', () => {
    setClock({ now: () => at(8, 5) });
    state.tick(0, true);
    state.choose(1, 'Excuse');
    const marked = sheet().slice(0, 2);
    setClock({ now: () => at(8, 20) });
    expect(state.markAllPresent()).toBe(state.studentEntries.length - 2);
    expect(sheet().slice(0, 2)).toEqual(marked);
    // The 8:20 tap is past 8:15, so the remaining rows become Late, while the two marked at 8:05
    // are skipped because their boxes are ticked.
    for (const r of sheet().slice(2)) expect(r).toMatchObject({ ticked: true, state: 'Late', time_in: '8:20 AM' });
    expect(state.markAllUndo?.count).toBe(state.studentEntries.length - 2);
  });

  it('Undo puts back exactly the marks before the tap', () => {
    setClock({ now: () => at(8, 5) });
    state.choose(1, 'Late');
    const before = sheet();
    setClock({ now: () => at(8, 10) });
    state.markAllPresent();
    // Shows that the tap did change the sheet; without it, the equality after Undo would prove
    // nothing.
    expect(sheet()).not.toEqual(before);
    state.undoMarkAll();
    expect(sheet()).toEqual(before);
    expect(state.markAllUndo).toBeNull();
  });

  it('an untouched sheet is again one a back request lets go of after Undo', () => {
    setClock({ now: () => at(8, 10) });
    state.markAllPresent();
    expect(state.hasUnsavedMarks).toBe(true);
    // Undo restores the flag as it stood before the tap, here false, rather than simply clearing
    // it.
    state.undoMarkAll();
    expect(state.hasUnsavedMarks).toBe(false);
  });

  // The changes are wrapped in functions because this table is built before beforeEach has
  // assigned state.
  it.each([
    ['a tick', () => state.tick(2, false)],
    ['a chosen state', () => state.choose(2, 'Absent')],
  ])('Undo is gone once %s changes a mark, and that change stands', (_case, change) => {
    setClock({ now: () => at(8, 10) });
    state.markAllPresent();
    change();
    expect(state.markAllUndo).toBeNull();
    // Does nothing here, since the change already dropped the Undo: row 2 stays Absent and row 0
    // keeps its 8:10 mark.
    state.undoMarkAll();
    expect(row(2)).toEqual({ ticked: false, state: 'Absent', time: '' });
    expect(row(0)).toEqual({ ticked: true, state: 'Present', time: '8:10 AM' });
  });

  it('offers no Undo when every student is already marked', () => {
    setClock({ now: () => at(8, 10) });
    state.markAllPresent();
    // Ticking a ticked row still drops the first tap's Undo, yet leaves every box ticked, so the
    // second tap finds no row to mark.
    state.tick(0, true);
    expect(state.markAllPresent()).toBe(0);
    expect(state.markAllUndo).toBeNull();
  });
});
