// Counting rule for the organizer collections: only a growing count seen in the background is news.
export interface OrganizerFeed {
  collection: 'appointments' | 'notes' | 'reminders';
  title: string;
}

export const ORGANIZER_FEEDS: readonly OrganizerFeed[] = [
  { collection: 'appointments', title: 'Calendario aggiornato' },
  { collection: 'notes', title: 'Appunti aggiornati' },
  { collection: 'reminders', title: 'Promemoria aggiornati' },
];

export interface OrganizerCountOutcome {
  lastCount: number;
  notify: boolean;
}

/** The first snapshot (remembered 0) never notifies; neither does a same-size change or a deletion. */
export function organizerCountStep(lastCount: number, size: number, inBackground: boolean): OrganizerCountOutcome {
  return { lastCount: size, notify: inBackground && lastCount > 0 && lastCount < size };
}
