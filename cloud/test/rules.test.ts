// The write rules as a table: each row is a request from a caller against a document as it stands.
import { describe, expect, it } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../src/docs/paths.ts';
import { applyWrite } from '../src/docs/apply.ts';
import { checkWrite, type Caller } from '../src/docs/rules.ts';
import { checkWriteData } from '../src/docs/values.ts';
import type { ErrorCode, WireData, WireWriteData, WriteOp } from '../src/shared/wire.ts';
import { ApiError } from '../src/web/errors.ts';

/**
 * Nine characters, capitals and digits, the form the path parser accepts. Rows further down refuse
 * a code of eight characters and one in lower case.
 */
const ROOM = 'ABC123XYZ';
/**
 * The only value a join may add to the members. Even the joining member's own address is refused
 * in its place.
 */
const PLACEHOLDER = 'membro@example.org';
/**
 * Anna is the caller of each row that names none, and she owns the stored room and message. Bruno
 * stands for any other signed-in member.
 */
const anna: Caller = { uid: 'u-anna', email: 'anna@example.org' };
const bruno: Caller = { uid: 'u-bruno', email: 'bruno@example.org' };
/**
 * Asks the server to fill in its own time. Rows that send a ready-made timestamp for createdAt or
 * for a message expect invalid-argument.
 */
const ST = { $serverTimestamp: true } as const;
/**
 * Integers travel as text, which keeps 64-bit values exact where a JavaScript number would round
 * them. A bigint is accepted so that a row can go past the range, as 2n ** 64n does.
 */
const int = (n: number | bigint) => ({ $int: String(n) });
const ts = (micros: number) => ({ $ts: String(micros) });
/**
 * A fixed time in milliseconds, handed to the rules as the current time, so rows about the age of
 * a message give the same result whenever they run.
 */
const NOW = 1_700_000_000_000;
/**
 * Takes milliseconds and stores microseconds: sentAgo(119_000) gives 1,699,999,881,000,000. Edits
 * are accepted at 119 and 129 seconds and refused at 131, so the two minutes carry a grace that
 * ends between the last two. annasMessage is declared further down, which works because this is
 * called only once the cases are built.
 */
const sentAgo = (ms: number): WireData => ({ ...annasMessage, timestamp: ts((NOW - ms) * 1000) });
/**
 * The limit counts characters, not UTF-16 units: 20,000 emoji are accepted although their length
 * in JavaScript is 40,000, while 20,001 plain letters are refused. The same limit holds for an
 * edit.
 */
const RULES = { placeholderMember: PLACEHOLDER, messageMaxChars: 20_000 };

/**
 * A room its creator may make as it stands. Overrides are spread last, so a row states only what
 * it changes. The name may have 24 characters, and 23 letters plus one emoji count as 24 although
 * JavaScript gives a length of 25.
 */
const newRoom = (over: WireWriteData = {}): WireWriteData => ({
  name: 'Gita',
  creator: anna.email as string,
  creatorUid: anna.uid,
  createdAt: ST,
  members: [anna.email as string],
  ...over,
});
/**
 * The room as stored, so it holds plain values and no request for server time. Its creatorUid is
 * what lets Anna rename it, and a stored room without that field can be renamed by nobody, as one
 * row shows.
 */
const annasRoom: WireData = { name: 'Gita', creator: anna.email, creatorUid: anna.uid, members: [anna.email] };
/**
 * Joining is a merge that adds to the members. The union is part of the rule: sending the same
 * value as a plain list would replace the members and is refused.
 */
const join = (over: WireWriteData = {}): WireWriteData => ({
  name: 'Da Bruno',
  createdAt: ST,
  members: { $arrayUnion: [PLACEHOLDER] },
  ...over,
});
/**
 * The sender has to equal the writer's name, which is "Anna" in outcome unless a row says
 * otherwise, and senderId has to be the caller's uid. Rows for Bruno with this data are therefore
 * refused as forged.
 */
