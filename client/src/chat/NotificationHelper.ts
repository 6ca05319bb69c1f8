// Process-wide notices about what others add to a room while the app is in the background.
import { clock } from '../platform/clock.ts';
import { notifications, type NotificationChannel } from '../platform/notifications.ts';

export const UPDATES_CHANNEL: NotificationChannel = {
  id: 'quorla_updates',
  name: 'Aggiornamenti Quorla',
  description: 'Notifiche per nuovi messaggi e modifiche',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

export const NOTICE_TITLE = 'Quorla';

let initialised = false;
let idCounter = 0;
/** The process's one scheduler: whichever implementation start-up installed. */
const _plugin = () => notifications();

export function noticeBody(title: string, subject: string, detail?: string): string {
  return title + ': ' + subject + (detail ? ' - ' + detail : '');
}

export const NotificationHelper = {
  /** Prepares the scheduler once; a failure leaves it unprepared, so the next call tries again. */
  async init(): Promise<void> {
    if (initialised) return;
    await _plugin().init();
    await _plugin().requestPermission();
    initialised = true;
  },

  async show(body: string): Promise<void> {
    await NotificationHelper.init();
    const id = NotificationHelper._nextId();
    await _plugin().show({ id, title: NOTICE_TITLE, body, channel: UPDATES_CHANNEL, payload: '' });
  },

  notifyUpdate(title: string, subject: string, opts: { detail?: string } = {}): Promise<void> {
    return NotificationHelper.show(noticeBody(title, subject, opts.detail));
  },

  /** Unique within the process even for two ids taken in the same millisecond. */
  _nextId(): number {
    const id = (clock.now() % 100000) + idCounter;
    idCounter++;
    return id;
  },

  /** Tests start from a fresh process state. */
  _reset(): void {
    initialised = false;
    idCounter = 0;
  },
};
