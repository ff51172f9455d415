/**
 * The school's clock whatever the server's zone: every case runs once with the process in UTC (as a
 * container is) and once in Manila. Node reads TZ again each time it is set.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { documentXml, paragraphs } from '@test/support/docx';
import { meetingDocuments, submittedMeeting } from '@test/support/reports';
import { instantAt } from '@/store/school_time';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { faceEntry, sightingProblem } from './companion/face/face_entries';
import { ReportService } from './companion/report/report_service';
import { schoolTimeZone } from './school_clock';

const MANILA = 'Asia/Manila';

/** The instant a clock in `zone` shows the given day and time. */
const at = (zone: string, day: string, hour: number, minute: number, second = 0) => {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return instantAt({ year, month, day: date, hour, minute, second }, zone);
};

const attendance = (schedule: string, created: Date): DocumentData => ({
  class_schedule: { schedule },
  created_at: Timestamp.fromDate(created),
  date: Timestamp.fromDate(created),
});

const markOf = (seen: Date, zone: string, schedule = '1:00 PM - 2:30 PM') =>
  faceEntry(
    { student_id: 's1', full_name: 'Juan', first_seen: seen, distance: 0.2, margin: 0.4, spoof: null, review: 'sure', confirmed: false },
    attendance(schedule, seen),
    { lateMinutes: 15, timeZone: zone },
  ).status;

describe.each(['UTC', MANILA])('with the server in %s', (serverZone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = serverZone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('really runs in that zone', () => {
    expect(new Date(Date.UTC(2026, 2, 3)).getTimezoneOffset()).toBe(serverZone === 'UTC' ? 0 : -480);
  });

  it.each([
    // A 1:00 PM class with 15 minutes: late strictly after 1:15 PM on the school's clock.
    [MANILA, 12, 55, 0, 'present'],
    [MANILA, 13, 15, 0, 'present'],
    [MANILA, 13, 15, 1, 'late'],
    [MANILA, 13, 20, 0, 'late'],
    // A school in another zone keeps its own clock.
    ['America/New_York', 13, 14, 0, 'present'],
    ['America/New_York', 13, 20, 0, 'late'],
  ])('a face seen at %s %i:%i:%i for a 1:00 PM class is %s', (zone, hour, minute, second, mark) => {
    expect(markOf(at(zone, '2026-03-03', hour, minute, second), zone)).toBe(mark);
  });

  it('places a sighting on the class attendance’s day by the school’s clock', () => {
    // Created at 11:30 PM in Manila (15:30 UTC); five minutes past midnight in Manila is still that day in UTC.
    const created = at(MANILA, '2026-03-03', 23, 30);
    const doc = attendance('8:00 AM', created);
    const nextDay = new Date(created.getTime() + 35 * 60_000);
    expect(sightingProblem('s1', nextDay, doc, MANILA)).toMatch(/seen on 2026-03-04, not on this class attendance's day \(2026-03-03\)/);
    expect(sightingProblem('s1', new Date(created.getTime() + 20 * 60_000), doc, MANILA)).toBeNull();
    // A school whose zone is UTC sees both on the same day.
    expect(sightingProblem('s1', nextDay, doc, 'UTC')).toBeNull();
  });

  it.each([
    [undefined, 'March 11, 2026 8:30 AM'],
    [{ time_zone: 'Asia/Manila' }, 'March 11, 2026 8:30 AM'],
    [{ time_zone: 'America/New_York' }, 'March 10, 2026 8:30 PM'],
    [{ time_zone: 'Not/AZone' }, 'March 11, 2026 8:30 AM'],
  ])('a report made with settings %j says it was generated %s', async (settings, generated) => {
    const meeting = submittedMeeting('attendance-1000001', '2026-03-10', { Cruz: 'present' }, { owner: 'uid-owner' });
    const stored = meetingDocuments([meeting], settings);
    onTestFinished(() => stored.close());
    const service = new ReportService({
      documents: stored.documents,
      signingKey: new Uint8Array(32).fill(7),
      now: () => Date.parse('2026-03-11T00:30:00Z'),
      warn: () => {},
    });
    const xml = await documentXml((await service.report([meeting.id], 'uid-owner')).bytes);
    expect(paragraphs(xml)).toContain(`Generated ${generated}`);
  });
});

describe('the time zone setting', () => {
  it('is the default when absent, itself when it names a zone, and the default with one logged line when it names none', () => {
    const warn = vi.fn();
    expect(schoolTimeZone(undefined, warn)).toBe(MANILA);
    expect(schoolTimeZone({ late_minutes: 15 }, warn)).toBe(MANILA);
    expect(schoolTimeZone({ time_zone: 'Europe/Lisbon' }, warn)).toBe('Europe/Lisbon');
    expect(warn).not.toHaveBeenCalled();
    for (const wrong of ['Mars/Olympus_Mons', 42, '']) {
      expect(schoolTimeZone({ time_zone: wrong }, warn)).toBe(MANILA);
      expect(schoolTimeZone({ time_zone: wrong }, warn)).toBe(MANILA);
    }
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls[0]![0]).toMatch(/"Mars\/Olympus_Mons" names no time zone/);
  });
});
