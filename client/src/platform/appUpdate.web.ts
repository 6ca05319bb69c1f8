import type { AppUpdate, KeptTexts } from './appUpdate.ts';

const KEPT_KEY = 'quorla_kept_on_reload';

// The worker is registered by the notifications; this only watches its registration for a new build.
export function webAppUpdate(win: Window = window): AppUpdate {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const reload = () => win.location.reload();
  return {
    onReady(cb) {
      if (!sw) return () => undefined;
      let live = true;
      let told = false;
      let reg: ServiceWorkerRegistration | undefined;
      const tell = () => {
        // With no controller this page has no build of its own yet: a first install, not an update.
        if (live && !told && sw.controller) {
          told = true;
          cb();
        }
      };
      const watch = (w: ServiceWorker | null) => {
        if (!w) return;
        if (w.state === 'installed') return tell();
        w.addEventListener('statechange', () => {
          if (w.state === 'installed') tell();
        });
      };
      // A page left open for days looks again when it is shown again or the network returns.
      const check = () => {
        if (win.document.visibilityState === 'visible') reg?.update().catch(() => undefined);
      };
      void sw.getRegistration().then((found) => {
        if (!found || !live) return;
        reg = found;
        // The check a navigation starts may have found the new build before this page was listening.
        watch(found.waiting);
        watch(found.installing);
        found.addEventListener('updatefound', () => watch(found.installing));
      });
      win.document.addEventListener('visibilitychange', check);
      win.addEventListener('online', check);
      return () => {
        live = false;
        win.document.removeEventListener('visibilitychange', check);
        win.removeEventListener('online', check);
      };
    },
    apply(keep) {
      try {
        if (Object.keys(keep).length) win.sessionStorage.setItem(KEPT_KEY, JSON.stringify(keep));
      } catch {
        // A storage that refuses (full, private mode) costs the kept text, not the update.
      }
      if (!sw) return reload();
      void sw.getRegistration().then((reg) => {
        const waiting = reg?.waiting;
        // Another tab has let the new build take over already: this page only has to load it.
        if (!waiting) return reload();
        sw.addEventListener('controllerchange', reload, { once: true });
        waiting.postMessage({ type: 'skipWaiting' });
      }, reload);
    },
    takeKept() {
      try {
        const raw = win.sessionStorage.getItem(KEPT_KEY);
        win.sessionStorage.removeItem(KEPT_KEY);
        const parsed: unknown = raw ? JSON.parse(raw) : {};
        if (!parsed || typeof parsed !== 'object') return {};
        return Object.fromEntries(
          Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
        ) as KeptTexts;
      } catch {
        return {};
      }
    },
  };
}
