import type { AppUpdate, KeptTexts } from './appUpdate.ts';
import { pageBuild } from './buildVersion.ts';
import { clock } from './clock.ts';

const KEPT_KEY = 'quorla_kept_on_reload';
/** A worker of a build before this question does not answer it: after this it is taken as a new one. */
export const BUILD_ANSWER_MS = 10_000;
/** How long "Ricarica" waits for the new build to take over before it reloads anyway. */
export const TAKE_OVER_WAIT_MS = 5_000;

/** The version of the build a worker keeps, or null when it does not say. */
function buildOf(w: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const stop = clock.setTimeout(() => resolve(null), BUILD_ANSWER_MS);
    channel.port1.onmessage = (e: MessageEvent) => {
      stop();
      resolve(typeof e.data === 'string' ? e.data : null);
    };
    w.postMessage({ type: 'build' }, [channel.port2]);
  });
}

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
      const tell = (w: ServiceWorker) => {
        // With no controller this page has no build of its own yet: a first install, not an update.
        if (!live || told || !sw.controller) return;
        told = true;
        void buildOf(w).then((version) => {
          if (!live) return;
          // A page loaded from the network after the deploy runs the new build already: nothing to offer,
          // the worker only has to take over, so that this page opens offline as it is.
          if (version && version === pageBuild(win.document)) w.postMessage({ type: 'skipWaiting' });
          else cb();
        });
      };
      const watch = (w: ServiceWorker | null) => {
        if (!w) return;
        if (w.state === 'installed') return tell(w);
        w.addEventListener('statechange', () => {
          if (w.state === 'installed') tell(w);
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
        // The browser holds the take-over while the build in use is still busy; the tap reloads all the
        // same, with the newest page from the network.
        clock.setTimeout(reload, TAKE_OVER_WAIT_MS);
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
