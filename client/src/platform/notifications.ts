// Local notifications: shown at once on a channel. Android posts through Capacitor Local Notifications,
// the web through the service worker; tests install the in-memory double.
import { slot } from './slot.ts';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload: string;
}

/** A notice waiting for its moment. */
export interface PendingNotice {
  id: number;
  at: Date;
  title: string;
  body: string;
}

/** Whether notices may be posted: allowed, refused, or not asked yet. */
export type NoticePermission = 'granted' | 'denied' | 'prompt';

/** The channel of the reminders: notices scheduled for a moment, separate from every other channel. */
export const REMINDERS_CHANNEL: NotificationChannel = {
  id: 'quorla_reminders',
  name: 'Promemoria Quorla',
  description: 'Notifiche per i promemoria',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

export interface Notifications {
  /** Prepares the scheduler; may be called again after a failure. */
  init(): Promise<void>;
  /**
   * Asks the user once for the permission to post; a refusal is not an error. The web asks at the
   * user's first tap or key, and this resolves without waiting for it.
   */
  requestPermission(): Promise<void>;
  /** Posts at once; resolves when posted (or dropped because posting is not allowed). */
  show(notice: LocalNotice): Promise<void>;
  /**
   * Posts a notice on the reminders channel at the moment `at`, once, exactly (also while the device
   * idles). A later schedule under the same id replaces it. It outlives the page and the app's process.
   */
  schedule(id: number, at: Date, title: string, body: string): Promise<void>;
  /** Withdraws the notice with this id, pending or already shown; succeeds when there is none. */
  cancel(id: number): Promise<void>;
  /** The notices still waiting for their moment. */
  pending(): Promise<PendingNotice[]>;
  permission(): Promise<NoticePermission>;
  /** From now on a tap on any notice of the app calls this with the notice's payload. */
  setTapHandler(handler: (payload: string) => void): void;
}

const current = slot<Notifications>('Notifiche');

export const notifications = (): Notifications => current.get();
export const setNotifications = (impl: Notifications): void => current.set(impl);
