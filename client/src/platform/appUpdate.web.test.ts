/*
 * Plays service worker updates through webAppUpdate on a fake window whose registration, worker
 * container and document are plain event targets. A test puts a worker in the installing or
 * waiting slot, moves its state, and watches three outcomes: the ready callback, the messages
 * posted to the worker, and the page's reload. The lookup of the registration and the worker's
 * answer about its build are both asynchronous, so the tests must let them finish between steps.
 * Those about time limits use fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILD_ANSWER_MS, TAKE_OVER_WAIT_MS, webAppUpdate } from './appUpdate.web.ts';

// Just enough of a service worker registration to play an update through.
class FakeWorker extends EventTarget {
  /**
   * Holds the messages other than the build question, so an empty list means the worker was never
   * told to take over.
   */
  posted: unknown[] = [];
  /** The build it says it keeps when asked; null for a worker of a build that does not answer. */
  constructor(
    public state: ServiceWorkerState,
    readonly build: string | null = 'next',
  ) {
    super();
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  /**
   * The answer goes back through the port sent with the question, as a real worker's would. With a
   * null build nothing is sent, and the asker is left to its time limit.
   */
  postMessage(m: { type: string }, ports: MessagePort[] = []) {
    if (m.type === 'build') {
      if (this.build !== null) ports[0]?.postMessage(this.build);
    } else this.posted.push(m);
  }
}

