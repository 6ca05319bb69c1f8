// The one source of time for the app. Tests swap it for a fake (see setClock), the browser tests use
// Playwright's page.clock, which patches the globals used by the real clock below.
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Cancel;
  setInterval(fn: () => void, ms: number): Cancel;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const h = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(h);
  },
  setInterval: (fn, ms) => {
    const h = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(h);
  },
};

let current: Clock = realClock;

export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
};

export function setClock(c: Clock): void {
  current = c;
}

/** Resolves after ms on the app clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Runs fn before the next repaint (a timer where there is no screen). */
export function nextFrame(fn: () => void): Cancel {
  if (typeof globalThis.requestAnimationFrame !== 'function') return clock.setTimeout(fn, 16);
  const h = globalThis.requestAnimationFrame(() => fn());
  return () => globalThis.cancelAnimationFrame(h);
}

/**
 * Resolves in a task of its own, so that work after it does not lengthen the task that is running.
 * No timer: it takes no time on the app clock, however the clock is driven.
 */
export function nextTask(): Promise<void> {
  if (typeof globalThis.MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new globalThis.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
