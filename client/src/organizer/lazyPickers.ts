// The pickers (the largest part of the organizer's code) load when a dialog that offers them opens,
// not with the screens, so that a calendar or board opens without waiting for them.
import type { Dialogs } from '../ui/navigation.tsx';
import type { TimeOfDay } from './pickers.tsx';

const load = () => import('./pickers.tsx');

export type { TimeOfDay };

export function preloadPickers(): void {
  void load().catch(() => undefined);
}

export async function pickTime(dialogs: Dialogs, start: TimeOfDay): Promise<TimeOfDay | undefined> {
  return (await load()).pickTime(dialogs, start);
}

export async function pickDate(dialogs: Dialogs, start: Date, first: Date, last: Date): Promise<Date | undefined> {
  return (await load()).pickDate(dialogs, start, first, last);
}
