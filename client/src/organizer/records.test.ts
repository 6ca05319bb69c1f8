/*
 * Checks how stored documents become appointments, notes and reminders: which defaults fill
 * missing or null fields, and which values make a document unreadable. Hand-made snapshots go
 * straight to the readers, or through readAll, which turns a reader's throw into a console line.
 * The log sink is swapped around each test so that those lines land in a shared array.
 */
import { Double, Timestamp, type DocData, type DocSnapshot } from '@quorla/cloud/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { readAll, readAppointment, readNote, readReminder } from './records.ts';

const snap = (id: string, data: DocData): DocSnapshot => ({
  id,
  path: `rooms/R/x/${id}`,
  exists: true,
  data: () => data,
});
const at = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 8, 5));
const lines: string[] = [];
let prev: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines.length = 0;
  prev = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(prev));

describe('reading organizer documents', () => {
  it('fills in the defaults for missing or null fields', () => {
    expect(readAppointment(snap('a', { date: at, title: null }))).toEqual({
      id: 'a',
      title: '',
      description: '',
      time: '',
      color: 0xff171f4e,
      date: at.toDate(),
    });
    // A moment far from now, so updatedAt can only have come from the loadedAt argument.
    const loaded = new Date(5);
    expect(readNote(snap('n', {}), loaded)).toEqual({
      id: 'n',
      title: '',
      content: '',
      updatedAt: loaded,
      color: 0xffffffff,
    });
    // The null flag is read as undefined first, and only then does ?? supply true.
    expect(readReminder(snap('r', { dateTime: at, isActive: null }))).toEqual({
      id: 'r',
      note: '',
      moment: at.toDate(),
      active: true,
    });
  });

  it('skips each unreadable document with its console line and keeps the others in order', () => {
    const docs = [
      snap('ok1', { dateTime: at, note: 'uno' }),
      snap('noDate', { note: 'x' }),
      snap('textDate', { dateTime: '2025-01-06', note: 'x' }),
      snap('ok2', { dateTime: at, note: 'due', isActive: false }),
      snap('badFlag', { dateTime: at, isActive: 'sì' }),
      snap('badNote', { dateTime: at, note: 5 }),
    ];
    expect(readAll(docs, readReminder, 'Errore caricamento promemoria: ').map((r) => r.id)).toEqual(['ok1', 'ok2']);
    // Comparing the whole array also shows that ok1 and ok2 logged nothing.
    expect(lines).toEqual([
      'Errore caricamento promemoria: documento noDate: il campo "dateTime" manca o non è una data',
      'Errore caricamento promemoria: documento textDate: il campo "dateTime" manca o non è una data',
      'Errore caricamento promemoria: documento badFlag: il campo "isActive" non è un sì o no',
      'Errore caricamento promemoria: documento badNote: il campo "note" non è un testo',
    ]);
  });

  // The accepted range ends at 0xffffffff, 4294967295, so 2 ** 32 is the first integer above it. A
  // Double is an object and fails the typeof check whatever number it holds.
  it.each([
    ['a double', new Double(4)],
    ['a negative number', -1],
    ['beyond 32 bits', 2 ** 32],
    ['a text', '#fff'],
  ])('a colour given as %s makes the note unreadable', (_what, color) => {
    expect(() => readNote(snap('n', { color }), new Date())).toThrow('il campo "color" non è un colore');
  });
});