const message = (over: WireWriteData = {}): WireWriteData => ({
  text: 'ciao',
  sender: 'Anna',
  timestamp: ST,
  isSystem: false,
  senderId: anna.uid,
  ...over,
});
/**
 * Sent one minute before NOW, well inside the time allowed for edits, so a refused edit of this
 * message is refused for some other reason than its age.
 */
const annasMessage: WireData = {
  text: 'ciao',
  sender: 'Anna',
  senderId: anna.uid,
  isSystem: false,
  timestamp: ts((NOW - 60_000) * 1000),
};
/**
 * The date is the same moment as NOW, written in microseconds. The colour is an integer that fits
 * in 32 bits; rows send it as a double, or as 0x1ffffffff, to show that both are refused.
 */
const appointment = (over: WireWriteData = {}): WireWriteData => ({
  title: 'Cena',
  description: '',
  date: ts(1_700_000_000_000_000),
  time: '20:00',
  color: int(0xff171f4e),
  createdAt: ST,
  ...over,
});
/**
 * Carries both content and updatedAt. Content is the field a note may not lack, and the tests on
 * required fields below remove it or set it to null.
 */
const note = (over: WireWriteData = {}): WireWriteData => ({
  title: 'Spesa',
  content: 'latte',
  color: int(0xffffffff),
  updatedAt: ST,
  createdAt: ST,
  ...over,
});
const reminder = (over: WireWriteData = {}): WireWriteData => ({
  note: 'Chiamare',
  dateTime: ts(1_800_000_000_000_000),
  isActive: true,
  createdAt: ST,
  ...over,
});

/**
 * Returns a copy lacking the key altogether, which is a different case from a key set to null. The
 * data passed in stays unchanged.
 */
function without(data: WireWriteData, key: string): WireWriteData {
  const { [key]: _, ...rest } = data;
  return rest;
}

/**
 * A row leaves out whatever is ordinary, and outcome fills the gaps: Anna as the caller, no stored
 * document, and her name as the writer's.
 */
interface Case {
  name: string;
  caller?: Caller;
  /**
   * The same data means different things by operation. A set on a room or message only creates, so
   * an existing document gives already-exists. An update, or a merge that joins a room, needs the
   * document and gives not-found without it.
   */
  op: WriteOp;
  path: string;
  /**
   * Left untyped because some rows send values that the wire types forbid, such as a bare number
   * or text where a timestamp belongs.
   */
  data?: unknown;
  /**
   * The document before the write. Absent and null both mean that nothing is stored at the path.
   */
  existing?: WireData | null;
  /** The writer's name by the naming rule; "Anna" unless given. */
  writer?: string | null;
  /**
   * When a request breaks several rules, the code also fixes which one is reported. An edit with
   * only isSystem set lacks text and edited as well, yet expects permission-denied, so touching a
   * forbidden field outranks an incomplete edit.
   */
  expect: ErrorCode | 'ok';
}

/**
 * With add, the last segment stands for an id drawn by the server, so its form does not matter.
 * The same path sent with set is refused, because an id chosen by the client must have the right
 * form.
 */
const msgPath = `rooms/${ROOM}/messages/m1`;
/**
 * Twenty letters and digits, accepted as an id chosen by the client. Sending the message again
 * under this id gives already-exists, so a repeat cannot store it twice.
 */
const ownIdPath = `rooms/${ROOM}/messages/Abcdefghij0123456789`;
/**
 * Rows are grouped by document kind, with paths and malformed values last. A refusal is usually
 * paired with an accepted request that differs in one detail, so a new rule should bring both: the
 * row that breaks it and the nearest one that still passes.
 */
