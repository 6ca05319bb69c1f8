// Web notifications go through the service worker, which also focuses the app when one is tapped.
// Without a worker (an old browser, a page that is not a secure context) the page posts them itself.
import type { LocalNotice, Notifications } from './notifications.ts';

const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

export function createWebNotifications(): Notifications {
  let registration: ServiceWorkerRegistration | null = null;

  return {
    async init() {
      if (typeof Notification === 'undefined') throw new Error('Notifiche non supportate da questo browser');
      if ('serviceWorker' in navigator && window.isSecureContext) {
        try {
          registration = await navigator.serviceWorker.register(WORKER_URL);
        } catch {
          // Some browsers refuse workers (private windows): the page posts the notices itself.
          registration = null;
        }
      }
    },

    async requestPermission() {
      if (Notification.permission === 'default') await Notification.requestPermission();
    },

    async show(n: LocalNotice) {
      if (Notification.permission !== 'granted') return;
      const options: NotificationOptions = {
        body: n.body,
        tag: String(n.id),
        data: { id: n.id, payload: n.payload },
        icon: `${import.meta.env.BASE_URL}assets/logo.png`,
        silent: !n.channel.sound,
      };
      if (registration) {
        // An active worker is needed to post; a freshly registered one may still be installing.
        const ready = registration.active ? registration : await navigator.serviceWorker.ready;
        await ready.showNotification(n.title, options);
      } else {
        new Notification(n.title, options);
      }
    },
  };
}
