// The organizer's records as read from their documents. A document that cannot be read (no usable
// date, a field of a foreign type) is skipped with its console line, so that one bad write by any
// member never hides the others.
import { Timestamp, type DocData, type DocSnapshot, type DocValue } from '@quorla/cloud/sdk';
import { delay } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';

export const NAVY_ARGB = 0xff171f4e;
export const WHITE_ARGB = 0xffffffff;
export const UNTITLED_NOTE = 'Nota senza titolo';

export interface Appointment {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly time: string;
  readonly color: number;
  /** The stored moment; only its local day is used, to file the appointment. */
  readonly date: Date;
}

export interface Note {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly updatedAt: Date;
  readonly color: number;
}

export interface Reminder {
  readonly id: string;
  readonly note: string;
  readonly moment: Date;
  readonly active: boolean;
}

class Unreadable extends Error {}

function field(d: DocData, name: string): DocValue | undefined {
  const v = d[name];
  return v === null ? undefined : v;
}

function text(d: DocData, id: string, name: string): string {
  const v = field(d, name);
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new Unreadable(`documento ${id}: il campo "${name}" non è un testo`);
  return v;
}

function colour(d: DocData, id: string, fallback: number): number {
  const v = field(d, 'color');
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) {
    throw new Unreadable(`documento ${id}: il campo "color" non è un colore`);
  }
  return v;
}

function moment(d: DocData, id: string, name: string, fallback?: Date): Date {
  const v = field(d, name);
  if (v === undefined && fallback) return fallback;
  if (!(v instanceof Timestamp)) throw new Unreadable(`documento ${id}: il campo "${name}" manca o non è una data`);
  return v.toDate();
}

const dataOf = (s: DocSnapshot): DocData => s.data() ?? {};

export function readAppointment(s: DocSnapshot): Appointment {
  const d = dataOf(s);
  return {
    id: s.id,
    title: text(d, s.id, 'title'),
    description: text(d, s.id, 'description'),
    time: text(d, s.id, 'time'),
    color: colour(d, s.id, NAVY_ARGB),
    date: moment(d, s.id, 'date'),
  };
}

/** `loadedAt` stands in for a note's time while the server has not filled it in. */
export function readNote(s: DocSnapshot, loadedAt: Date): Note {
  const d = dataOf(s);
  return {
    id: s.id,
    title: text(d, s.id, 'title'),
    content: text(d, s.id, 'content'),
    updatedAt: moment(d, s.id, 'updatedAt', loadedAt),
    color: colour(d, s.id, WHITE_ARGB),
  };
}

export function readReminder(s: DocSnapshot): Reminder {
  const d = dataOf(s);
  const active = field(d, 'isActive');
  if (active !== undefined && typeof active !== 'boolean') {
    throw new Unreadable(`documento ${s.id}: il campo "isActive" non è un sì o no`);
  }
  return { id: s.id, note: text(d, s.id, 'note'), moment: moment(d, s.id, 'dateTime'), active: active ?? true };
}

/** Reads every document in order; each unreadable one is left out and logged after `failLine`. */
export function readAll<T>(docs: readonly DocSnapshot[], read: (s: DocSnapshot) => T, failLine: string): T[] {
  const out: T[] = [];
  for (const s of docs) {
    try {
      out.push(read(s));
    } catch (err) {
      log(failLine + describeError(err));
    }
  }
  return out;
}

// Decoding thousands of documents at once would hold the page for longer than a frame allows.
const SLICE = 500;

/** readAll in slices, letting the page draw and answer between them. */
export async function readAllInSlices<T>(
  docs: readonly DocSnapshot[],
  read: (s: DocSnapshot) => T,
  failLine: string,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < docs.length; i += SLICE) {
    if (i > 0) await delay(0);
    out.push(...readAll(docs.slice(i, i + SLICE), read, failLine));
  }
  return out;
}

/** The title a note is saved with. */
export function noteTitle(typed: string): string {
  return typed.trim() || UNTITLED_NOTE;
}
