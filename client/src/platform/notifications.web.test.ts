/*
 * Checks the web notifications against a fake browser whose permission, user answer and service
 * worker behaviour are chosen per test. Notices land in one list whether the worker or the page
 * posted them, so a test can tell the route as well as the content. The tests cover registration,
 * the permission question that waits for a user gesture, the fallback to the page, and a browser
 * with no Notification API. Globals are stubbed before the notifications object is created and
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from './notifications.ts';
import { createWebNotifications } from './notifications.web.ts';

const notice: LocalNotice = {
  id: 42,
  title: 'Quorla',
  body: 'Nuovo messaggio: Gita - ciao',
  payload: '',
  channel: {
    id: 'quorla_updates',
    name: 'x',
    description: 'y',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
};

interface BrowserOptions {
  permission: NotificationPermission;
  /** What the user answers to the question; undefined leaves it unanswered for ever. */
  answer?: NotificationPermission;
  /**
   * How registration goes: it succeeds, it rejects, navigator has no serviceWorker at all, or it
   * stays pending until finishRegistration is called.
   */
  worker: 'ok' | 'refused' | 'none' | 'slow';
}

/** A browser with the Notification API in the given permission state, and optionally a service worker. */
function browser(opts: BrowserOptions) {
  // Shared by both routes and kept in posting order; via records which one was used.
  const posted: Array<{ via: string; title: string; options?: NotificationOptions }> = [];
  // A regular function, since the page route calls this with new and an arrow function cannot be
  // constructed.
  const Page = vi.fn(function (this: unknown, title: string, options?: NotificationOptions) {
    posted.push({ via: 'page', title, options });
  }) as unknown as typeof Notification & {
    permission: NotificationPermission;
    requestPermission: () => Promise<NotificationPermission>;
  };
  Page.permission = opts.permission;
  const asked = vi.fn(() => {
    // A promise that never settles: code that awaited the answer would hang the test.
    if (opts.answer === undefined) return new Promise<NotificationPermission>(() => undefined);
    // The static permission changes before the promise resolves, so code reading either one sees
    // the same answer.
    Page.permission = opts.answer;
    return Promise.resolve(opts.answer);
  });
  Page.requestPermission = asked;
  vi.stubGlobal('Notification', Page);
  const registration = {
    active: {},
    showNotification: vi.fn(async (title: string, options?: NotificationOptions) => {
      posted.push({ via: 'worker', title, options });
    }),
  };
  // Does nothing until register runs in slow mode and puts its resolver here, so
  // finishRegistration has an effect only after that.
  let registered: (r: typeof registration) => void = () => undefined;
  const workerMessages: Array<(e: MessageEvent) => void> = [];
  const register = vi.fn(() => {
    if (opts.worker === 'refused') return Promise.reject(new Error('SecurityError'));
    if (opts.worker === 'slow') return new Promise<typeof registration>((resolve) => (registered = resolve));
    return Promise.resolve(registration);
  });
  if (opts.worker === 'none') {
    vi.stubGlobal('navigator', {});
  } else {
    const addEventListener = (type: string, fn: (e: MessageEvent) => void) => {
      // Only message listeners are kept, because tapped replays nothing else.
      if (type === 'message') workerMessages.push(fn);
    };
    // ready is already resolved in every mode that has a worker, so in slow mode the promise from
    // register is the one left open.
    vi.stubGlobal('navigator', {
      serviceWorker: { register, ready: Promise.resolve(registration), addEventListener },
    });
  }
  // Service workers exist only in secure contexts, so the page has to claim to be one.
  vi.stubGlobal('isSecureContext', true);
  /** The worker says a notice was tapped, to every listener the page added. */
  const tapped = (payload: string) =>
    workerMessages.forEach((fn) => fn({ data: { type: 'notificationclick', payload } } as MessageEvent));
  return { posted, register, asked, tapped, finishRegistration: () => registered(registration) };
}

/**
 * Dispatched on window itself, so listeners placed on inner elements would not hear it.
 */
const gesture = (type: 'pointerup' | 'keydown' | 'pointerdown' | 'scroll') => window.dispatchEvent(new Event(type));

afterEach(() => vi.unstubAllGlobals());

