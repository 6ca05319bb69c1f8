// Checks of text any endpoint receives.
import { ApiError } from './errors.ts';

export const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
export const LONE_SURROGATE_RE = /\p{Cs}/u;

/** A string as sent, never trimmed (a password keeps its spaces). */
export function stringField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ApiError('invalid-argument', `Campo "${name}" mancante o non valido.`);
  return value;
}
