/**
 * The name a report document is saved and downloaded under, built from the subject and section as
 * stored. Both come from documents, so the name is made safe: it can never leave the folder it is
 * written into, nor be hidden.
 */

const UNKNOWN_SECTION = 'Unknown';
/** Room for the ".docx" and a folder in every file system's 255-byte name limit. */
const MAX_BASE_CHARS = 200;
// Characters no file system accepts in a name, path separators, control characters, line and paragraph
// separators, and format characters (bidirectional overrides and other invisibles that make a shown name
// read otherwise than it is, "report_\u202excod.exe" showing as "report_exe.docx").
const UNSAFE = /[/\\:*?"<>|\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * {code}_{name}_{section}.docx: the subject's first word in upper case, the rest of its words joined
 * with "_" in upper case (the first word again when there is only one), and the section with its
 * spaces as "_", in upper case. "IT101 Intro to Programming" and "BSIT 2A" give IT101_INTRO_TO_PROGRAMMING_BSIT_2A.docx.
 * An export names its file type instead of .docx (and its days in place of the one date).
 * The report of one date names the date too ("March 3, 2025" adds _MARCH_3_2025), so it never takes
 * the name of the subject's complete report, nor that of another date.
 */
export function reportFileName(subjectTitle: string, section: unknown, singleDate?: string, extension = 'docx'): string {
  const parts = subjectTitle.split(' ');
  const code = parts[0]!.toUpperCase();
  const name = parts.length > 1 ? parts.slice(1).join('_').toUpperCase() : subjectTitle.toUpperCase();
  const sectionText = (section === null || section === undefined ? UNKNOWN_SECTION : String(section)).replaceAll(' ', '_').toUpperCase();
  const dateText =
    singleDate === undefined
      ? ''
      : `_${singleDate
          .replaceAll(',', '')
          .split(' ')
          .filter((w) => w !== '')
          .join('_')
          .toUpperCase()}`;
  return `${safeBaseName(`${code}_${name}_${sectionText}${dateText}`)}.${extension}`;
}

/** Unsafe characters become "_"; an empty name, or one that would start with ".", gets a prefix. */
export function safeBaseName(raw: string): string {
  const cleaned = Array.from(raw.replace(UNSAFE, '_')).slice(0, MAX_BASE_CHARS).join('');
  return cleaned === '' || cleaned.startsWith('.') ? `report_${cleaned}` : cleaned;
}
