// A component whose code is loaded when it is first drawn, or earlier by preload(). Once loaded it
// draws at once, without a pass through Suspense.
import { lazy, type ComponentType } from 'react';

const everyPreload: Array<() => Promise<void>> = [];

export type Preloadable<P extends object> = ComponentType<P> & { preload(): Promise<void> };

export function lazyWithPreload<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (err: unknown) => {
        // A failed load may succeed later (the network came back): let the next try load again.
        pending = null;
        throw err;
      },
    ));
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  function Component(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  everyPreload.push(preload);
  return Object.assign(Component, { preload });
}

/** Loads every such component now (the unit tests draw them under fake timers). */
export function preloadAll(): Promise<void> {
  return Promise.all(everyPreload.map((p) => p())).then(() => undefined);
}
