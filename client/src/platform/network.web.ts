import type { Network } from './network.ts';

// The browser's online and offline events; Capacitor's WebView fires them too.
export function webNetwork(win: Window = window): Network {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}
