/** The demo school: what tools outside the app would normally have filled in. */

export const DEMO_INSTRUCTOR = { fullname: 'Maria Santos', phone: '09171234567' };

// Its code is the programme's, so a student without a stored section builds the same one ("BSIT 3A").
export const DEPARTMENT = 'BSIT - Bachelor of Science in Information Technology';

/**
 * `id` becomes the document id and is not stored as a field. `subject_id` is what ties a schedule
 * to its students, who list it in their `subject` array.
 */
export interface DemoSchedule {
  id: string;
  subject_id: string;
  subject_name: string;
  course_code: string;
  course_year: string;
  year_level: string;
  schedule: string;
  building_room: string;
}

/**
 * Two schedules belong to section 3A and one to 3B. Each `subject_id` here must also be given to a
 * section in DEMO_STUDENTS, or that class has nobody enrolled.
 */
export const DEMO_SCHEDULES: DemoSchedule[] = [
  {
    id: 'sched-it301-3a',
    subject_id: 'subj-it301',
    subject_name: 'Web Systems and Technologies',
    course_code: 'IT301',
    course_year: 'BSIT 3A',
    year_level: '3rd Year',
    schedule: '8:00 AM - 9:30 AM',
    building_room: 'CL 2',
  },
  {
    id: 'sched-it302-3b',
    subject_id: 'subj-it302',
    subject_name: 'Information Assurance and Security',
    course_code: 'IT302',
    course_year: 'BSIT 3B',
    year_level: '3rd Year',
    schedule: '10:00 AM - 11:30 AM',
    building_room: 'Room 204',
  },
  {
    id: 'sched-it303-3a',
    subject_id: 'subj-it303',
    subject_name: 'Mobile Application Development',
    course_code: 'IT303',
    course_year: 'BSIT 3A',
    year_level: '3rd Year',
    schedule: '1:00 PM - 2:30 PM',
    building_room: 'CL 4',
  },
];

/**
 * Order matters: a name's position decides its student number, its phone number and whether its
 * section is stored. Add new names at the end, since one put in the middle shifts those of
 * everybody after it.
 */
const SECTION_A = [
  'Juan Dela Cruz',
  'Andrea Reyes',
  'Miguel Bautista',
  'Sofia Garcia',
  'Carlo Mendoza',
  'Isabel Villanueva',
  'Paolo Ramos',
  'Bea Castillo',
  'Rafael Aquino',
  'Camille Navarro',
  'Luis Fernandez',
  'Trisha Domingo',
];

const SECTION_B = [
  'Gabriel Torres',
  'Angela Cruz',
  'Marco Santiago',
  'Nicole Flores',
  'Joshua Morales',
  'Patricia Lim',
  'Daniel Rivera',
  'Kristine Ocampo',
  'Adrian Pascual',
  'Joanna Salazar',
];

export interface DemoStudent {
  id: string;
  full_name: string;
  subject: string[];
  /** Some students carry their section; the others only department, year and block. */
  section_year_block?: string;
  department: string;
  year_level: string;
  block: string;
  phone: string;
  email: string;
}

/**
 * Lowercases first, because the pattern keeps only a to z and turns each run of other characters
 * into one dot. An accented letter would become a dot too, and two equal names would get the same
 * address.
 */
function emailFor(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@students.tallybird.test`;
}

/**
 * The students of one call share the same `subjects` array, so it must not be changed through one
 * of them.
 */
function students(names: string[], block: 'A' | 'B', subjects: string[], firstNumber: number): DemoStudent[] {
  return names.map((full_name, i) => {
    // The number feeds both id and phone. For the first name of block B, 101 + 0 gives
    // `stud-2023-0101` and, from 5550000 + 101, the phone number 09175550101, which has the eleven
    // digits the seed test expects.
    const number = firstNumber + i;
    const student: DemoStudent = {
      id: `stud-2023-${String(number).padStart(4, '0')}`,
      full_name,
      subject: subjects,
      department: DEPARTMENT,
      year_level: '3rd Year',
      block,
      phone: `0917${String(5550000 + number).padStart(7, '0')}`,
      email: emailFor(full_name),
    };
    // Leaves the section out for indexes 2, 5, 8 and so on: four of the twelve in block A and
    // three of the ten in block B. Readers of these records therefore have to cope with both
    // shapes.
    if (i % 3 !== 2) student.section_year_block = `BSIT 3${block}`;
    return student;
  });
}

/**
 * Block A counts from 1 and block B from 101, so ids stay distinct as long as block A has no more
 * than 100 names.
 */
export const DEMO_STUDENTS: DemoStudent[] = [
  ...students(SECTION_A, 'A', ['subj-it301', 'subj-it303'], 1),
  ...students(SECTION_B, 'B', ['subj-it302'], 101),
];

export const LATE_MINUTES = 15;

/** Holidays with a fixed day each year; the seed stores the next occurrence of each. */
export const DEMO_HOLIDAYS = [
  { id: 'holiday-christmas', name: 'Christmas Day', month: 12, day: 25, color: '#e11d48', stored: 'timestamp' as const },
  { id: 'holiday-rizal', name: 'Rizal Day', month: 12, day: 30, color: '#3b82f6', stored: 'iso-text' as const },
  { id: 'holiday-new-year', name: "New Year's Day", month: 1, day: 1, color: '#16a34a', stored: 'timestamp' as const },
];