const cases: Case[] = [
  // rooms
  { name: 'create a room', op: 'set', path: `rooms/${ROOM}`, data: newRoom(), expect: 'ok' },
  {
    name: 'create a room without e-mail',
    caller: { uid: 'u-x', email: null },
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ creator: '', creatorUid: 'u-x', members: [''] }),
    expect: 'ok',
  },
  {
    name: 'create over an existing room',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom(),
    existing: annasRoom,
    expect: 'already-exists',
  },
  {
    name: 'forged creatorUid',
    caller: bruno,
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ creator: bruno.email as string, members: [bruno.email as string] }),
    expect: 'permission-denied',
  },
  {
    name: 'empty creatorUid',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ creatorUid: '' }),
    expect: 'permission-denied',
  },
  {
    name: "someone else's address as creator",
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ creator: 'x@example.org' }),
    expect: 'permission-denied',
  },
  {
    name: 'other members at creation',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ members: [anna.email as string, 'x@example.org'] }),
    expect: 'permission-denied',
  },
  {
    name: 'room without a name',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: { creatorUid: anna.uid },
    expect: 'invalid-argument',
  },
  {
    name: 'empty room name',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ name: '' }),
    expect: 'invalid-argument',
  },
  {
    name: 'room name of 24 characters',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ name: 'x'.repeat(23) + '😀' }),
    expect: 'ok',
  },
  {
    name: 'room name of 25 characters',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ name: 'x'.repeat(25) }),
    expect: 'invalid-argument',
  },
  {
    name: 'createdAt as a client timestamp',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ createdAt: ts(5) }),
    expect: 'invalid-argument',
  },
  {
    name: 'join a room',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join(),
    existing: annasRoom,
    expect: 'ok',
  },
  {
    name: 'join a room that does not exist',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join(),
    expect: 'not-found',
  },
  {
    name: 'join with a foreign member address',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join({ members: { $arrayUnion: [bruno.email as string] } }),
    existing: annasRoom,
    expect: 'permission-denied',
  },
  {
    name: 'join replacing the members',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join({ members: [PLACEHOLDER] }),
    existing: annasRoom,
    expect: 'permission-denied',
  },
  {
    name: 'join changing the creator',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join({ creatorUid: bruno.uid }),
    existing: annasRoom,
    expect: 'permission-denied',
  },
  {
    name: 'join with a name too long',
    caller: bruno,
    op: 'merge',
    path: `rooms/${ROOM}`,
    data: join({ name: 'y'.repeat(30) }),
    existing: annasRoom,
    expect: 'invalid-argument',
  },
  {
    name: 'rename by the creator',
    op: 'update',
    path: `rooms/${ROOM}`,
    data: { name: 'Nuovo' },
    existing: annasRoom,
    expect: 'ok',
  },
  {
    name: 'rename by a non-creator',
    caller: bruno,
    op: 'update',
    path: `rooms/${ROOM}`,
    data: { name: 'Mia' },
    existing: annasRoom,
    expect: 'permission-denied',
  },
  {
    name: 'rename of a room without creator',
    op: 'update',
    path: `rooms/${ROOM}`,
    data: { name: 'Mia' },
    existing: { name: 'Gita', members: [PLACEHOLDER] },
    expect: 'permission-denied',
  },
  { name: 'rename of a missing room', op: 'update', path: `rooms/${ROOM}`, data: { name: 'Mia' }, expect: 'not-found' },
  {
    name: 'changing the creator by update',
    op: 'update',
    path: `rooms/${ROOM}`,
    data: { creatorUid: bruno.uid },
    existing: annasRoom,
    expect: 'permission-denied',
  },
  {
    name: 'changing the creator e-mail by update',
    op: 'update',
    path: `rooms/${ROOM}`,
    data: { name: 'Ok', creator: 'x@example.org' },
    existing: annasRoom,
    expect: 'permission-denied',
  },
  { name: 'delete a room', op: 'delete', path: `rooms/${ROOM}`, existing: annasRoom, expect: 'permission-denied' },
  {
    name: 'unknown field on a room',
    op: 'set',
    path: `rooms/${ROOM}`,
    data: newRoom({ admin: true }),
    expect: 'invalid-argument',
  },
  // messages
  { name: 'send a message', op: 'add', path: msgPath, data: message(), expect: 'ok' },
  {
    name: 'send a photo',
    op: 'add',
    path: msgPath,
    data: message({ mediaUrl: 'https://x.org/f.jpg', mediaType: 'image' }),
    expect: 'ok',
  },
  { name: 'forged senderId', caller: bruno, op: 'add', path: msgPath, data: message(), expect: 'permission-denied' },
  {
    name: 'message without senderId',
    op: 'add',
    path: msgPath,
    data: { text: 'x', timestamp: ST },
    expect: 'permission-denied',
  },
  { name: 'isSystem true', op: 'add', path: msgPath, data: message({ isSystem: true }), expect: 'permission-denied' },
  {
    name: 'client timestamp on a message',
    op: 'add',
    path: msgPath,
    data: message({ timestamp: ts(1) }),
    expect: 'invalid-argument',
  },
  {
    name: 'message without timestamp',
    op: 'add',
    path: msgPath,
    data: { text: 'x', sender: 'Anna', senderId: anna.uid },
    expect: 'invalid-argument',
  },
  {
    name: 'message already edited',
    op: 'add',
    path: msgPath,
    data: message({ edited: true }),
    expect: 'invalid-argument',
  },
  {
    name: 'send a photo with its size',
    op: 'add',
    path: msgPath,
    data: message({
      mediaUrl: 'https://x.org/f.jpg',
      mediaType: 'image',
      mediaWidth: int(4000),
      mediaHeight: int(3000),
    }),
    expect: 'ok',
  },
  {
    name: 'media size without media',
    op: 'add',
    path: msgPath,
    data: message({ mediaWidth: int(400), mediaHeight: int(300) }),
    expect: 'invalid-argument',
  },
  {
    name: 'media width of zero',
    op: 'add',
    path: msgPath,
    data: message({ mediaUrl: 'https://x.org/f.jpg', mediaType: 'image', mediaWidth: int(0), mediaHeight: int(300) }),
    expect: 'invalid-argument',
  },
  {
    name: 'media height as text',
    op: 'add',
    path: msgPath,
    data: message({ mediaUrl: 'https://x.org/f.jpg', mediaType: 'image', mediaWidth: int(400), mediaHeight: '300' }),
    expect: 'invalid-argument',
  },
  {
    name: 'unknown media type',
    op: 'add',
    path: msgPath,
    data: message({ mediaUrl: 'https://x.org/f', mediaType: 'pdf' }),
    expect: 'invalid-argument',
  },
  {
    name: 'script address as media',
    op: 'add',
    path: msgPath,
    data: message({ mediaUrl: 'javascript:alert(1)', mediaType: 'image' }),
    expect: 'invalid-argument',
  },
  { name: 'text as a number', op: 'add', path: msgPath, data: message({ text: int(5) }), expect: 'invalid-argument' },
  {
    name: 'edit own message',
    op: 'update',
    path: msgPath,
    data: { text: 'ciao!', edited: true },
    existing: annasMessage,
    expect: 'ok',
  },
  {
    name: "edit someone else's message",
    caller: bruno,
    op: 'update',
    path: msgPath,
    data: { text: 'ha', edited: true },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  {
    name: 'edit changing the sender',
    op: 'update',
    path: msgPath,
    data: { text: 'x', senderId: bruno.uid },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  {
    name: 'edit turning into a system notice',
    op: 'update',
    path: msgPath,
    data: { isSystem: true },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  {
    name: 'edit clearing edited',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: false },
    existing: annasMessage,
    expect: 'invalid-argument',
  },
  {
    name: 'edit within the two minutes',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true },
    existing: sentAgo(119_000),
    expect: 'ok',
  },
  {
    name: 'edit within the grace for clock skew',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true },
    existing: sentAgo(129_000),
    expect: 'ok',
  },
  {
    name: 'edit past the grace',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true },
    existing: sentAgo(131_000),
    expect: 'permission-denied',
  },
  {
    name: 'edit without edited',
    op: 'update',
    path: msgPath,
    data: { text: 'ciao!' },
    existing: annasMessage,
    expect: 'invalid-argument',
  },
  {
    name: 'edit marking only',
    op: 'update',
    path: msgPath,
    data: { edited: true },
    existing: annasMessage,
    expect: 'invalid-argument',
  },
  {
    name: 'edit changing the sender',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true, sender: 'Carla' },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  {
    name: 'edit changing the media',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true, mediaType: 'video' },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  {
    name: 'message of 20,000 characters',
    op: 'add',
    path: msgPath,
    data: message({ text: '😀'.repeat(20_000) }),
    expect: 'ok',
  },
  {
    name: 'message of 20,001 characters',
    op: 'add',
    path: msgPath,
    data: message({ text: 'a'.repeat(20_001) }),
    expect: 'invalid-argument',
  },
  {
    name: 'edit to 20,001 characters',
    op: 'update',
    path: msgPath,
    data: { text: 'a'.repeat(20_001), edited: true },
    existing: annasMessage,
    expect: 'invalid-argument',
  },
  {
    name: "sender other than the writer's name",
    op: 'add',
    path: msgPath,
    data: message({ sender: 'Carla' }),
    expect: 'permission-denied',
  },
  {
    name: 'sender of a message with its own id',
    op: 'set',
    path: ownIdPath,
    data: message({ sender: 'Carla' }),
    expect: 'permission-denied',
  },
  {
    name: 'message without a sender',
    op: 'add',
    path: msgPath,
    data: without(message(), 'sender'),
    expect: 'permission-denied',
  },
  {
    name: 'writer without a known name',
    op: 'add',
    path: msgPath,
    data: message(),
    writer: null,
    expect: 'permission-denied',
  },
  {
    name: 'edit of a missing message',
    op: 'update',
    path: msgPath,
    data: { text: 'x', edited: true },
    expect: 'not-found',
  },
  { name: 'send a message with its own id', op: 'set', path: ownIdPath, data: message(), expect: 'ok' },
  {
    name: 'resend of a message already stored',
    op: 'set',
    path: ownIdPath,
    data: message(),
    existing: annasMessage,
    expect: 'already-exists',
  },
  {
    name: 'own id of the wrong form',
    op: 'set',
    path: `rooms/${ROOM}/messages/m1`,
    data: message(),
    expect: 'invalid-argument',
  },
  {
    name: 'own id with a forged senderId',
    caller: bruno,
    op: 'set',
    path: ownIdPath,
    data: message(),
    expect: 'permission-denied',
  },
  {
    name: 'own id with a client timestamp',
    op: 'set',
    path: ownIdPath,
    data: message({ timestamp: ts(1) }),
    expect: 'invalid-argument',
  },
  {
    name: 'merge into a message',
    op: 'merge',
    path: ownIdPath,
    data: { text: 'x' },
    existing: annasMessage,
    expect: 'permission-denied',
  },
  { name: 'delete a message', op: 'delete', path: msgPath, existing: annasMessage, expect: 'permission-denied' },
  // organizer
  {
    name: 'add an appointment',
    caller: bruno,
    op: 'add',
    path: `rooms/${ROOM}/appointments/a1`,
    data: appointment(),
    expect: 'ok',
  },
  {
    name: 'appointment without date',
    op: 'add',
    path: `rooms/${ROOM}/appointments/a1`,
    data: without(appointment(), 'date'),
    expect: 'invalid-argument',
  },
  {
    name: 'appointment date as text',
    op: 'add',
    path: `rooms/${ROOM}/appointments/a1`,
    data: appointment({ date: '2024-01-01' }),
    expect: 'invalid-argument',
  },
  {
    name: 'colour as a double',
    op: 'add',
    path: `rooms/${ROOM}/appointments/a1`,
    data: appointment({ color: { $double: 4279705422 } }),
    expect: 'invalid-argument',
  },
  {
    name: 'colour beyond 32 bits',
    op: 'add',
    path: `rooms/${ROOM}/notes/n1`,
    data: note({ color: int(0x1ffffffff) }),
    expect: 'invalid-argument',
  },
  { name: 'add a note', op: 'add', path: `rooms/${ROOM}/notes/n1`, data: note(), expect: 'ok' },
  {
    name: 'note without content',
    op: 'add',
    path: `rooms/${ROOM}/notes/n1`,
    data: without(note(), 'content'),
    expect: 'invalid-argument',
  },
  {
    name: 'edit a note',
    caller: bruno,
    op: 'update',
    path: `rooms/${ROOM}/notes/n1`,
    data: { title: 'x', content: 'y', color: int(0xffffeb3b), updatedAt: ST },
    existing: { title: 'a' },
    expect: 'ok',
  },
  {
    name: 'edit a missing note',
    op: 'update',
    path: `rooms/${ROOM}/notes/n1`,
    data: { title: 'x' },
    expect: 'not-found',
  },
  {
    name: 'delete a note',
    caller: bruno,
    op: 'delete',
    path: `rooms/${ROOM}/notes/n1`,
    existing: { title: 'a' },
    expect: 'ok',
  },
  { name: 'add a reminder', op: 'add', path: `rooms/${ROOM}/reminders/r1`, data: reminder(), expect: 'ok' },
  {
    name: 'switch a reminder off',
    op: 'update',
    path: `rooms/${ROOM}/reminders/r1`,
    data: { isActive: false },
    existing: { note: 'x', dateTime: ts(1) },
    expect: 'ok',
  },
  {
    name: 'reminder active as text',
    op: 'update',
    path: `rooms/${ROOM}/reminders/r1`,
    data: { isActive: 'no' },
    existing: { note: 'x' },
    expect: 'invalid-argument',
  },
  {
    name: 'unknown field on a reminder',
    op: 'add',
    path: `rooms/${ROOM}/reminders/r1`,
    data: reminder({ extra: 'x' }),
    expect: 'invalid-argument',
  },
  // app_config and paths
  {
    name: 'write to app_config',
    op: 'set',
    path: 'app_config/version',
    data: { version: '9.9.9' },
    expect: 'permission-denied',
  },
  {
    name: 'update of app_config',
    op: 'update',
    path: 'app_config/version',
    data: { mandatory: true },
    existing: { version: '1' },
    expect: 'permission-denied',
  },
  { name: 'path outside the tree', op: 'set', path: 'users/u1', data: { a: 'x' }, expect: 'permission-denied' },
  {
    name: 'unknown sub-collection',
    op: 'set',
    path: `rooms/${ROOM}/secrets/s1`,
    data: { a: 'x' },
    expect: 'permission-denied',
  },
  {
    name: 'path traversal',
    op: 'set',
    path: `rooms/${ROOM}/notes/../../../app_config/version`,
    data: note(),
    expect: 'invalid-argument',
  },
  { name: 'dot segment', op: 'set', path: `rooms/${ROOM}/notes/.`, data: note(), expect: 'invalid-argument' },
  { name: 'empty segment', op: 'set', path: `rooms//notes/n1`, data: note(), expect: 'invalid-argument' },
  { name: 'lower-case room code', op: 'merge', path: 'rooms/abc123xyz', data: join(), expect: 'invalid-argument' },
  {
    name: 'room code of eight characters',
    op: 'merge',
    path: 'rooms/ABC123XY',
    data: join(),
    expect: 'invalid-argument',
  },
  {
    name: 'a map key starting with $',
    op: 'add',
    path: `rooms/${ROOM}/notes/n1`,
    data: note({ title: { $where: 'x' } as never }),
    expect: 'invalid-argument',
  },
  {
    name: 'a bare JSON number',
    op: 'add',
    path: `rooms/${ROOM}/notes/n1`,
    data: note({ color: 5 as never }),
    expect: 'invalid-argument',
  },
  {
    name: 'an integer beyond 64 bits',
    op: 'add',
    path: `rooms/${ROOM}/notes/n1`,
    data: note({ color: int(2n ** 64n) }),
    expect: 'invalid-argument',
  },
];

