/**
 * The account service's failure codes and their descriptive texts. The local stack answers with these
 * texts and the hosted adapter maps the SDK's codes onto them, so the app shows the same words on both.
 */
import { MIN_PASSWORD_LENGTH } from './authentication';

/**
 * The number comes from the shared minimum, so with 8 the text ends "at least 8 characters ]" and
 * follows any change of the rule.
 */
const PASSWORD_RULE_TEXT = `The given password is invalid. [ Password should be at least ${MIN_PASSWORD_LENGTH} characters ]`;

/**
 * `as const` keeps the keys literal, and both the code type and the guard below derive from them,
 * so a new entry here extends both. Some codes share one text: a wrong password reads the same as
 * an invalid credential, so callers that must tell them apart need the code, not the message.
 */
export const AUTH_ERROR_TEXTS = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': PASSWORD_RULE_TEXT,
  'auth/missing-password': PASSWORD_RULE_TEXT,
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/wrong-password': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/network-request-failed': 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'auth/no-current-user': 'There is no signed-in user.',
  'auth/invalid-action-code': 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  'auth/internal-error': 'An internal error has occurred.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERROR_TEXTS;

/**
 * Carries the code for callers to branch on. Without a message the table's text for that code is
 * used; a message passed in replaces it.
 */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = AUTH_ERROR_TEXTS[code],
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function isAuthErrorCode(code: string): code is AuthErrorCode {
  // An own-property check, because `in` would also accept inherited names: "toString" gives false
  // here.
  return Object.prototype.hasOwnProperty.call(AUTH_ERROR_TEXTS, code);
}