function fakeWindow(opts: { controlled: boolean; page?: string }) {
  const reg = Object.assign(new EventTarget(), {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => undefined),
  });
  const sw = Object.assign(new EventTarget(), {
    controller: opts.controlled ? new FakeWorker('activated') : null,
    // One shared registration for every call, so a worker placed on reg is seen by onReady and
    // apply alike.
    getRegistration: async () => reg,
  });
  // The page's build is 'first' and a worker's is 'next' unless a test says otherwise, so by
  // default a worker counts as new.
  const meta = { getAttribute: () => opts.page ?? 'first' };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', querySelector: () => meta });
  const storage = new Map<string, string>();
  const win = Object.assign(new EventTarget(), {
    navigator: { serviceWorker: sw },
    document: doc,
    location: { reload: vi.fn() },
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
  });
  // The slot is filled before the event because the listener reads the installing worker from the
  // registration, not from the event.
  const found = (w: FakeWorker) => {
    reg.installing = w;
    reg.dispatchEvent(new Event('updatefound'));
  };
  return { win: win as unknown as Window, reg, sw, found, storage };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for the
 * registration lookup to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the web app update', () => {
  it.each([
    ['found after the page listens', 'later'],
    ['already installing when the page starts listening', 'installing'],
    ['already waiting when the page starts listening', 'waiting'],
  ] as const)('offers a new build %s, once', async (_case, when) => {
    const { win, reg, found } = fakeWindow({ controlled: true });
    const next = new FakeWorker(when === 'waiting' ? 'installed' : 'installing');
    if (when === 'installing') reg.installing = next;
    if (when === 'waiting') reg.waiting = next;
    const ready = vi.fn();
    webAppUpdate(win).onReady(ready);
    // The updatefound listener is added only once the registration has been looked up; a worker
    // found before that would go unnoticed here.
    await settle();
    if (when === 'later') found(next);
    if (next.state === 'installing') {
      expect(ready).not.toHaveBeenCalled();
      next.become('installed');
    }
    // The build answer crosses a message channel and arrives in a later task, so the callback
    // cannot be expected at once.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    next.become('activating');
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    // Offering a build must not activate it: the take-over message belongs to apply.
    expect(next.posted).toEqual([]);
  });

  it('offers nothing to a page that runs the new build already, and lets that build take over', async () => {
    const { win, reg } = fakeWindow({ controlled: true, page: 'next' });
    const next = new FakeWorker('installed', 'next');
    reg.waiting = next;
    const ready = vi.fn();
    webAppUpdate(win).onReady(ready);
    // The page and the worker both name the build 'next', so the take-over is asked for without
    // the user.
    await vi.waitFor(() => expect(next.posted).toEqual([{ type: 'skipWaiting' }]));
    expect(ready).not.toHaveBeenCalled();
  });

  it('offers a waiting worker that does not say which build it keeps, after a while', async () => {
    vi.useFakeTimers();
    try {
      const { win, reg } = fakeWindow({ controlled: true });
      reg.waiting = new FakeWorker('installed', null);
      const ready = vi.fn();
      webAppUpdate(win).onReady(ready);
      // At 9,999 ms the question is still open; the next millisecond reaches the limit, the
      // version becomes null, and the worker is offered as new.
      await vi.advanceTimersByTimeAsync(BUILD_ANSWER_MS - 1);
      expect(ready).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers nothing on the first install, nor for a build that fails to install, nor after the stop', async () => {
    const first = fakeWindow({ controlled: false });
    const ready = vi.fn();
    webAppUpdate(first.win).onReady(ready);
    await settle();
    const w = new FakeWorker('installing');
    first.found(w);
    // It does reach 'installed', but the container has no controller, so the page is not told.
    w.become('installed');
    await settle();

    const later = fakeWindow({ controlled: true });
    const stop = webAppUpdate(later.win).onReady(ready);
    await settle();
    const broken = new FakeWorker('installing');
    later.found(broken);
    broken.become('redundant');
    // Stopping leaves the updatefound listener in place; the live flag is what silences the worker
    // found afterwards.
    stop();
    const late = new FakeWorker('installing');
    later.found(late);
    late.become('installed');
    await settle();
    expect(ready).not.toHaveBeenCalled();
  });

  it('looks for a new build when the page is shown again or the network returns', async () => {
    const { win, reg } = fakeWindow({ controlled: true });
    webAppUpdate(win).onReady(() => undefined);
    // Until the registration is known, both events find nothing to update and the count would stay
    // at 0.
    await settle();
    win.document.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    expect(reg.update).toHaveBeenCalledTimes(2);
  });

  it('lets the waiting build take over and reloads once it controls the page, keeping the texts', async () => {
    const { win, reg, sw } = fakeWindow({ controlled: true });
    const waiting = new FakeWorker('installed');
    reg.waiting = waiting;
    const update = webAppUpdate(win);
    // The texts are stored before the registration is looked up, so they are in place on every
    // path that ends in a reload.
    update.apply({ 'message:R1': 'Ciao' });
    await settle();
    expect(waiting.posted).toEqual([{ type: 'skipWaiting' }]);
    expect(win.location.reload).not.toHaveBeenCalled();
    // The message alone does not reload the page; this event tells it that the new worker is in
    // control.
    sw.dispatchEvent(new Event('controllerchange'));
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    expect(update.takeKept()).toEqual({ 'message:R1': 'Ciao' });
    // The first call removed the stored value, so a later reload cannot bring old texts back.
    expect(update.takeKept()).toEqual({});
  });

  it('reloads all the same when the new build does not take over in time', async () => {
    vi.useFakeTimers();
    try {
      const { win, reg } = fakeWindow({ controlled: true });
      reg.waiting = new FakeWorker('installed');
      webAppUpdate(win).apply({});
      // No controllerchange comes in this test, so only the timer can reload: not at 4,999 ms, but
      // at 5,000.
      await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS - 1);
      expect(win.location.reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(win.location.reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads at once when another tab has already let the new build take over', async () => {
    // The waiting slot is empty, so there is no worker to message and nothing to wait for.
    const { win } = fakeWindow({ controlled: true });
    webAppUpdate(win).apply({});
    await settle();
    expect(win.location.reload).toHaveBeenCalledTimes(1);
  });

  // Broken JSON is caught, null is turned away, and entries that are not texts are dropped: [1]
  // ends up empty, and the mixed object keeps only b.
  it.each(['not json', '[1]', '{"a":1,"b":"ok"}', 'null'])('reads a kept value %s as what it holds', (raw) => {
    const { win, storage } = fakeWindow({ controlled: true });
    storage.set('quorla_kept_on_reload', raw);
    expect(webAppUpdate(win).takeKept()).toEqual(raw.includes('"b"') ? { b: 'ok' } : {});
  });
});
