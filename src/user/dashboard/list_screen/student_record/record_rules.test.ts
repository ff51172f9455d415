/*
 * Pins down the rules that turn attendance marks into a standing, a rate and an at-risk flag. The
 * first group feeds short mark strings straight to the standing rule, varying the history and the
 * thresholds. The second builds stored summaries and follows them through sorting by day,
 * splitting by subject and picking one student's sessions, up to the list of students at risk. The
 * helpers write dates and marks in their stored form, so reading them back is tested too.
 */
import { describe, expect, it } from 'vitest';
import { MARK_VOCABULARY, type Mark } from '@/store/marks';
import {
  atRiskBySubject,
  chronological,
  DEFAULT_RISK_THRESHOLDS,
  rateOverTime,
  rateText,
  sessionsBySubject,
  standingOf,
  type Summary,
} from './record_rules';

/**
 * Letters for these tests only, not the stored symbols: an absence is A here, while a stored one
 * is 'X', as the symbol-only case below shows.
 */
const SYMBOL: Record<string, Mark> = { P: 'present', L: 'late', E: 'excuse', A: 'absent' };
/** "PPLA" → present, present, late, absent. */
const marks = (text: string): Mark[] => [...text].map((c) => SYMBOL[c]!);

function entry(id: string, mark: Mark, extra: Record<string, string> = {}) {
  // The stored forms come from the shared vocabulary, so the fixtures follow it if a symbol or
  // status changes.
  const v = MARK_VOCABULARY[mark];
  return {
    id,
    student_id: id,
    name: `Student ${id}`,
    student_name: `Student ${id}`,
    present: v.symbol,
    status: v.status,
    state: v.state,
    attendance_type: 'manual',
    time_in: '',
    ...extra,
  };
}

/** One summary per day of December 2026, from the 1st, each listing the given marks. */
function summaries(subject: string, days: Array<Record<string, Mark>>): Summary[] {
  // Index 0 gives "attendance-1000000" on December 1. Ids restart for each call, so two subjects
  // built this way share ids, and a list may hold at most 31 days.
  return days.map((students, i) => ({
    id: `attendance-${String(1_000_000 + i)}`,
    subject,
    datenow: `December ${i + 1}, 2026`,
    student_record: Object.entries(students).map(([id, mark]) => entry(id, mark)),
  }));
}

describe('a student’s standing', () => {
  // Each history reads oldest to latest. In the run cases 3 absences in 40 sessions are 7.5%, so
  // only the run can raise the flag; in the share cases the absences stand apart, so only the
  // percentage can.
  it.each([
    // The share of absences: 10% of the sessions so far, reached exactly or not.
    ['1 absence in 10 sessions is 10%', 'APPPPPPPPP', true],
    ['1 absence in 11 sessions is under 10%', 'APPPPPPPPPP', false],
    ['2 absences in 20 sessions', 'APPPPPPPPPAPPPPPPPPP', true],
    ['2 absences in 21 sessions', 'APPPPPPPPPAPPPPPPPPPP', false],
    // Excused is not absent: neither the share nor a run counts it.
    ['1 excused in 10 sessions', 'EPPPPPPPPP', false],
    ['3 excused in a row at the end', 'PPPPPPPPPPPPPPPPPPPPPEEE', false],
    // A run of absences up to the latest session, among 40 sessions so the share stays under 10%.
    ['3 absences in a row at the end', `${'P'.repeat(37)}AAA`, true],
    ['2 absences in a row at the end', `${'P'.repeat(38)}AA`, false],
    ['3 in a row, then back', `${'P'.repeat(36)}AAAP`, false],
    ['an excused session inside a run neither ends nor adds to it', `${'P'.repeat(36)}AAEA`, true],
    ['late ends a run, as present does', `${'P'.repeat(36)}AALA`, false],
    ['no session at all', '', false],
  ])('%s', (_case, history, atRisk) => {
    expect(standingOf(marks(history), DEFAULT_RISK_THRESHOLDS).atRisk).toBe(atRisk);
  });

  it('counts each mark, and takes present and late as attended', () => {
    const standing = standingOf(marks('PPLEAAP'), DEFAULT_RISK_THRESHOLDS);
    expect(standing.counts).toEqual({ present: 3, late: 1, excuse: 1, absent: 2 });
    expect(standing.sessions).toBe(7);
    // Four attended (three present, one late) out of seven: the excused session stays in the
    // divisor without counting as attended.
    expect(standing.rate).toBeCloseTo(4 / 7);
    expect(rateText(standing.rate)).toBe('57%');
    // With no sessions there is no rate to show, so the text is a dash and not 0%.
    expect(rateText(standingOf([], DEFAULT_RISK_THRESHOLDS).rate)).toBe('—');
  });

  it('follows the thresholds given', () => {
    // Two absences in 20 sessions are exactly 10%, with a closing run of 2. The first check trips
    // on the share, the second on neither, the third on the run alone.
    const history = marks(`${'P'.repeat(18)}AA`);
    expect(standingOf(history, { absentPercent: 10, absentRun: 3 }).atRisk).toBe(true);
    expect(standingOf(history, { absentPercent: 20, absentRun: 3 }).atRisk).toBe(false);
    expect(standingOf(history, { absentPercent: 20, absentRun: 2 }).atRisk).toBe(true);
  });
});

