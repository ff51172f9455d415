/**
 * Who belongs to a class attendance's roster: a `students` document as the roster keeps it, and the
 * section it is compared by. Free of any store, so the companion applies the very same rule.
 */
import type { DocumentData, Value } from '../values';
import type { FieldOf } from './fields';
import { FieldTypeError, readTolerant } from './reads';
import type { StudentDoc, UserDoc } from './records';

/** Text, or the decimal text of a number or boolean; null stays null; anything else is refused. */
export function textOrNull(field: string, value: Value): string | null {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new FieldTypeError(field, 'text', value);
}

/** The fields of a `students` document the sheet keeps, values as stored (null where missing). */
export type RosterStudent = {
  id: string;
  section_year_block: Value;
  subject: Value;
  full_name: Value;
  block: Value;
  department: Value;
  year_level: Value;
  created_at: Value;
  updated_at: Value;
};

const UNKNOWN_SECTION = 'Unknown';

export function rosterStudentOf(id: string, data: DocumentData): RosterStudent {
  const stored = (field: FieldOf<StudentDoc>) => readTolerant<StudentDoc>(data, field);
  return {
    id,
    section_year_block: stored('section_year_block') ?? stored('course_year') ?? UNKNOWN_SECTION,
    subject: stored('subject'),
    full_name: stored('full_name'),
    block: stored('block'),
    department: stored('department'),
    year_level: stored('year_level'),
    created_at: stored('created_at'),
    updated_at: stored('updated_at'),
  };
}

const text = (field: string, value: Value): string => textOrNull(field, value) ?? '';

/** The year digit: tested in this order and case-sensitively, so "1ST YEAR" (or nothing) gives "4". */
function yearDigit(yearLevel: string): string {
  if (yearLevel.includes('1st')) return '1';
  if (yearLevel.includes('2nd')) return '2';
  if (yearLevel.includes('3rd')) return '3';
  return '4';
}

/**
 * The section a student is compared by: the stored one, upper-cased, unless it is empty or
 * "Unknown"; then one built as "{department code} {year digit}{block}".
 */
export function comparedSection(student: RosterStudent): string {
  const stored = text('section_year_block', student.section_year_block).trim().toUpperCase();
  if (stored !== '' && stored !== UNKNOWN_SECTION.toUpperCase()) return stored;
  const code = text('department', student.department).split(' - ')[0]!.trim();
  const built = `${code} ${yearDigit(text('year_level', student.year_level))}${text('block', student.block)}`;
  return built.trim().toUpperCase();
}

/** The students of a subject's documents who sit in the section, in the order given. */
export function inSection(section: string, students: readonly RosterStudent[]): RosterStudent[] {
  const target = section.trim().toUpperCase();
  return students.filter((student) => comparedSection(student) === target);
}

/** A contact field (`users` and `students` name them alike): text, a number as its digits, else empty. */
export function contactText(data: DocumentData | undefined, field: 'phone' | 'email'): string {
  const value = readTolerant<UserDoc & StudentDoc>(data, field);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
