// A new build of the web app, kept by the service worker and waiting to take over.
import { slot } from './slot.ts';

export interface AppUpdate {
  /** Called once a new build is ready; answers the stop. */
  onReady(cb: () => void): () => void;
  /** Lets the new build take over and reloads the page with it. */
  apply(): void;
}

export const noAppUpdate: AppUpdate = { onReady: () => () => undefined, apply: () => undefined };

const current = slot<AppUpdate>('Aggiornamento app');
export const appUpdate = (): AppUpdate => current.get();
export const setAppUpdate = (u: AppUpdate): void => current.set(u);
