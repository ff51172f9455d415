/** Turns a field's text into null (accepted) or the message to show under the field. */
export type Validator = (text: string | null | undefined) => string | null;

import { MIN_PASSWORD_LENGTH } from '@/store/authentication';

// Without the `u` flag `\w` is exactly [A-Za-z0-9_], which is the character set the rule means.
// Dots only between characters: "a..b@c.de" and "a@b..cd" are malformed.
const EMAIL = /^[\w-]+(?:\.[\w-]+)*@([\w-]+\.)+[\w-]{2,4}$/;
// A plus sign may open an international number; spaces and hyphens may group the digits.
const PHONE_CHARACTERS = /^\+?[0-9]+$/;
const PHONE_GROUPING = /[ -]/g;

/**
 * The forms a Philippine mobile number is typed in, each with the digits that follow "09" in the
 * stored form. Nine digits alone are what the registration field takes after its fixed "09".
 */
const PHONE_FORMS: readonly RegExp[] = [/^09([0-9]{9})$/, /^\+?639([0-9]{9})$/, /^9([0-9]{9})$/, /^([0-9]{9})$/];

/** The number as it is stored ("09" and nine digits), or null when the text is none of the accepted forms. */
export function normalisePhoneNumber(text: string): string | null {
  const compact = text.replace(PHONE_GROUPING, '');
  for (const form of PHONE_FORMS) {
    const match = form.exec(compact);
    if (match) return `09${match[1]}`;
  }
  return null;
}

// Lengths are UTF-16 code units (String.length), so an emoji counts as two.

export const validateEmail: Validator = (text) => {
  if (!text) return 'Please enter an email';
  if (!EMAIL.test(text)) return 'Enter a valid email';
  return null;
};

export const validatePassword: Validator = (text) => {
  if (!text) return 'Please enter a password';
  if (text.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  return null;
};

export const validatePhoneNumber: Validator = (text) => {
  if (!text) return 'Please enter your phone number';
  if (!PHONE_CHARACTERS.test(text.replace(PHONE_GROUPING, ''))) return 'Phone number must contain only digits';
  if (normalisePhoneNumber(text) === null) return 'Phone number must be exactly 11 digits';
  return null;
};

export const validateFullName: Validator = (text) => {
  const trimmed = text?.trim();
  if (!trimmed) return 'Please enter your full name';
  // Split at every single space: a double space leaves an empty part, which is refused below.
  const parts = trimmed.split(' ');
  if (parts.length < 2) return 'Please enter both first and last names';
  if (!parts.every(startsCapitalised)) return 'Each name should start with a capital letter';
  return null;
};

/** A part passes when its first character is unchanged by upper-casing (so digits and hyphens pass). */
function startsCapitalised(part: string): boolean {
  // First code point, so a letter outside the BMP is judged whole rather than by half a surrogate pair.
  const first = part.codePointAt(0);
  if (first === undefined) return false;
  const char = String.fromCodePoint(first);
  return char === char.toUpperCase();
}
