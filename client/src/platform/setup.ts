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
import { setMediaPicker } from './media.ts';
import { createWebMediaPicker } from './media.web.ts';
import { setNotifications } from './notifications.ts';
import { createWebNotifications } from './notifications.web.ts';
import { installPackages } from './packages.ts';
import { setPreferences } from './preferences.ts';
import { webPreferences } from './preferences.web.ts';
import { setSecureStore } from './secureStore.ts';
import { webSecureStore } from './secureStore.web.ts';
import { nativeSharing, setSharing, webSharing } from './share.ts';
import { setSystemBack } from './systemBack.ts';
import { webSystemBack } from './systemBack.web.ts';
import { webLifecycle } from './lifecycle.web.ts';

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
  // The web parts are small and bundled with the start-up code: over a phone's network each import()
  // here would cost one more round trip before the first screen. A device loads its native parts.
  if (!isNative()) {
    setNotifications(createWebNotifications());
    setMediaPicker(createWebMediaPicker());
    setPreferences(webPreferences());
    setSecureStore(webSecureStore());
    setLifecycle(webLifecycle());
    setSystemBack(webSystemBack());
    return;
  }
  const [notices, media, prefs, secure, life, back, keys] = await Promise.all([
    import('./notifications.native.ts'),
    import('./media.native.ts'),
    import('./preferences.native.ts'),
    import('./secureStore.native.ts'),
    import('./lifecycle.native.ts'),
    import('./systemBack.native.ts'),
    import('./keyboard.native.ts'),
  ]);
  setNotifications(notices.createNativeNotifications());
  setMediaPicker(media.createNativeMediaPicker());
  setKeyboard(keys.nativeKeyboard());
  setSharing(await nativeSharing());
  setPreferences(prefs.nativePreferences());
  setSecureStore(secure.nativeSecureStore());
  setLifecycle(life.nativeLifecycle());
  setSystemBack(back.nativeSystemBack());
}

/** The page element the app is drawn into. */
export function appMountPoint(): HTMLElement | null {
  return document.getElementById('root');
}
