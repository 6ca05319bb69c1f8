// Who may write what. Pure: given the caller, the request and the document as it is, either returns or
// throws the refusal. Every caller here is already signed in; the path is already inside the tree.
import { EDIT_EXPIRED_MESSAGE, EDIT_GRACE_MS, EDIT_WINDOW_MS } from '../shared/limits.ts';
import { AUTO_ID_RE, type WireData, type WireWriteData, type WriteOp } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';
import type { DocKind, DocPath } from './paths.ts';
import { charCount, checkFields } from './schema.ts';
import { arrayUnionOf } from './values.ts';

export interface Caller {
  uid: string;
  email: string | null;
}

export interface RulesConfig {
  /** The address that joining adds to a room's "members". */
  placeholderMember: string;
  /** Longest message text in characters; 0: only the document size limits it. */
  messageMaxChars: number;
}

export interface WriteRequest {
  op: WriteOp;
  target: DocPath;
  /** Absent for delete. */
  data?: WireWriteData;
  /** Server time of the request, in milliseconds. */
  now: number;
  /** The writer's name by the naming rule, looked up for this write; needed to create a message. */
  writerName?: string;
}

type OrganizerKind = 'appointment' | 'note' | 'reminder';

const denied = (msg: string) => new ApiError('permission-denied', msg);
const invalid = (msg: string) => new ApiError('invalid-argument', msg);
const missing = (path: string) => new ApiError('not-found', `Il documento "${path}" non esiste.`);

const OPS: Record<DocKind, readonly WriteOp[]> = {
  room: ['set', 'merge', 'update'],
  // set is create-only, with an id the device drew: a resend after a lost answer cannot store twice.
  message: ['add', 'set', 'update'],
  appointment: ['add', 'set', 'merge', 'update', 'delete'],
  note: ['add', 'set', 'merge', 'update', 'delete'],
  reminder: ['add', 'set', 'merge', 'update', 'delete'],
  appConfig: [],
};

// A reader skips a document without these, so no write may leave one behind.
const REQUIRED: Record<OrganizerKind, string> = { appointment: 'date', note: 'content', reminder: 'dateTime' };

function onlyKeys(data: WireWriteData, allowed: readonly string[], what: string): void {
  const keys = Object.keys(data);
  if (keys.length === 0) throw invalid('Nessun campo da aggiornare.');
  for (const k of keys) if (!allowed.includes(k)) throw denied(`${what}: il campo "${k}" non può essere cambiato.`);
}

function checkRoom(
  caller: Caller,
  cfg: RulesConfig,
  req: WriteRequest,
  data: WireWriteData,
  existing: WireData | null,
) {
  switch (req.op) {
    case 'set': {
      if (existing) throw new ApiError('already-exists', `La stanza ${req.target.id} esiste già.`);
      if (data.name === undefined) throw invalid('Il nome della stanza è obbligatorio.');
      if (data.creatorUid !== caller.uid) throw denied('Il creatore della stanza deve essere chi la crea.');
      const own = ['', ...(caller.email ? [caller.email] : [])];
      if (data.creator !== undefined && !own.includes(data.creator as string)) {
        throw denied("L'indirizzo del creatore deve essere il proprio.");
      }
      const members =
        data.members === undefined ? [] : Array.isArray(data.members) ? data.members : arrayUnionOf(data.members);
      if (!members || members.length > 1 || !members.every((m) => own.includes(m as string))) {
        throw denied('Alla creazione la stanza ha per membro solo il suo creatore.');
      }
      return;
    }
    case 'merge': {
      // A merge would otherwise make a room without a creator out of a mistyped code.
      if (!existing) throw new ApiError('not-found', `La stanza ${req.target.id} non esiste.`);
      onlyKeys(data, ['name', 'createdAt', 'members'], 'Ingresso nella stanza');
      if (data.members !== undefined) {
        const added = arrayUnionOf(data.members);
        if (!added || added.length !== 1 || added[0] !== cfg.placeholderMember) {
          throw denied("Entrando in una stanza si può aggiungere solo l'indirizzo previsto.");
        }
      }
      return;
    }
    case 'update': {
      if (!existing) throw missing(req.target.path);
      onlyKeys(data, ['name'], 'Rinomina della stanza');
      const creatorUid = existing.creatorUid;
      if (typeof creatorUid !== 'string' || creatorUid === '' || creatorUid !== caller.uid) {
        throw denied('Solo il creatore può rinominare la stanza.');
      }
      return;
    }
    default:
      throw denied('Operazione non consentita sulla stanza.');
  }
}

