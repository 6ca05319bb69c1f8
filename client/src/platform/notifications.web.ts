// Web notifications go through the service worker, which also focuses the app when one is tapped.
// Without a worker (an old browser, a page that is not a secure context) the page posts them itself.
import { clock } from './clock.ts';
import { REMINDERS_CHANNEL, type LocalNotice, type Notifications } from './notifications.ts';
import { createReminderArmer, parseSchedule, type ScheduleStore } from './reminderSchedule.ts';

const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

// A touch lends the page a user gesture only when the finger lifts, a mouse already when pressed and
// still when released: asking at pointerup (or at a key) is inside a gesture for both.
const GESTURES = ['pointerup', 'keydown'] as const;

const SCHEDULE_KEY = 'quorla_reminder_schedule';
const ARMING_LOCK = 'quorla_reminders';

const scheduleStore: ScheduleStore = {
  read: () => parseSchedule(localStorage.getItem(SCHEDULE_KEY)),
  write: (list) => localStorage.setItem(SCHEDULE_KEY, JSON.stringify(list)),
  onChange: (fn) => window.addEventListener('storage', (e) => e.key === SCHEDULE_KEY && fn()),
};

// The lock is held until the tab goes away; then the next open tab takes it and arms in its place.
function acquireArming(held: () => void): void {
  if (!navigator.locks) {
    held();
    return;
  }
  void navigator.locks
    .request(ARMING_LOCK, () => {
      held();
      return new Promise<never>(() => undefined);
    })
    .catch(() => undefined);
}

export function createWebNotifications(): Notifications {
  let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  let askArmed = false;
  let registered = false;
  let onTap: (payload: string) => void = () => undefined;

  function askOnFirstGesture(): void {
    if (askArmed) return;
    askArmed = true;
    const ask = () => {
      for (const type of GESTURES) window.removeEventListener(type, ask, true);
      if (Notification.permission !== 'default') return;
      // The answer is read from Notification.permission when a notice is posted; an old browser
      // answers through a callback instead of a promise.
      void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
    };
    for (const type of GESTURES) window.addEventListener(type, ask, { capture: true, passive: true });
  }

  async function post(n: LocalNotice): Promise<void> {
    if (Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { id: n.id, payload: n.payload },
      icon: `${import.meta.env.BASE_URL}assets/logo.png`,
      silent: !n.channel.sound,
    };
    const worker = await registration;
    if (worker) {
      // An active worker is needed to post; a freshly registered one may still be installing.
      const ready = worker.active ? worker : await navigator.serviceWorker.ready;
      await ready.showNotification(n.title, options);
    } else {
      new Notification(n.title, options);
    }
  }

  const reminders = createReminderArmer({
    store: scheduleStore,
    clock,
    acquire: acquireArming,
    post: (r) => post({ id: r.id, title: r.title, body: r.body, channel: REMINDERS_CHANNEL, payload: '' }),
  });

  return {
    async init() {
      // The worker also keeps the app for use offline and brings its updates: a browser without
      // notifications (a phone's browser tab, say) still needs it.
      // Start-up and the reminders screen both call this: the worker is registered and heard once.
      if (!registered && 'serviceWorker' in navigator && window.isSecureContext) {
        registered = true;
        // Registering fetches the worker's script: the first screen does not wait for it, a notice does.
        // Some browsers refuse workers (private windows): the page then posts the notices itself.
        registration = navigator.serviceWorker.register(WORKER_URL).catch(() => null);
        navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
          const d = e.data as { type?: unknown; payload?: unknown } | null;
          if (d?.type === 'notificationclick') onTap(typeof d.payload === 'string' ? d.payload : '');
        });
      }
      if (typeof Notification === 'undefined') throw new Error('Notifiche non supportate da questo browser');
      reminders.start();
    },

    // Browsers ignore or block a question asked outside a user gesture, and one asked at start-up
    // would hold up nothing but annoy: it is asked at the user's first tap or key instead.
    async requestPermission() {
      if (Notification.permission === 'default') askOnFirstGesture();
    },

    show: post,

    async schedule(id, at, title, body) {
      reminders.schedule({ id, at: at.getTime(), title, body });
    },

    async cancel(id) {
      reminders.cancel(id);
      const worker = await registration;
      if (worker) for (const shown of await worker.getNotifications({ tag: String(id) })) shown.close();
    },

    async pending() {
      return reminders.pending().map((r) => ({ id: r.id, at: new Date(r.at), title: r.title, body: r.body }));
    },

    async permission() {
      if (typeof Notification === 'undefined') return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },

    setTapHandler(handler) {
      onTap = handler;
    },
  };
}
