/*
 * Checks the attendance export at two levels: the choice of ids on handmade records, and the whole
 * export against a running stack fixture. The setup plants three meetings, loads them through the
 * attendance list's own controller and keeps one subject's record maps, which the controller tests
 * share without changing. Those tests swap in a recording URL opener, so they can fetch the
 * address that was handed out or prove that none was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UrlOpener } from '@/platform/url_opener';
import { Timestamp } from '@/store/timestamp';
import { plantMeetings, submittedMeeting } from '@test/support/reports';
import { stackDeps, startStackFixture, type StackFixture } from '@test/support/stack';
import { AttendanceController, type RecordMap } from './attendance_screen/attendance_controller';
import { EXPORT_TEXTS, ExportController, exportIds } from './export_controller';

/**
 * Compared whole with each record's subject in the setup; a differing string would leave the
 * shared records empty and turn the exports into "no records" errors.
 */
const SUBJECT = 'IT301 Web Systems and Technologies';

let fx: StackFixture;
let records: RecordMap[];

beforeAll(async () => {
  fx = await startStackFixture();
  const owner = fx.demo.user.uid;
  // Planting comes before the list is loaded, since the records are taken from that one load. The
  // third meeting is unsubmitted, so May 12 must not become a column in the CSV.
  plantMeetings(fx.plant, [
    submittedMeeting('attendance-6300001', '2026-05-04', { 'Peña, José': 'present', '@admin': 'absent' }, { owner }),
    submittedMeeting('attendance-6300002', '2026-05-11', { 'Peña, José': 'late', '@admin': 'present' }, { owner }),
    submittedMeeting('attendance-6300003', '2026-05-12', { 'Peña, José': 'present' }, { owner, submitted: false }),
  ]);
  const list = new AttendanceController(fx.demo.deps);
  await list.getAllAttendance();
  records = list.attendanceList.filter((r) => r.subject === SUBJECT);
});

afterAll(async () => {
  // The fixture is still undefined if starting it failed; the optional call keeps teardown from
  // adding a second error.
  await fx?.close();
});

/**
 * Sets just the three fields that exportIds reads, hence the double cast; the date is unknown so
 * that a case can pass a Timestamp, a Date or plain text.
 */
function recordOf(id: string, date: unknown, submitted = true): RecordMap {
  return { id, date, is_submitted: submitted } as unknown as RecordMap;
}

describe('exportIds', () => {
  // Month 4 is May, as months count from zero. The hour is local time, which is also how the day
  // is formatted, so the cases hold in any time zone.
  const at = (day: number) => Timestamp.fromDate(new Date(2026, 4, day, 9));
  const list = [
    recordOf('may-1', at(1)),
    recordOf('may-5', at(5)),
    recordOf('may-9', new Date(2026, 4, 9, 9)),
    recordOf('may-12', at(12)),
    recordOf('undated', 'May 3, 2026'),
    recordOf('pending', at(5), false),
  ];

  // In the second case May 6 to May 10 widens to May 5 to May 11, which takes in the records of
  // the 5th and 9th but not the 12th. One chosen end is enough to drop the record whose date is
  // text, because it can't be compared.
  it.each([
    ['no days: every submitted one, dated or not', '', '', ['may-1', 'may-5', 'may-9', 'may-12', 'undated']],
    ['a range, with a day either side for the school’s clock', '2026-05-06', '2026-05-10', ['may-5', 'may-9']],
    ['an open start', '', '2026-05-03', ['may-1']],
    ['an open end', '2026-05-11', '', ['may-12']],
  ])('%s', (_what, from, to, ids) => {
    expect(exportIds(list, { from, to })).toEqual(ids);
  });
});

describe('ExportController', () => {
  function controller(open: UrlOpener['openOutside'] = async () => true) {
    const opened: string[] = [];
    // The comma expression records the address first and then returns the opener's answer, so an
    // address counts as opened even when the opener says false.
    const urlOpener: UrlOpener = { openOutside: async (url) => (opened.push(url), open(url)) };
    return { opened, export: new ExportController(stackDeps(fx.stack, fx.demo, { urlOpener })) };
  }

  it('opens a signed address whose CSV holds the subject’s submitted days, accents kept and formulas inert', async () => {
    const { opened, export: exporter } = controller();
    expect(await exporter.exportAttendance(records, { format: 'csv', from: '', to: '' })).toEqual({
      kind: 'success',
      message: 'Your CSV export opens in your browser.',
    });
    expect(opened).toHaveLength(1);
    const response = await fetch(opened[0]!);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    const lines = bytes.toString('utf8').split('\r\n');
    expect(lines.slice(0, 3)).toEqual([
      '\uFEFFStudent,"May 4, 2026","May 11, 2026",Present,Late,Excused,Absent,Rate',
      `"'@admin",Absent,Present,1,0,0,1,50%`,
      '"Peña, José",Present,Late,1,1,0,0,100%',
    ]);
  });

  it('says what is wrong without asking the companion when the days are out of order or hold nothing', async () => {
    const { opened, export: exporter } = controller();
    expect(await exporter.exportAttendance(records, { format: 'csv', from: '2026-05-11', to: '2026-05-04' })).toEqual({
      kind: 'error',
      message: EXPORT_TEXTS.badRange,
    });
    expect(await exporter.exportAttendance(records, { format: 'xlsx', from: '2027-01-01', to: '' })).toEqual({
      kind: 'error',
      message: EXPORT_TEXTS.noRecords,
    });
    expect(opened).toEqual([]);
  });

  it("passes on the companion's refusal, and says when nothing could open the address", async () => {
    // May 10 widens to May 9 to May 11, so the May 11 meeting's id is sent and the refusal comes
    // from the companion, not from the local check for no records.
    const { export: exporter } = controller();
    // The phone's day-either-side lets May 10 through; the companion, on the school's clock, finds no class that day.
    expect(await exporter.exportAttendance(records, { format: 'csv', from: '2026-05-10', to: '2026-05-10' })).toEqual({
      kind: 'error',
      message: 'Could not export the attendance: No submitted attendance found between these days.',
    });
    const { export: unopened } = controller(async () => false);
    expect(await unopened.exportAttendance(records, { format: 'xlsx', from: '', to: '' })).toEqual({
      kind: 'error',
      message: EXPORT_TEXTS.notOpened,
    });
  });
});