/**
 * What a join stores. The name a joiner types names the room on the joiner's own device: stored, it would
 * let anyone holding the code rename the room for everybody, which only the creator may do.
 */
export function joinWrite(data: WireWriteData): WireWriteData {
  const { name: _typed, ...rest } = data;
  return rest;
}

function checkText(cfg: RulesConfig, data: WireWriteData): void {
  const text = data.text;
  if (cfg.messageMaxChars > 0 && typeof text === 'string' && charCount(text) > cfg.messageMaxChars) {
    // Not resource-exhausted: waiting does not make a text shorter, and the app must not send it again.
    throw invalid(`Il messaggio supera i ${cfg.messageMaxChars} caratteri: accorcialo e riprova.`);
  }
}

function microsOf(v: WireData[string] | undefined): number | null {
  const s = (v as { $ts?: unknown } | null | undefined)?.$ts;
  return typeof s === 'string' ? Number(s) : null;
}

function checkMessage(
  caller: Caller,
  cfg: RulesConfig,
  req: WriteRequest,
  data: WireWriteData,
  existing: WireData | null,
) {
  if (req.op === 'set') {
    if (!AUTO_ID_RE.test(req.target.id)) throw invalid('Identificativo del messaggio non valido.');
    if (existing) throw new ApiError('already-exists', 'Il messaggio esiste già.');
  }
  if (req.op === 'add' || req.op === 'set') {
    if (data.senderId !== caller.uid) throw denied('Il mittente del messaggio deve essere chi lo invia.');
    if (req.writerName === undefined || data.sender !== req.writerName) {
      throw denied('Il nome del mittente deve essere quello del proprio account.');
    }
    if (data.isSystem !== undefined && data.isSystem !== false)
      throw denied('Solo il sistema scrive avvisi di sistema.');
    if (data.timestamp === undefined) throw invalid("Il messaggio deve avere l'ora del server.");
    if (data.edited === true) throw invalid('Un messaggio nuovo non può essere già modificato.');
    if (data.mediaType !== undefined && data.mediaUrl === undefined) {
      throw invalid('Il tipo di media vuole anche il suo indirizzo.');
    }
    if ((data.mediaWidth !== undefined || data.mediaHeight !== undefined) && data.mediaUrl === undefined) {
      throw invalid('Le dimensioni del media vogliono anche il suo indirizzo.');
    }
    return checkText(cfg, data);
  }
  // update: the only other op the table lets through
  if (!existing) throw missing(req.target.path);
  if (existing.senderId !== caller.uid) throw denied('Solo chi ha scritto il messaggio può modificarlo.');
  onlyKeys(data, ['text', 'edited'], 'Modifica del messaggio');
  if (data.text === undefined || data.edited !== true) {
    throw invalid('Una modifica cambia il testo e segna il messaggio come modificato.');
  }
  const sent = microsOf(existing.timestamp);
  if (sent === null || req.now * 1000 > sent + (EDIT_WINDOW_MS + EDIT_GRACE_MS) * 1000)
    throw denied(EDIT_EXPIRED_MESSAGE);
  checkText(cfg, data);
}

function checkOrganizer(kind: OrganizerKind, req: WriteRequest, data: WireWriteData, existing: WireData | null) {
  if (req.op === 'update' && !existing) throw missing(req.target.path);
  const required = REQUIRED[kind];
  // A merge or update keeps what it does not name; set and add replace the whole document.
  const kept =
    (req.op === 'merge' || req.op === 'update') && existing?.[required] !== undefined && existing[required] !== null;
  const present = data[required] !== undefined || kept;
  if (!present) throw invalid(`Il campo "${required}" è obbligatorio.`);
}

/** Throws the refusal of a write, or returns when it is allowed. */
export function checkWrite(caller: Caller, cfg: RulesConfig, req: WriteRequest, existing: WireData | null): void {
  const kind = req.target.kind;
  if (kind === 'appConfig') throw denied('La configurazione si legge soltanto.');
  if (!OPS[kind].includes(req.op)) throw denied(`Operazione "${req.op}" non consentita su "${req.target.path}".`);
  if (req.op === 'delete') return;
  const data = req.data;
  if (!data) throw invalid('Dati mancanti.');
  checkFields(kind, data);
  switch (kind) {
    case 'room':
      return checkRoom(caller, cfg, req, data, existing);
    case 'message':
      return checkMessage(caller, cfg, req, data, existing);
    default:
      return checkOrganizer(kind, req, data, existing);
  }
}
