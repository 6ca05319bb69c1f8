// Reading deliveries off the wire. At 200,000 deliveries a second the generator must not be the limit, so the
// usual frame (one added message) is read straight from the bytes, with no string, no JSON.parse and no
// allocation; anything else takes the full parse, so both always agree.
import type { ServerFrame } from '@quorla/cloud/wire';
import { parseMessageText } from './messages.ts';

/** Called for each load message a frame delivers: its sender, its sequence number and its send time. */
export type Visit = (conn: number, seq: number, at: number) => void;

const bytes = (s: string) => Buffer.from(s, 'latin1');
const QUORLA_CHG = bytes('{"t":"chg","sub":"');
const ADDED = bytes(',"changes":[{"type":"added","doc":');
const TYPE_KEY = bytes('"type":"');
const TEXT_KEY = bytes('"text":"');
const FLOOR_CHG = bytes('{"t":"chg","data":{"text":"');
const FLOOR_END = bytes('"}}');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SPACE = 0x20;
const ZERO = 0x30;
const NINE = 0x39;
const LETTER_B = 0x62;

const startsAt = (buf: Buffer, at: number, what: Buffer) =>
  at + what.length <= buf.length && what.compare(buf, at, at + what.length) === 0;

// The three numbers of a load text ("b <conn> <seq> <at>") end up here rather than in a new object.
let conn = 0;
let seq = 0;
let at = 0;

/** Reads `b <int> <int> <int>"` at i; the index after the closing quote, or -1 if the text is anything else. */
function readText(buf: Buffer, i: number): number {
  if (buf[i] !== LETTER_B || buf[i + 1] !== SPACE) return -1;
  i += 2;
  for (let field = 0; field < 3; field++) {
    const start = i;
    let n = 0;
    let c = buf[i];
    while (c !== undefined && c >= ZERO && c <= NINE) {
      n = n * 10 + (c - ZERO);
      c = buf[++i];
    }
    // Digits only, not too many to be exact, then a space (or the closing quote after the last one).
    if (i === start || i - start > 15 || c !== (field === 2 ? QUOTE : SPACE)) return -1;
    if (field === 0) conn = n;
    else if (field === 1) seq = n;
    else at = n;
    i++;
  }
  return i;
}

/**
 * Where the document's own "text" value starts, for a document object starting at `from`: the key must be
 * one of data's own (two levels down), not one of a nested object's. -1 when there is none.
 */
function dataTextAt(buf: Buffer, from: number): number {
  let depth = 0;
  for (let i = from; i < buf.length; i++) {
    const c = buf[i]!;
    if (c === QUOTE) {
      if (depth === 2 && startsAt(buf, i, TEXT_KEY)) return i + TEXT_KEY.length;
      // Skip the string, escapes and all.
      for (i++; i < buf.length && buf[i] !== QUOTE; i++) if (buf[i] === BACKSLASH) i++;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth === 0) return -1;
    }
  }
  return -1;
}

/** The common Quorla delivery: exactly one change, added, whose text is a load text. False: read it in full. */
function quickQuorla(buf: Buffer, visit: Visit): boolean {
  if (!startsAt(buf, 0, QUORLA_CHG)) return false;
  let i = QUORLA_CHG.length;
  while (i < buf.length && buf[i] !== QUOTE && buf[i] !== BACKSLASH) i++;
  if (buf[i] !== QUOTE || !startsAt(buf, i + 1, ADDED)) return false;
  const doc = i + 1 + ADDED.length;
  // Every change has a "type": a second one means a second change.
  if (buf.indexOf(TYPE_KEY, doc) !== -1) return false;
  const text = dataTextAt(buf, doc);
  if (text === -1 || readText(buf, text) === -1) return false;
  visit(conn, seq, at);
  return true;
}

function quickFloor(buf: Buffer, visit: Visit): boolean {
  if (!startsAt(buf, 0, FLOOR_CHG)) return false;
  const end = readText(buf, FLOOR_CHG.length);
  if (end === -1 || end - 1 + FLOOR_END.length !== buf.length || !startsAt(buf, end - 1, FLOOR_END)) return false;
  visit(conn, seq, at);
  return true;
}

function visitText(text: unknown, visit: Visit): void {
  const m = typeof text === 'string' ? parseMessageText(text) : null;
  if (m) visit(m.conn, m.seq, m.at);
}

/** Visits a Quorla delivery's load messages and gives any other frame back, parsed. */
export function readQuorlaFrame(buf: Buffer, visit: Visit): ServerFrame | null {
  return quickQuorla(buf, visit) ? null : fullQuorlaFrame(buf, visit);
}

/** The floor sends nothing but deliveries. */
export function readFloorFrame(buf: Buffer, visit: Visit): void {
  if (!quickFloor(buf, visit)) fullFloorFrame(buf, visit);
}

// The full readings: what the shortcuts fall back to, and what the tests hold them to.

export function fullQuorlaFrame(buf: Buffer, visit: Visit): ServerFrame | null {
  const frame = JSON.parse(buf.toString()) as ServerFrame;
  if (frame.t !== 'chg') return frame;
  for (const c of frame.changes) if (c.type === 'added') visitText(c.doc.data.text, visit);
  return null;
}

export function fullFloorFrame(buf: Buffer, visit: Visit): void {
  const frame = JSON.parse(buf.toString()) as { data?: { text?: unknown } };
  visitText(frame.data?.text, visit);
}
