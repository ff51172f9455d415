/*
 * Runs the demo seeding against a real store file in a fresh temporary folder per test, then reads
 * the result back through the engine as the server caller. The first test fixes the clock and
 * follows the links between the seeded collections; the second seeds two teachers into one store
 * and checks that neither disturbs the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentEngine } from '../store/engine';
import { engineDocuments } from '../documents/engine_documents';
import { Timestamp } from '@/store/timestamp';
import { SERVER_CALLER } from '../types';
import { assignSchedules, seedDemoData } from './seed';

describe('demo seed', () => {
  let dir: string;
  let engine: DocumentEngine;
  afterEach(() => {
    // The engine closes before its folder goes; it is still undefined if the first test failed
    // before opening one.
    engine?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a school the app can use: schedules, enrolled students in two sections, holidays, settings', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallybird-seed-'));
    engine = new DocumentEngine(join(dir, 'store.db'));
    // Months count from 0, so this is 27 December 2026, two days after a Christmas that must
    // therefore roll over.
    const now = new Date(2026, 11, 27, 9, 0);
    await seedDemoData(engineDocuments(engine), { uid: 'teacher-1', email: 'instructor@tallybird.test' }, now);

    const schedules = engine.query(
      { collection: 'classSchedules', where: [{ field: 'teacher_id', op: '==', value: 'teacher-1' }] },
      SERVER_CALLER,
    );
    expect(schedules).toHaveLength(3);
    const twelve = [
      'subject_id',
      'subject_name',
      'course_code',
      'course_year',
      'year_level',
      'schedule',
      'building_room',
      'teacher_id',
      'teacher_name',
      'department',
      'created_at',
      'updated_at',
    ];
    // Both lists are sorted, so key order is free but an extra or missing field fails. The demo
    // entry's id becomes the document id and must not appear among the fields.
    for (const s of schedules) expect(Object.keys(s.data).sort()).toEqual([...twelve].sort());

    const sections = new Set<string>();
    for (const s of schedules) {
      const enrolled = engine.query(
        { collection: 'students', where: [{ field: 'subject', op: 'array-contains', value: s.data.subject_id! }] },
        SERVER_CALLER,
      );
      // Each schedule's subject_id must occur in some student's subject array, or that class would
      // open with nobody in it.
      expect(enrolled.length).toBeGreaterThan(0);
      for (const st of enrolled) {
        expect(st.data.phone).toMatch(/^09\d{9}$/);
        expect(st.data.email).toMatch(/@/);
        // Students without section_year_block are counted by their block instead, so both forms
        // add to the number of sections.
        sections.add(String(st.data.section_year_block ?? `block ${st.data.block}`));
      }
    }
    expect(sections.size).toBeGreaterThanOrEqual(2);
    // What the access rules read to let the demo instructor see those students.
    expect(engine.get('teaching', 'teacher-1', SERVER_CALLER)).toEqual({ subjects: schedules.map((s) => s.data.subject_id).sort() });

    // Holidays lie ahead of "now"; past ones roll to next year. One is a timestamp, one ISO text.
    const holidays = engine.query({ collection: 'holidays' }, SERVER_CALLER).map((h) => h.data.date);
    expect(holidays.some((d) => d instanceof Timestamp)).toBe(true);
    expect(holidays.some((d) => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    for (const d of holidays) {
      // The time part makes the text parse as local midnight. A bare date would parse as UTC
      // midnight, which west of UTC falls on the day before and could fail the comparison for a
      // holiday on the 27th.
      const day = d instanceof Timestamp ? d.toDate() : new Date(`${String(d)}T00:00:00`);
      expect(day.getTime()).toBeGreaterThanOrEqual(new Date(2026, 11, 27).getTime());
    }
    const christmas = engine.get('holidays', 'holiday-christmas', SERVER_CALLER)!.date as Timestamp;
    // 25 December 2026 is before 27 December 2026, so the next occurrence is in 2027.
    expect(christmas.toDate().getFullYear()).toBe(2027);

    expect(engine.query({ collection: 'settings' }, SERVER_CALLER)[0]!.data.late_minutes).toBe(15);
    expect(engine.get('users', 'teacher-1', SERVER_CALLER)?.email).toBe('instructor@tallybird.test');
  });

  it('gives another teacher copies of the schedules without touching the demo ones', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallybird-seed-'));
    engine = new DocumentEngine(join(dir, 'store.db'));
    const target = engineDocuments(engine);
    await assignSchedules(target, { uid: 'teacher-1', name: 'One' });
    // Without the prefix this call would write to teacher-1's document ids and leave that teacher
    // with no schedules.
    const ids = await assignSchedules(target, { uid: 'teacher-2', name: 'Two' }, 'teacher-2-');
    expect(ids.every((id) => id.startsWith('teacher-2-'))).toBe(true);
    const own = (uid: string) =>
      engine.query({ collection: 'classSchedules', where: [{ field: 'teacher_id', op: '==', value: uid }] }, SERVER_CALLER);
    expect(own('teacher-1')).toHaveLength(3);
    expect(own('teacher-2').map((s) => s.data.teacher_name)).toEqual(['Two', 'Two', 'Two']);
    // assignSchedules writes only classSchedules, so these documents are derived as schedules are
    // stored. They list subject ids, not schedule ids, which is why the two teachers' are equal.
    expect(engine.get('teaching', 'teacher-2', SERVER_CALLER)).toEqual(engine.get('teaching', 'teacher-1', SERVER_CALLER));
  });
});
