/**
 * The privacy page's texts, one per section, in one place: the school may put its own words in place
 * of any section's through `settings.privacy_texts` (by section id), with no new build of the app.
 */
import type { ValueMap } from '@/store/values';

export interface PrivacySection {
  /**
   * Both the key looked up in the school's overrides and the React key on the page, so it must
   * stay unique. After a rename, an override stored under the old id no longer matches and the
   * built-in text shows again.
   */
  readonly id: string;
  readonly title: string;
  readonly text: string;
}

/**
 * The array's order is the order on the page, and each entry is the fallback for its id. Figures
 * in the wording, such as the 30 days, are plain text that nothing here computes, so they need
 * editing by hand when the behaviour they describe changes.
 */
export const PRIVACY_SECTIONS: readonly PrivacySection[] = [
  {
    id: 'students',
    title: 'What is kept about students',
    text:
      "The school's student list (name, section, subjects, phone and e-mail), each class's marks (present, late, excused, " +
      'absent, the time in and how the mark was given), and the notices sent to the student with whether they were delivered. ' +
      'With the student\u2019s consent: a description of their face (128 numbers, from which no picture can be made) and, ' +
      'unless the school keeps none, a small photo of it, with when and to which notice they consented.',
  },
  {
    id: 'instructors',
    title: 'What is kept about instructors',
    text:
      'Your account (e-mail, name, phone, a profile photo if you add one), your class schedules, the class lists you take and ' +
      'submit, corrections with their reasons, reports and exports you make, and the notices sent on your behalf.',
  },
  {
    id: 'where',
    title: 'Where it is kept',
    text:
      "In the school's own database and, for notices, in the notifier's delivery list on the school's server. Reports and " +
      'exports are made when you ask and downloaded to your phone; the app keeps no copy of them.',
  },
  {
    id: 'how_long',
    title: 'For how long',
    text:
      'Marks and class lists stay as long as the school keeps its records. Delivery states of notices are kept 30 days after ' +
      'they are finished. A face is deleted at once when it is removed, and within 30 days after the student leaves the ' +
      'classes of the instructor who enrolled it.',
  },
  {
    id: 'who',
    title: 'Who can see it',
    text:
      'An instructor sees only the students they teach now, and only their own class lists, reports and notices. Faces and ' +
      'contacts of a student are for the instructors who teach them now. Messages go only to the student and their instructor.',
  },
  {
    id: 'withdraw',
    title: 'Withdrawing consent',
    text:
      'A student may withdraw consent to face recognition at any time: their instructor opens Students and taps ' +
      '\u201cRemove face\u201d. The face data is deleted at once, the withdrawal is kept in the consent log, and the ' +
      'student is marked by hand from then on. A student may also refuse from the start.',
  },
  {
    id: 'export',
    title: 'Getting a copy',
    text:
      'On request, an instructor opens Students and taps \u201cExport data\u201d on the student\u2019s row: everything kept ' +
      'about the student in that instructor\u2019s classes comes as a JSON or CSV file. \u201cConsent log\u201d gives the ' +
      'instructor\u2019s record of consents, refusals, withdrawals and deletions.',
  },
];

/** The sections with the school's own words where it gave a non-empty text for a section id; other entries are ignored. */
export function privacySections(overrides: ValueMap | null | undefined): PrivacySection[] {
  // Walks the built-in sections rather than the overrides, so the result keeps their number, order
  // and titles, and an unknown id such as `nowhere` is never looked up.
  return PRIVACY_SECTIONS.map((section) => {
    // With null or undefined overrides the lookup gives undefined, and the section falls through
    // to its built-in text.
    const own = overrides?.[section.id];
    // The type test comes first because a settings value may be anything: `how_long: 30` has no
    // `trim` and would throw. For `who`, "  Only the registrar.  " becomes "Only the registrar.",
    // while " " trims to nothing and is ignored. The spread makes a new object, leaving the shared
    // `PRIVACY_SECTIONS` entry untouched.
    return typeof own === 'string' && own.trim() !== '' ? { ...section, text: own.trim() } : section;
  });
}
