// Chooses each facility's implementation once at start-up: Capacitor plugins on a device, browser
// APIs on the web.
import { Capacitor } from '@capacitor/core';
import { setKeyboard, webKeyboard } from './keyboard.ts';
import { setLifecycle } from './lifecycle.ts';
import { noAppUpdate, setAppUpdate } from './appUpdate.ts';
import { webAppUpdate } from './appUpdate.web.ts';
import { setNetwork } from './network.ts';
import { setOutboxStore } from './outboxStore.ts';
import { webOutboxStore } from './outboxStore.web.ts';
import { webNetwork } from './network.web.ts';
import { installMediaPicker } from './media.ts';
import { installNotifications } from './notifications.ts';
import { installPackages } from './packages.ts';
import { setPreferences } from './preferences.ts';
import { setSecureStore } from './secureStore.ts';
import { nativeSharing, setSharing, webSharing } from './share.ts';
import { setSystemBack } from './systemBack.ts';

export const isNative = (): boolean => Capacitor.isNativePlatform();

export async function installPlatform(): Promise<void> {
  setKeyboard(webKeyboard());
  setNetwork(webNetwork());
  // On a device the app ships inside the package; only the web app updates itself.
  setAppUpdate(isNative() ? noAppUpdate : webAppUpdate());
  setSharing(webSharing());
  // IndexedDB serves the Android WebView as well as the browser.
  setOutboxStore(webOutboxStore());
  installPackages(isNative());
  // The web parts are asked for at once, beside the two below, rather than one round trip later.
  const webParts = isNative()
    ? null
    : Promise.all([
        import('./preferences.web.ts'),
        import('./secureStore.web.ts'),
        import('./lifecycle.web.ts'),
        import('./systemBack.web.ts'),
      ]);
  await Promise.all([installNotifications(isNative()), installMediaPicker(isNative())]);
  if (!webParts) {
    const [prefs, secure, life, back, keys] = await Promise.all([
      import('./preferences.native.ts'),
      import('./secureStore.native.ts'),
      import('./lifecycle.native.ts'),
      import('./systemBack.native.ts'),
      import('./keyboard.native.ts'),
    ]);
    setKeyboard(keys.nativeKeyboard());
    setSharing(await nativeSharing());
    setPreferences(prefs.nativePreferences());
    setSecureStore(secure.nativeSecureStore());
    setLifecycle(life.nativeLifecycle());
    setSystemBack(back.nativeSystemBack());
    return;
  }
  const [prefs, secure, life, back] = await webParts;
  setPreferences(prefs.webPreferences());
  setSecureStore(secure.webSecureStore());
  setLifecycle(life.webLifecycle());
  setSystemBack(back.webSystemBack());
}

/** The page element the app is drawn into. */
export function appMountPoint(): HTMLElement | null {
  return document.getElementById('root');
}