/**
 * Sends a row through the value check, the path parser and the rules in that order, and turns the
 * first refusal into its code. Nothing is stored, so the same stored document can be tried again
 * and again.
 */
function outcome(c: Case): ErrorCode | 'ok' {
  try {
    // Deletes have no data, so an empty object takes its place for this check. The rules further
    // down still receive no data at all in that case.
    checkWriteData(c.data ?? {});
    const target = c.op === 'add' ? addTarget(c.path) : parseDocPath(c.path);
    const data = c.data as WireWriteData | undefined;
    // Undefined means the row says nothing and gets "Anna". Null means the writer has no known
    // name, so a plain ?? would be wrong here: it would replace null as well.
    const writer = c.writer === undefined ? 'Anna' : c.writer;
    // Absent data and an absent name are left out of the request instead of being passed as
    // undefined, so the rules see a missing key.
    const req = {
      op: c.op,
      target,
      now: NOW,
      ...(data ? { data } : {}),
      ...(writer !== null ? { writerName: writer } : {}),
    };
    checkWrite(c.caller ?? anna, RULES, req, c.existing ?? null);
    return 'ok';
  } catch (err) {
    // Only an ApiError counts as a refusal. Anything else is a defect in the code under test and
    // is thrown on, so it fails the row with its own message.
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

// An add names its collection; the id the server draws is the last segment here.
function addTarget(path: string) {
  // Cuts the last segment: rooms/ABC123XYZ/messages/m1 is parsed as the collection
  // rooms/ABC123XYZ/messages. A path that is not a valid collection is refused here, before the
  // document address is read.
  const coll = parseCollectionPath(path.slice(0, path.lastIndexOf('/')));
  // The address comes from the full path, while the kind is taken from the collection, which is
  // what an add really names.
  return { ...parseDocPath(path), kind: coll.kind };
}

describe('write rules', () => {
  // The title is built from the row's name and expected code, so a failure in the table can be
  // found by its text.
  it.each(cases)('$name -> $expect', (c) => {
    expect(outcome(c)).toBe(c.expect);
  });

  it('gives each refusal a message a person can read', () => {
    try {
      checkWrite(
        bruno,
        RULES,
        { op: 'update', target: parseDocPath(`rooms/${ROOM}`), data: { name: 'x' }, now: NOW },
        annasRoom,
      );
      // Reached only if the write was accepted. It throws, the catch below receives that error,
      // and its message differs from the expected one, so a missing refusal still fails the test.
      expect.unreachable();
    } catch (err) {
      // The exact sentence is compared, so rewording the refusal in the rules means changing it
      // here too.
      expect((err as ApiError).message).toBe('Solo il creatore può rinominare la stanza.');
    }
  });
});

describe('the fields readers need', () => {
  // Every write a member can make to an organizer document that holds its required field: each one
  // is refused, or leaves the field in place with a value of its type.
  const kinds = [
    { coll: 'appointments', field: 'date', full: appointment() },
    { coll: 'notes', field: 'content', full: note() },
    { coll: 'reminders', field: 'dateTime', full: reminder() },
  ];
  // Three kinds, four operations and four forms of data give 48 writes.
  const writes = kinds.flatMap(({ coll, field, full }) => {
    // The stored document is made by the same function that applies real writes, so requests for
    // server time are already resolved to stored values and later merges start from a realistic
    // state.
    const stored = applyWrite('set', null, full, '1');
    const rest = without(full, field);
    // The ways to lose a field: leave it out of a full document, set it to null among the others,
    // send only the null, or send a different field alone. The last one must not disturb what is
    // stored when it is merged.
    const datas: Array<[string, WireWriteData]> = [
      ['without it', rest],
      ['set to null', { ...rest, [field]: null }],
      ['alone as null', { [field]: null }],
      ['one other field', { title: 'x' }],
    ];
    // Delete is left out because it removes the whole document, so no reader is left with an
    // incomplete one.
    return (['add', 'set', 'merge', 'update'] as const).flatMap((op) =>
      datas.map(([what, data]) => ({
        name: `${op} of ${coll} ${what}`,
        op,
        path: `rooms/${ROOM}/${coll}/x1`,
        data,
        stored,
        field,
      })),
    );
  });

  it.each(writes)('$name keeps the field', ({ op, path, data, stored, field }) => {
    // An add always starts from nothing. The other operations meet the complete document, so a set
    // here is a set over an existing one.
    const existing = op === 'add' ? null : stored;
    // The name and the expected code are there only to complete the type. outcome reads neither.
    const result = outcome({ name: '', op, path, data, existing, expect: 'ok' });
    // Either code is a correct end for these writes, and the row stops there. Another code, such
    // as not-found, would mean that the write never met the rule in question, so it fails.
    if (result !== 'ok') return expect(result).toMatch(/invalid-argument|permission-denied/);
    // Reached only for accepted writes. They are applied for real, and an add is applied as a set
    // because it creates a whole document from nothing.
    const after = applyWrite(op === 'add' ? 'set' : op, existing, data, '2');
    // date and dateTime must still be timestamps in wire form, a $ts holding text. content is
    // plain text, so its type is checked on the next line instead.
    expect(after[field]).toEqual(expect.objectContaining(field === 'content' ? {} : { $ts: expect.any(String) }));
    if (field === 'content') expect(typeof after[field]).toBe('string');
  });

  // These documents were stored without the field. A change that does not mention it is refused
  // even though the change itself is valid, so the first write to such a document has to supply
  // the field.
  it.each([
    ['a change of an older appointment without a date', 'appointments', { title: 'Cena' }, { title: 'Pranzo' }],
    ['a change of an older note without content', 'notes', { title: 'x' }, { title: 'y' }],
    ['a switch of an older reminder without a moment', 'reminders', { note: 'x' }, { isActive: false }],
  ])('%s must add it', (_what, coll, existing, data) => {
    for (const op of ['merge', 'update'] as const) {
      // Both calls start from the same stored document, since outcome applies nothing. The second
      // result therefore owes nothing to the first attempt.
      const write = (d: WireWriteData) =>
        outcome({ name: '', op, path: `rooms/${ROOM}/${coll}/x1`, data: d, existing, expect: 'ok' });
      expect(write(data)).toBe('invalid-argument');
      // Finds the missing field by collection. The exclamation mark is needed because the table
      // types coll as a plain string, so a new row needs an entry here as well.
      const field = { appointments: 'date', notes: 'content', reminders: 'dateTime' }[coll]!;
      // The same change passes once the field comes with it, which shows that the refusal above
      // was about the missing field alone. Any valid timestamp will do, so ts(5) is enough.
      expect(write({ ...data, [field]: field === 'content' ? 'testo' : ts(5) })).toBe('ok');
    }
  });
});

describe('paths', () => {
  // Two kinds of refusal are kept apart. A well-formed collection that may not be queried, such as
  // the list of rooms, gives permission-denied. A path of the wrong shape gives invalid-argument,
  // whether by a trailing slash, a document address or a bad room code.
  it.each([
    ['rooms', 'permission-denied'],
    [`rooms/${ROOM}/messages`, 'ok'],
    [`rooms/${ROOM}/notes`, 'ok'],
    [`rooms/${ROOM}/media`, 'permission-denied'],
    ['app_config', 'permission-denied'],
    [`rooms/${ROOM}/notes/`, 'invalid-argument'],
    [`rooms/${ROOM}`, 'invalid-argument'],
    ['rooms/ABC12-XYZ/notes', 'invalid-argument'],
  ])('query of %s -> %s', (path, code) => {
    // Stays 'ok' unless the parser throws, so accepted and refused paths can share one comparison.
    let got = 'ok';
    try {
      parseCollectionPath(path);
    } catch (err) {
      got = (err as ApiError).code;
    }
    expect(got).toBe(code);
  });

  // The second column is the document kind for an accepted path and the error code for a refused
  // one. Only one document of app_config is known: version parses, while any other name is denied
  // as if it lay outside the tree.
  it.each([
    ['app_config/version', 'appConfig'],
    ['app_config/other', 'permission-denied'],
    [`rooms/${ROOM}`, 'room'],
    [`rooms/${ROOM}/messages/x`, 'message'],
    [`rooms/${ROOM}/messages`, 'invalid-argument'],
    ['/rooms/ABC123XYZ', 'invalid-argument'],
    ['', 'invalid-argument'],
  ])('document %s -> %s', (path, kind) => {
    let got: string;
    try {
      got = parseDocPath(path).kind;
    } catch (err) {
      // An error of another type would have no matching code, so it fails the comparison and does
      // not pass for a refusal.
      got = (err as ApiError).code;
    }
    expect(got).toBe(kind);
  });
});
