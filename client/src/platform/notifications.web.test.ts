import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from './notifications.ts';
import { createWebNotifications } from './notifications.web.ts';

const notice: LocalNotice = {
  id: 42,
  title: 'Quorla',
  body: 'Nuovo messaggio: Gita - ciao',
  payload: '',
  channel: { id: 'quorla_updates', name: 'x', description: 'y', importance: 'high', sound: true, vibration: true, lights: false, badge: true },
};

/** A browser with the Notification API in the given permission state, and optionally a service worker. */
function browser(opts: { permission: NotificationPermission; answer?: NotificationPermission; worker: 'ok' | 'refused' | 'none' }) {
  const posted: Array<{ via: string; title: string; options?: NotificationOptions }> = [];
  const Page = vi.fn(function (this: unknown, title: string, options?: NotificationOptions) {
    posted.push({ via: 'page', title, options });
  }) as unknown as typeof Notification & { permission: NotificationPermission; requestPermission: () => Promise<NotificationPermission> };
  Page.permission = opts.permission;
  Page.requestPermission = vi.fn(async () => {
    Page.permission = opts.answer ?? Page.permission;
    return Page.permission;
  });
  vi.stubGlobal('Notification', Page);
  const registration = {
    active: {},
    showNotification: vi.fn(async (title: string, options?: NotificationOptions) => {
      posted.push({ via: 'worker', title, options });
    }),
  };
  const register = vi.fn(async () => {
    if (opts.worker === 'refused') throw new Error('SecurityError');
    return registration;
  });
  if (opts.worker === 'none') {
    vi.stubGlobal('navigator', {});
  } else {
    vi.stubGlobal('navigator', { serviceWorker: { register, ready: Promise.resolve(registration) } });
  }
  vi.stubGlobal('isSecureContext', true);
  return { posted, register, Page };
}

afterEach(() => vi.unstubAllGlobals());

describe('web notifications', () => {
  it('posts through the service worker with the body, the id as tag and the payload', async () => {
    const b = browser({ permission: 'granted', worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    await n.show(notice);
    expect(b.register).toHaveBeenCalledWith('/sw.js');
    expect(b.Page.requestPermission).not.toHaveBeenCalled();
    expect(b.posted).toEqual([{ via: 'worker', title: 'Quorla', options: expect.objectContaining({ body: notice.body, tag: '42', data: { id: 42, payload: '' }, silent: false }) }]);
  });

  it.each([
    ['asks once when undecided, then posts once allowed', 'default', 'granted', 1, 1],
    ['asks once when undecided; a refusal posts nothing and is no error', 'default', 'denied', 1, 0],
    ['never asks again after a refusal', 'denied', undefined, 0, 0],
  ] as const)('%s', async (_n, permission, answer, asked, posted) => {
    const b = browser({ permission, answer, worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    await n.show(notice);
    expect([(b.Page.requestPermission as ReturnType<typeof vi.fn>).mock.calls.length, b.posted.length]).toEqual([asked, posted]);
  });

  it.each(['refused', 'none'] as const)('without a worker (%s) the page posts the notice itself', async (worker) => {
    const b = browser({ permission: 'granted', worker });
    const n = createWebNotifications();
    await n.init();
    await n.show(notice);
    expect(b.posted.map((p) => [p.via, p.title, p.options?.body])).toEqual([['page', 'Quorla', notice.body]]);
  });

  it('a browser without notifications fails init', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(createWebNotifications().init()).rejects.toThrow('Notifiche non supportate da questo browser');
  });
});
