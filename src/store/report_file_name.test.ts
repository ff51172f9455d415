import { describe, expect, it } from 'vitest';
import { reportFileName } from './report_file_name';

describe('reportFileName', () => {
  it.each([
    ['IT101 Intro to Programming', 'BSIT 2A', 'IT101_INTRO_TO_PROGRAMMING_BSIT_2A.docx'],
    ['Math', 'A 1', 'MATH_MATH_A_1.docx'],
    ['IT301 Web Systems', null, 'IT301_WEB_SYSTEMS_UNKNOWN.docx'],
    ['IT301 Web Systems', 3, 'IT301_WEB_SYSTEMS_3.docx'],
    // Stored values cannot climb out of the Reports folder, nor name a hidden file.
    ['IT301 Web', '../../x', 'IT301_WEB_.._.._X.docx'],
    ['..', 'A', 'report_.._.._A.docx'],
    ['CS:1 A*B?', 'a"b<c>d|e\\f', 'CS_1_A_B__A_B_C_D_E_F.docx'],
    ['IT\u0000301 Web', 'A\nB', 'IT_301_WEB_A_B.docx'],
    // Invisible characters that make a name read otherwise: a right-to-left override, a left-to-right
    // isolate, a zero-width space, a byte order mark, a soft hyphen, a line separator.
    ['IT301 Web\u202Excod.exe', 'A\u2066B\u200BC\uFEFFD\u00ADE\u2028F', 'IT301_WEB_XCOD.EXE_A_B_C_D_E_F.docx'],
    ['', '', '__.docx'],
  ])('%j in %j is saved as %s', (subject, section, name) => {
    expect(reportFileName(subject, section)).toBe(name);
  });

  it.each([
    ['March 3, 2025', 'IT101_INTRO_TO_PROGRAMMING_BSIT_2A_MARCH_3_2025.docx'],
    ['No date', 'IT101_INTRO_TO_PROGRAMMING_BSIT_2A_NO_DATE.docx'],
    ['12/03/2025', 'IT101_INTRO_TO_PROGRAMMING_BSIT_2A_12_03_2025.docx'],
  ])('the report of the single date %j is saved as %s, apart from the complete one', (date, name) => {
    expect(reportFileName('IT101 Intro to Programming', 'BSIT 2A', date)).toBe(name);
  });

  it('keeps a very long name within what file systems accept', () => {
    const name = reportFileName(`IT301 ${'Long '.repeat(100)}`, 'BSIT 3A');
    // 205 is the 200-character cap on the base plus the five of ".docx".
    expect(name.length).toBeLessThanOrEqual(205);
    expect(name.endsWith('.docx')).toBe(true);
  });
});
