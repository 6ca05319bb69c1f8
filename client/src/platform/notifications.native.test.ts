/*
 * Checks how the native notifications translate their calls into Capacitor Local Notifications
 * calls, and the plugin's answers back. The whole plugin is a set of mocks, so the assertions read
 * the recorded arguments, and single tests override one answer. A tap is simulated by taking the
 * callback that init registered and calling it directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the other statements, so the object its factory uses must be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({
  addListener: vi.fn(),
  checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  createChannel: vi.fn(async () => undefined),
  schedule: vi.fn(async () => ({ notifications: [] })),
  cancel: vi.fn(async () => undefined),
  removeDeliveredNotifications: vi.fn(async () => undefined),
  getPending: vi.fn(async () => ({ notifications: [] as unknown[] })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

/**
 * Imported after the mock is in place, so the module under test receives the fake plugin.
 */
const { createNativeNotifications } = await import('./notifications.native.ts');

// Clears the recorded calls but keeps the default answers given above.
beforeEach(() => vi.clearAllMocks());

describe('native notifications', () => {
  it('schedules a reminder once, exactly while idle, on the reminders channel created first', async () => {
    const n = createNativeNotifications();
    // Months count from 0, so this is 1 June 2025, 08:05 UTC.
    const at = new Date(Date.UTC(2025, 5, 1, 8, 5));
    await n.schedule(-123, at, 'Promemoria Quorla', 'Chiamare Elvaro');
    await n.schedule(5, at, 'Promemoria Quorla', 'Altro');
    // Two schedules but one channel creation: the instance remembers the ids of the channels it
    // has created.
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'quorla_reminders',
        name: 'Promemoria Quorla',
        description: 'Notifiche per i promemoria',
        importance: 4,
      }),
    );
    expect(plugin.schedule).toHaveBeenNthCalledWith(1, {
      notifications: [
        expect.objectContaining({
          id: -123,
          title: 'Promemoria Quorla',
          body: 'Chiamare Elvaro',
          channelId: 'quorla_reminders',
          schedule: { at, allowWhileIdle: true },
          extra: { payload: '' },
        }),
      ],
    });
  });

  it('cancelling withdraws the pending and the shown notice; pending lists what waits', async () => {
    const n = createNativeNotifications();
    await n.cancel(42);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 42 }] });
    // Matched loosely because the call also carries a title and a body next to the id.
    expect(plugin.removeDeliveredNotifications).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ id: 42 })],
    });
    const at = new Date(Date.UTC(2026, 0, 1));
    // Applies to the next getPending call only; later calls get the empty list again.
    plugin.getPending.mockResolvedValueOnce({ notifications: [{ id: 42, title: 'T', body: 'B', schedule: { at } }] });
    expect(await n.pending()).toEqual([{ id: 42, at, title: 'T', body: 'B' }]);
  });

  it('a tap reaches the handler in force with the payload', async () => {
    const n = createNativeNotifications();
    await n.init();
    await n.init();
    // A second listener would deliver every tap twice, so a repeated init must not add one.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    const heard: string[] = [];
    // Set after init on purpose: the registered callback looks up the handler at the moment of the
    // tap, so a later handler still takes effect.
    n.setTapHandler((p) => heard.push(p));
    const [, onAction] = plugin.addListener.mock.calls[0] as unknown as [string, (a: unknown) => void];
    onAction({ actionId: 'tap', notification: { id: 1, extra: { payload: '' } } });
    // A notification with no extra data still reaches the handler, with an empty payload.
    onAction({ actionId: 'tap', notification: { id: 2 } });
    expect(heard).toEqual(['', '']);
  });

  // Whatever is neither granted nor denied reads as prompt, which covers the rationale variant.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('the permission %s reads as %s', async (display, state) => {
    plugin.checkPermissions.mockResolvedValueOnce({ display });
    expect(await createNativeNotifications().permission()).toBe(state);
  });
});
