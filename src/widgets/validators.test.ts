/*
 * Holds the field validators to the exact message each input gets, and phone normalisation to the
 * one stored form. The tables in `cases` pair a validator with its inputs, and a nested
 * `describe.each` and `test.each` turn every row into a test of its own. Messages are compared
 * whole, so a table also fixes the order in which a validator makes its checks. The rows share no
 * state, so they may run in any order.
 */
import { describe, expect, test } from 'vitest';
import { normalisePhoneNumber, validateEmail, validateFullName, validatePassword, validatePhoneNumber, type Validator } from './validators';

/**
 * An expected null means the text is accepted. Null and undefined inputs stand beside '' because a
 * validator takes all three.
 */
type Case = [input: string | null | undefined, expected: string | null];

/**
 * Each key only names its suite. Some rows pin an order of checks: '08171234567' has eleven digits
 * and passes the character check, but fits no accepted form, so it gets the length message.
 * Passwords are not trimmed, so eight spaces are accepted and seven are too short.
 */
const cases: Record<string, [Validator, Case[]]> = {
  email: [
    validateEmail,
    [
      [null, 'Please enter an email'],
      [undefined, 'Please enter an email'],
      ['', 'Please enter an email'],
      [' ', 'Enter a valid email'],
      [' ana@school.edu', 'Enter a valid email'],
      ['ana@school.edu ', 'Enter a valid email'],
      ['ana@school.museum', 'Enter a valid email'],
      ['ana+class@school.edu', 'Enter a valid email'],
      ['ana@school', 'Enter a valid email'],
      ['ana@@school.edu', 'Enter a valid email'],
      ['ana@school.edu\n', 'Enter a valid email'],
      ['josé@school.edu', 'Enter a valid email'],
      ['ana@schöol.edu', 'Enter a valid email'],
      ['a@b..cd', 'Enter a valid email'],
      ['ana..cruz@school.edu', 'Enter a valid email'],
      ['.ana@school.edu', 'Enter a valid email'],
      ['ana.@school.edu', 'Enter a valid email'],
      ['ana.maria-cruz_2@my-school.ph', null],
      ['ANA@SCHOOL.EDU', null],
      ['a@b.c-d', null],
      ['ana@dept.school.info', null],
    ],
  ],
  password: [
    validatePassword,
    [
      [null, 'Please enter a password'],
      ['', 'Please enter a password'],
      ['1234567', 'Password must be at least 8 characters long'],
      ['       ', 'Password must be at least 8 characters long'],
      ['12345678', null],
      ['        ', null],
      ['pass wd!', null],
    ],
  ],
  phone: [
    validatePhoneNumber,
    [
      [null, 'Please enter your phone number'],
      ['', 'Please enter your phone number'],
      ['12345678a', 'Phone number must contain only digits'],
      ['0917.123.4567', 'Phone number must contain only digits'],
      ['09171234567+', 'Phone number must contain only digits'],
      ['１２３４５６７８９', 'Phone number must contain only digits'],
      ['123456789\n', 'Phone number must contain only digits'],
      ['12345678', 'Phone number must be exactly 11 digits'],
      ['1234567890', 'Phone number must be exactly 11 digits'],
      ['08171234567', 'Phone number must be exactly 11 digits'],
      ['+12345678', 'Phone number must be exactly 11 digits'],
      ['+09171234567', 'Phone number must be exactly 11 digits'],
      ['6391712345678', 'Phone number must be exactly 11 digits'],
      ['123456789', null],
      ['09171234567', null],
      ['0917 123 4567', null],
      ['+63 917-123-4567', null],
    ],
  ],
  'full name': [
    validateFullName,
    [
      [null, 'Please enter your full name'],
      ['', 'Please enter your full name'],
      ['  \t ', 'Please enter your full name'],
      ['  Maria  ', 'Please enter both first and last names'],
      ['Maria', 'Please enter both first and last names'],
      ['Maria\tCruz', 'Please enter both first and last names'],
      ['Maria Clara Cruz', null],
      ['  Maria Cruz  ', null],
      ['Maria clara Cruz', 'Each name should start with a capital letter'],
      ['Maria  Cruz', 'Each name should start with a capital letter'],
      ['maria Cruz', 'Each name should start with a capital letter'],
      ['Élise Ñuñez', null],
      ['élise Cruz', 'Each name should start with a capital letter'],
      ['Maria 3rd', null],
      ['Maria -Cruz', null],
    ],
  ],
};

describe.each(Object.entries(cases))('%s validator', (_name, [validate, table]) => {
  // `%j` prints the input as JSON, which keeps a trailing newline or a lone space visible in the
  // title.
  test.each(table)('%j → %j', (input, expected) => {
    expect(validate(input)).toBe(expected);
  });
});

describe('normalisePhoneNumber', () => {
  // Every form an instructor may type for one number gives the one stored form.
  test.each(['171234567', '09171234567', '9171234567', '639171234567', '+639171234567', '+63 917 123 4567', '0917-123-4567'])(
    '%j → 09171234567',
    (typed) => {
      expect(normalisePhoneNumber(typed)).toBe('09171234567');
    },
  );

  // '0917123456' has only eight digits after "09", and its ten digits fit no other form. In
  // '+9171234567' the plus sign is refused because it may stand only before 63.
  test.each(['', '12ab', '0917123456', '091712345678', '+9171234567', '63917123456', '0817 123 4567'])('%j is no number', (typed) => {
    expect(normalisePhoneNumber(typed)).toBeNull();
  });
});