describe('sessions from the summaries', () => {
  // Ana is on every sheet; Ben joined on the 4th: the three sessions before count for nobody but Ana.
  const days: Array<Record<string, Mark>> = [
    { ana: 'absent' },
    { ana: 'present' },
    { ana: 'present' },
    { ana: 'present', ben: 'absent' },
    { ana: 'late', ben: 'present' },
  ];
  const stored = summaries('IT301 Web Systems', days);

  it('counts only the sessions the student was on the roster, oldest first whatever the store’s order', () => {
    // Days 4, 1, 5, 3, 2, so a result in date order can only come from sorting.
    const shuffled = [stored[3]!, stored[0]!, stored[4]!, stored[2]!, stored[1]!];
    const ben = sessionsBySubject(shuffled, 'ben').get('IT301 Web Systems')!;
    expect(ben.map((s) => [s.dateText, s.mark])).toEqual([
      ['December 4, 2026', 'absent'],
      ['December 5, 2026', 'present'],
    ]);
    // The rate is cumulative: 0 of 1 after Ben's absence, then 1 of 2.
    expect(rateOverTime(ben).map((p) => p.rate)).toEqual([0, 0.5]);
    expect(sessionsBySubject(shuffled, 'ana').get('IT301 Web Systems')).toHaveLength(5);
  });

  it('lists the students at risk by subject, judged on their own sessions', () => {
    // Ben: 1 absence in 2 sessions (50%); Ana: 1 in 5 (20%). Both at risk; over 5 sessions Ben would not be.
    const risk = atRiskBySubject(stored, DEFAULT_RISK_THRESHOLDS);
    expect([...risk.keys()]).toEqual(['IT301 Web Systems']);
    expect(risk.get('IT301 Web Systems')!.map((s) => [s.studentId, s.standing.sessions])).toEqual([
      ['ana', 5],
      ['ben', 2],
    ]);
    // At 30% Ana's 20% passes and Ben's 50% does not. Divided by all five sessions Ben would also
    // stand at 20%, so this shows that his own two are the divisor.
    const lenient = atRiskBySubject(stored, { absentPercent: 30, absentRun: 3 });
    expect(lenient.get('IT301 Web Systems')!.map((s) => s.studentId)).toEqual(['ben']);
  });

  it('keeps subjects apart, and reads marks stored as a symbol only', () => {
    const other = summaries('CS201 Data Structures', [{ ana: 'present' }, { ana: 'present' }]);
    // Carries no status or state, so the mark has to be read from the symbol alone.
    const symbolOnly: Summary = {
      id: 'attendance-2000000',
      subject: 'CS201 Data Structures',
      datenow: 'December 3, 2026',
      student_record: [{ id: 'ana', present: 'X' }],
    };
    const bySubject = sessionsBySubject([...stored, ...other, symbolOnly], 'ana');
    // Subjects keep the order in which they first appear; sorted by name, CS201 would lead.
    expect([...bySubject.keys()]).toEqual(['IT301 Web Systems', 'CS201 Data Structures']);
    expect(bySubject.get('CS201 Data Structures')!.map((s) => s.mark)).toEqual(['present', 'present', 'absent']);
  });

  it('puts summaries without a readable date first, then by day', () => {
    const mixed: Summary[] = [
      { id: 'b', subject: 'S', datenow: 'December 2, 2026', student_record: [] },
      { id: 'a', subject: 'S', datenow: 'No date', student_record: [] },
      { id: 'c', subject: 'S', datenow: 'November 30, 2026', student_record: [] },
    ];
    // Neither ids nor date text would give this order: as text, "December 2" sorts before
    // "November 30".
    expect(chronological(mixed).map((s) => s.id)).toEqual(['a', 'c', 'b']);
  });
});
