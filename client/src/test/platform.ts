// The in-memory platform for unit tests: every facility a double, the log collected.
import { createElement, type ReactElement } from 'react';
import { render } from '@testing-library/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { appRoutes } from '../app/screenRoutes.tsx';
import { NavigatorProvider, SnackProvider } from '../ui/navigation.tsx';
import { ScreenRoutesProvider } from '../ui/screenRoutes.tsx';
import { theme } from '../ui/theme.ts';
import { setCloud } from '../platform/cloud.ts';
import { memoryKeyboard, setKeyboard } from '../platform/keyboard.ts';
import { lifecycleHub, setLifecycle } from '../platform/lifecycle.ts';
import { setLogSink } from '../platform/log.ts';
import { createMemoryCloud } from './memoryCloud.ts';
import { createMemoryPackages } from '../platform/packages.memory.ts';
import { setPackages } from '../platform/packages.ts';
import { memoryNetwork, setNetwork } from '../platform/network.ts';
import { memoryOutboxStore, setOutboxStore } from '../platform/outboxStore.ts';
import { resetOutbox } from '../chat/outbox/outboxService.ts';
import { memoryPreferences, setPreferences } from '../platform/preferences.ts';
import { memorySecureStore, setSecureStore } from '../platform/secureStore.ts';
import { memorySharing, setSharing } from '../platform/share.ts';
import { memorySystemBack, setSystemBack } from '../platform/systemBack.ts';

/**
 * Makes a new double for each facility and registers it through that facility's setter. It then
 * returns the very same instances, so a test can drive them and inspect what the code under test
 * did. Call it before rendering, since a component may read or subscribe to the platform as it
 * mounts.
 */
export function installTestPlatform(opts: { prefsCapacity?: number } = {}) {
  const prefs = memoryPreferences({ capacity: opts.prefsCapacity });
  const secure = memorySecureStore();
  const lifecycle = lifecycleHub();
  const back = memorySystemBack();
  const keyboard = memoryKeyboard();
  const cloud = createMemoryCloud();
  const packages = createMemoryPackages();
  const net = memoryNetwork();
  const share = memorySharing();
  const logs: string[] = [];
  setNetwork(net);
  resetOutbox();
  const outboxRecords = memoryOutboxStore();
  setOutboxStore(outboxRecords);
  setPreferences(prefs);
  setSecureStore(secure);
  setLifecycle(lifecycle);
  setSystemBack(back);
  setKeyboard(keyboard);
  setCloud(cloud);
  setPackages(packages);
  setSharing(share);
  // The sink pushes into the array that is returned, so a test holding `logs` also sees lines
  // written after this call.
  setLogSink((line) => logs.push(line));
  return { prefs, secure, lifecycle, back, keyboard, cloud, packages, net, share, outboxRecords, logs };
}

/**
 * Derived from the return value, so a double added to the returned object shows up here without a
 * second declaration.
 */
export type TestPlatform = ReturnType<typeof installTestPlatform>;

/** Renders the app's frame with `initial` as the only page. */
export function renderApp(initial: ReactElement) {
  // The navigator sits innermost, so the pages it draws can reach the theme, the notices and the
  // routes. Elements are built by createElement because a .ts file cannot hold JSX.
  return render(
    createElement(
      ThemeProvider,
      { theme },
      createElement(CssBaseline),
      createElement(
        SnackProvider,
        null,
        createElement(ScreenRoutesProvider, { routes: appRoutes }, createElement(NavigatorProvider, { initial })),
      ),
    ),
  );
}

/** Holds every call of an async method until release(), as a slow network would. */
export function holdCalls<T extends object, K extends keyof T>(target: T, method: K): () => void {
  // The Promise executor runs synchronously, so `release` is already assigned when it is returned;
  // the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Taken before the method is overwritten, or the wrapper would call itself; bound, so that the
  // method keeps its `this`.
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  target[method] = (async (...args: unknown[]) => {
    // One gate serves all calls: release() lets through every call held so far, and later ones
    // pass without a real wait. The wrapper stays on the target.
    await gate;
    return original(...args);
  }) as T[K];
  return release;
}
