// A reminder's local notification on this device: prepared when the reminders screen opens, scheduled
// when a reminder is saved or switched on, cancelled when it is switched off or deleted.
import { clock } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { notifications } from '../platform/notifications.ts';
import { notificationIdFor } from './notificationId.ts';
import type { Reminder } from './records.ts';

export const REMINDER_TITLE = 'Promemoria Quorla';

export async function _initNotifications(): Promise<void> {
  try {
    notifications().setTapHandler((payload) => log('Notifica cliccata: ' + payload));
    await notifications().init();
    await notifications().requestPermission();
  } catch (err) {
    log('❌ Errore inizializzazione notifiche: ' + describeError(err));
  }
}

/** Never fails: a reminder stays saved and active even when its notice cannot be scheduled. */
export async function _scheduleNotification(r: Pick<Reminder, 'id' | 'note' | 'moment'>): Promise<void> {
  try {
    if (r.moment.getTime() < clock.now()) {
      log('Data nel passato, notifica non programmata');
      return;
    }
    await notifications().schedule(notificationIdFor(r.id), r.moment, REMINDER_TITLE, r.note);
    log('Notifica programmata per: ' + r.moment.toISOString());
  } catch (err) {
    log('Errore programmazione notifica: ' + describeError(err));
  }
}

/** Its failure reaches the caller. */
export async function _cancelNotification(docId: string): Promise<void> {
  await notifications().cancel(notificationIdFor(docId));
}
