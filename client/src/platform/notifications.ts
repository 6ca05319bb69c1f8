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
}

const current = slot<Notifications>('Notifiche');

export const notifications = (): Notifications => current.get();
export const setNotifications = (impl: Notifications): void => current.set(impl);

/** Installs the device's implementation at start-up. */
export async function installNotifications(native: boolean): Promise<void> {
  if (native) setNotifications((await import('./notifications.native.ts')).createNativeNotifications());
  else setNotifications((await import('./notifications.web.ts')).createWebNotifications());
}
