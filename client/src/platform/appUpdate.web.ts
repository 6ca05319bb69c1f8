import type { AppUpdate } from './appUpdate.ts';

// The worker is registered by the notifications; this only watches its registration for a new build.
export function webAppUpdate(win: Window = window): AppUpdate {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  return {
    onReady(cb) {
      if (!sw) return () => undefined;
      let live = true;
      const ready = (w: ServiceWorker | null) => {
        // With no controller this is the first install, not an update.
        if (live && w && sw.controller) cb();
      };
      void sw.getRegistration().then((reg) => {
        if (!reg) return;
        if (reg.waiting) ready(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const w = reg.installing;
          w?.addEventListener('statechange', () => {
            if (w.state === 'installed') ready(w);
          });
        });
      });
      return () => {
        live = false;
      };
    },
    apply() {
      if (!sw) return;
      sw.addEventListener('controllerchange', () => win.location.reload());
      void sw.getRegistration().then((reg) => reg?.waiting?.postMessage({ type: 'skipWaiting' }));
    },
  };
}
