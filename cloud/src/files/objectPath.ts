// The one object path that may be uploaded: rooms/{code}/media/{millis}_{name}.
import { ApiError } from '../web/errors.ts';
import { CONTROL_RE, LONE_SURROGATE_RE } from '../web/validate.ts';
import { ROOM_CODE_RE } from '../shared/wire.ts';

/**
 * Counts UTF-16 units of the part after the first underscore; the digits before it are not
 * included.
 */
export const MAX_FILE_NAME = 200;

export interface ObjectPath {
  path: string;
  roomCode: string;
  millis: string;
  name: string;
}

/**
 * Pulls the path apart in stages, so that each kind of mistake gets its own message. The path goes
 * back unchanged, and the service uses it as the table key.
 */
export function parseObjectPath(value: unknown): ObjectPath {
  if (typeof value !== 'string' || value === '') throw new ApiError('invalid-argument', 'Percorso del file mancante.');
  const parts = value.split('/');
  if (parts.length < 3 || parts[0] !== 'rooms' || parts[2] !== 'media') {
    throw new ApiError('permission-denied', 'Si possono caricare solo file in rooms/{codice}/media/.');
  }
  const [, roomCode = '', , last = ''] = parts;
  if (!ROOM_CODE_RE.test(roomCode)) throw new ApiError('invalid-argument', 'Codice della room non valido.');
  if (parts.length !== 4) throw new ApiError('invalid-argument', 'Il nome del file non può contenere "/".');
  // Digits cannot run past the first underscore: "1700000000000_a_b.jpg" gives millis
  // "1700000000000" and name "a_b.jpg". The s flag lets the dot match line breaks, so such a name
  // still reaches the checks below.
  const m = /^(\d{1,16})_(.+)$/s.exec(last);
  if (!m) throw new ApiError('invalid-argument', 'Il nome del file deve essere {millisecondi}_{nome}.');
  const millis = m[1]!;
  const name = m[2]!;
  if (name.length > MAX_FILE_NAME) {
    throw new ApiError('invalid-argument', `Il nome del file può avere al massimo ${MAX_FILE_NAME} caratteri.`);
  }
  if (name.includes('..') || CONTROL_RE.test(name) || LONE_SURROGATE_RE.test(name) || name.trim() === '') {
    throw new ApiError('invalid-argument', 'Nome del file non valido.');
  }
  return { path: value, roomCode, millis, name };
}
