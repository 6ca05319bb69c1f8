// Android: Capacitor Local Notifications. The channel is created before the first notice posted on it.
import { LocalNotifications } from '@capacitor/local-notifications';
import { REMINDERS_CHANNEL, type LocalNotice, type NotificationChannel, type Notifications } from './notifications.ts';

const ANDROID_IMPORTANCE = { high: 4, default: 3 } as const;

export function createNativeNotifications(): Notifications {
  const created = new Set<string>();

  async function ensureChannel(c: NotificationChannel): Promise<void> {
    if (created.has(c.id)) return;
    // Without a sound file the channel keeps the system's default notification sound; the badge is
    // Android's default for a channel.
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: ANDROID_IMPORTANCE[c.importance],
      visibility: 1,
      lights: c.lights,
      vibration: c.vibration,
    });
    created.add(c.id);
  }

  let onTap: (payload: string) => void = () => undefined;
  let tapsHeard = false;

  return {
    async init() {
      if (!tapsHeard) {
        tapsHeard = true;
        await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          const payload: unknown = action.notification.extra?.payload;
          onTap(typeof payload === 'string' ? payload : '');
        });
      }
      // Registering the plugin is all the preparation it needs; the time zones come from the system.
      await LocalNotifications.checkPermissions();
    },

    async requestPermission() {
      await LocalNotifications.requestPermissions();
    },

    async show(n: LocalNotice) {
      await ensureChannel(n.channel);
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channel.id,
            // Capacitor looks small icons up among the drawables; the launcher icon lives in mipmap.
            smallIcon: 'ic_stat_quorla',
            autoCancel: true,
            extra: { payload: n.payload },
          },
        ],
      });
    },

    async schedule(id, at, title, body) {
      await ensureChannel(REMINDERS_CHANNEL);
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: REMINDERS_CHANNEL.id,
            // An instant: the moment does not move when the device's zone changes.
            schedule: { at, allowWhileIdle: true },
            smallIcon: 'ic_stat_quorla',
            autoCancel: true,
            extra: { payload: '' },
          },
        ],
      });
    },

    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] });
      await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
    },

    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.flatMap((n) =>
        n.schedule?.at ? [{ id: n.id, at: new Date(n.schedule.at), title: n.title, body: n.body }] : [],
      );
    },

    async permission() {
      const { display } = await LocalNotifications.checkPermissions();
      return display === 'granted' || display === 'denied' ? display : 'prompt';
    },

    setTapHandler(handler) {
      onTap = handler;
    },
  };
}
