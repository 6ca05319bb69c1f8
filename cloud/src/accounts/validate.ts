// Checks of what a client sends to the account endpoints.
import { MAX_DISPLAY_NAME, MAX_PASSWORD, MIN_PASSWORD } from '../shared/limits.ts';
import { ApiError } from '../web/errors.ts';
import { CONTROL_RE, LONE_SURROGATE_RE, stringField } from '../web/validate.ts';

const MAX_EMAIL = 254;

// Pragmatic: something@domain.tld without spaces; the mail server has the last word.
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface Email {
  /** As typed (trimmed), shown back to the user. */
  original: string;
  /** The unique key: case and Unicode form do not make two accounts. */
  normalized: string;
}

export function parseEmail(value: unknown): Email {
  if (typeof value !== 'string') throw new ApiError('invalid-email', 'Email non valida.');
  const original = value.trim().normalize('NFC');
  if (original.length > MAX_EMAIL || !EMAIL_RE.test(original) || CONTROL_RE.test(original)) {
    throw new ApiError('invalid-email', 'Email non valida.');
  }
  return { original, normalized: original.toLowerCase() };
}

export function checkNewPassword(value: unknown): string {
  const password = stringField(value, 'password');
  // UTF-16 length, the same count the app checks before sending.
  if (password.length < MIN_PASSWORD) {
    throw new ApiError('weak-password', `La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
  }
  if (password.length > MAX_PASSWORD) throw new ApiError('invalid-argument', 'Password troppo lunga.');
  return password;
}

/** Empty means "no display name". */
export function parseDisplayName(value: unknown): string | null {
  if (value === null) return null;
  const name = stringField(value, 'displayName').trim();
  if (name.length > MAX_DISPLAY_NAME) {
    throw new ApiError('invalid-argument', `Il nome può avere al massimo ${MAX_DISPLAY_NAME} caratteri.`);
  }
  if (CONTROL_RE.test(name) || LONE_SURROGATE_RE.test(name)) throw new ApiError('invalid-argument', 'Nome non valido.');
  return name === '' ? null : name;
}
