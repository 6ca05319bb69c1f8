// The organizer's cloud calls: one-shot reads and single writes on the room's three sub-collections.
import { serverTimestamp, Timestamp } from '@quorla/cloud/sdk';
import { cloud } from '../platform/cloud.ts';
import {
  readAll,
  readAllInSlices,
  readAppointment,
  readNote,
  readReminder,
  type Appointment,
  type Note,
  type Reminder,
} from './records.ts';

/**
 * The result names a sub-collection. Updates and deletes append "/" and a document id to it, so
 * room "r1" gives "rooms/r1/notes" for the list and "rooms/r1/notes/n7" for a single note.
 */
const coll = (roomId: string, name: 'appointments' | 'notes' | 'reminders') => `rooms/${roomId}/${name}`;

export interface NewAppointment {
  title: string;
  description: string;
  date: Date;
  time: string;
  color: number;
}

export interface NoteFields {
  title: string;
  content: string;
  color: number;
}

export const OrganizerService = {
  async loadAppointments(roomId: string): Promise<Appointment[]> {
    // No order is requested here, unlike the two other reads, so callers must not count on the
    // list being sorted by date.
    const snap = await cloud().docs.query(coll(roomId, 'appointments'));
    return readAllInSlices(snap.docs, readAppointment, 'Errore caricamento appuntamenti: ');
  },

  async addAppointment(roomId: string, a: NewAppointment): Promise<void> {
    await cloud().docs.add(coll(roomId, 'appointments'), {
      title: a.title,
      description: a.description,
      date: Timestamp.fromDate(a.date),
      time: a.time,
      color: a.color,
      createdAt: serverTimestamp(),
    });
  },

  // The caller supplies loadedAt, and each record of one load is read with that same value. The
  // query puts the most recently updated note first.
  async loadNotes(roomId: string, loadedAt: Date): Promise<Note[]> {
    const snap = await cloud().docs.query(coll(roomId, 'notes'), { orderBy: 'updatedAt', direction: 'desc' });
    return readAll(snap.docs, (s) => readNote(s, loadedAt), 'Errore caricamento note: ');
  },

  async addNote(roomId: string, n: NoteFields): Promise<void> {
    // Both timestamps follow the spread, so they win over any property of the same name that the
    // object might carry at run time.
    await cloud().docs.add(coll(roomId, 'notes'), { ...n, updatedAt: serverTimestamp(), createdAt: serverTimestamp() });
  },

  /** Changes the four edited fields only, so that "createdAt" stays as it was. */
  async updateNote(roomId: string, id: string, n: NoteFields): Promise<void> {
    await cloud().docs.update(`${coll(roomId, 'notes')}/${id}`, { ...n, updatedAt: serverTimestamp() });
  },

  async loadReminders(roomId: string): Promise<Reminder[]> {
    // The reminders screen splits this list but doesn't sort it, so the order on display depends
    // on this query.
    const snap = await cloud().docs.query(coll(roomId, 'reminders'), { orderBy: 'dateTime', direction: 'asc' });
    return readAll(snap.docs, readReminder, 'Errore caricamento promemoria: ');
  },

  /** Answers the new document's id. */
  addReminder(roomId: string, note: string, moment: Date): Promise<string> {
    // The id has to reach the caller, which schedules the device notification with it. A new
    // reminder starts out active, in line with that immediate scheduling.
    return cloud().docs.add(coll(roomId, 'reminders'), {
      note,
      dateTime: Timestamp.fromDate(moment),
      isActive: true,
      createdAt: serverTimestamp(),
    });
  },

  async setReminderActive(roomId: string, id: string, active: boolean): Promise<void> {
    // Only the stored flag changes here; arming or cancelling the notification on the device is
    // the caller's part.
    await cloud().docs.update(`${coll(roomId, 'reminders')}/${id}`, { isActive: active });
  },

  async remove(roomId: string, kind: 'appointments' | 'notes' | 'reminders', id: string): Promise<void> {
    await cloud().docs.delete(`${coll(roomId, kind)}/${id}`);
  },
};