describe('web notifications', () => {
  it('posts through the service worker with the body, the id as tag and the payload', async () => {
    const b = browser({ permission: 'granted', worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    await n.show(notice);
    // A worker's default scope is the folder of its script, so one at the root covers the whole
    // site.
    expect(b.register).toHaveBeenCalledWith('/sw.js');
    expect(b.asked).not.toHaveBeenCalled();
    expect(b.posted).toEqual([
      {
        via: 'worker',
        title: 'Quorla',
        options: expect.objectContaining({
          body: notice.body,
          tag: '42',
          data: { id: 42, payload: '' },
          silent: false,
        }),
      },
    ]);
  });

  it('start-up and the reminders screen both initialise: the worker is registered once and a tap heard once', async () => {
    const b = browser({ permission: 'granted', worker: 'ok' });
    const n = createWebNotifications();
    const taps: string[] = [];
    n.setTapHandler((payload) => taps.push(payload));
    await n.init();
    await n.init();
    b.tapped('room-1');
    // Each message listener the page added gets the tap, so a second init that added another would
    // make taps hold room-1 twice.
    expect([b.register.mock.calls.length, taps]).toEqual([1, ['room-1']]);
  });

  it('init does not wait for the worker to register; a notice does', async () => {
    const b = browser({ permission: 'granted', worker: 'slow' });
    const n = createWebNotifications();
    // Registration is still pending here, so an init that awaited it would never return.
    await n.init();
    const shown = n.show(notice);
    // Gives already queued microtasks a turn before checking that nothing was posted.
    await Promise.resolve();
    expect(b.posted).toEqual([]);
    b.finishRegistration();
    await shown;
    expect(b.posted.map((p) => p.via)).toEqual(['worker']);
  });

  it('an undecided permission is not asked at start-up, but at the first tap or key, and only once', async () => {
    // The user never answers: nothing may wait for the answer.
    const b = browser({ permission: 'default', worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    // The second request must not arm a second question; the single call counted below covers this
    // as well as the repeated gestures.
    await n.requestPermission();
    // Neither pointerdown nor scroll may trigger the question; only a completed tap or a key press
    // does.
    gesture('pointerdown');
    gesture('scroll');
    expect(b.asked).not.toHaveBeenCalled();

    gesture('pointerup');
    gesture('keydown');
    gesture('pointerup');
    expect(b.asked).toHaveBeenCalledTimes(1);
    await n.show(notice);
    // With the question still open the permission stays default, so show resolves and the notice
    // is dropped.
    expect(b.posted).toEqual([]);
  });

  // Columns are the test's title, the gesture, the user's answer and the number of notices
  // expected afterwards.
  it.each([
    ['a key press asks; once allowed, notices are posted', 'keydown', 'granted', 1],
    ['a tap asks; a refusal posts nothing and is no error', 'pointerup', 'denied', 0],
  ] as const)('%s', async (_n, first, answer, posted) => {
    const b = browser({ permission: 'default', answer, worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    gesture(first);
    // Called straight after the gesture; the fake has already set the new permission by then, so
    // granted posts one notice and denied none.
    await n.show(notice);
    expect([b.asked.mock.calls.length, b.posted.length]).toEqual([1, posted]);
  });

  it.each(['granted', 'denied'] as const)('a permission already %s is never asked again', async (permission) => {
    const b = browser({ permission, worker: 'ok' });
    const n = createWebNotifications();
    await n.init();
    await n.requestPermission();
    gesture('pointerup');
    gesture('keydown');
    // The user has already decided, so even gestures that would normally trigger the question
    // leave it unasked.
    expect(b.asked).not.toHaveBeenCalled();
  });

  it.each(['refused', 'none'] as const)('without a worker (%s) the page posts the notice itself', async (worker) => {
    const b = browser({ permission: 'granted', worker });
    const n = createWebNotifications();
    await n.init();
    await n.show(notice);
    // A rejected registration and a missing serviceWorker must end the same way: one notice made
    // through the Notification constructor, with the same title and body.
    expect(b.posted.map((p) => [p.via, p.title, p.options?.body])).toEqual([['page', 'Quorla', notice.body]]);
  });

  it('a browser without notifications fails init, yet registers the worker that keeps the app', async () => {
    const b = browser({ permission: 'default', worker: 'ok' });
    // Has to come after browser(), which installs a fake Notification of its own.
    vi.stubGlobal('Notification', undefined);
    await expect(createWebNotifications().init()).rejects.toThrow('Notifiche non supportate da questo browser');
    // The worker is registered even though init rejects, so a caller that handles the error still
    // has it.
    expect(b.register).toHaveBeenCalledTimes(1);
  });
});
