// The document tree: rooms/{code} with its four sub-collections, and app_config/version. Anything else
// is refused, so a client cannot store or read data the app does not know about.
import { ROOM_CODE_RE } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';
import { LONE_SURROGATE_RE } from '../web/validate.ts';

export const SUB_COLLECTIONS = ['messages', 'appointments', 'notes', 'reminders'] as const;
export type SubCollection = (typeof SUB_COLLECTIONS)[number];
export type DocKind = 'room' | 'message' | 'appointment' | 'note' | 'reminder' | 'appConfig';

const KIND_OF_SUB: Record<SubCollection, DocKind> = {
  messages: 'message',
  appointments: 'appointment',
  notes: 'note',
  reminders: 'reminder',
};

export interface DocPath {
  kind: DocKind;
  path: string;
  /** The collection's path, e.g. "rooms/ABC123XYZ/messages". */
  coll: string;
  id: string;
  /** The room the document belongs to (the room itself for a room document). */
  room: string | null;
}

export interface CollectionPath {
  path: string;
  /** Kind of the documents in it. */
  kind: DocKind;
  room: string;
}

const MAX_SEGMENT_BYTES = 1500;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new ApiError('invalid-argument', 'Percorso mancante.');
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '') throw new ApiError('invalid-argument', `Percorso non valido: "${path}".`);
    if (p === '.' || p === '..') throw new ApiError('invalid-argument', `Percorso non valido: "${path}".`);
    // Control characters have no use in an id, and listings rely on their absence.
    if (/[\u0000-\u001f\u007f]/.test(p))
      throw new ApiError('invalid-argument', 'Il percorso contiene caratteri di controllo.');
    // Half of a surrogate pair has no UTF-8 form: the databases would store another id than the one asked.
    if (LONE_SURROGATE_RE.test(p)) throw new ApiError('invalid-argument', 'Il percorso contiene caratteri non validi.');
    if (Buffer.byteLength(p) > MAX_SEGMENT_BYTES) throw new ApiError('invalid-argument', 'Percorso troppo lungo.');
  }
  return parts;
}

function roomCode(code: string): string {
  if (!ROOM_CODE_RE.test(code)) throw new ApiError('invalid-argument', `Codice stanza non valido: "${code}".`);
  return code;
}

const outside = (path: string) => new ApiError('permission-denied', `Percorso non consentito: "${path}".`);

function subKind(name: string | undefined, path: string): DocKind {
  if (name !== undefined && (SUB_COLLECTIONS as readonly string[]).includes(name)) {
    return KIND_OF_SUB[name as SubCollection];
  }
  throw outside(path);
}

/** A document path inside the tree, or an error: invalid-argument for a malformed path, permission-denied outside. */
export function parseDocPath(path: unknown): DocPath {
  const s = segments(path);
  const p = path as string;
  if (s.length % 2 !== 0) throw new ApiError('invalid-argument', `"${p}" non è il percorso di un documento.`);
  const [top, second] = s as [string, string];
  if (top === 'rooms') {
    const room = roomCode(second);
    if (s.length === 2) return { kind: 'room', path: p, coll: 'rooms', id: room, room };
    if (s.length === 4) {
      const kind = subKind(s[2], p);
      return { kind, path: p, coll: `rooms/${room}/${s[2]}`, id: s[3] as string, room };
    }
  } else if (top === 'app_config' && second === 'version' && s.length === 2) {
    return { kind: 'appConfig', path: p, coll: 'app_config', id: 'version', room: null };
  }
  throw outside(p);
}

/** A collection that may be queried or added to: one of a room's four sub-collections. */
export function parseCollectionPath(path: unknown): CollectionPath {
  const s = segments(path);
  const p = path as string;
  if (s.length % 2 !== 1) throw new ApiError('invalid-argument', `"${p}" non è il percorso di una raccolta.`);
  if (s[0] === 'rooms' && s.length === 3) {
    const room = roomCode(s[1] as string);
    return { path: p, kind: subKind(s[2], p), room };
  }
  throw outside(p);
}
