// A new build of the web app, kept by the service worker and waiting to take over.
import { slot } from './slot.ts';

/** Texts being typed, by field, handed over a reload. */
export type KeptTexts = Record<string, string>;

export interface AppUpdate {
  /** Called once a new build is ready; answers the stop. */
  onReady(cb: () => void): () => void;
  /** Lets the new build take over and reloads the page with it, keeping these texts for the new page. */
  apply(keep: KeptTexts): void;
  /** The texts the previous page kept over its reload; answered once, then forgotten. */
  takeKept(): KeptTexts;
}

export const noAppUpdate: AppUpdate = {
  onReady: () => () => undefined,
  apply: () => undefined,
  takeKept: () => ({}),
};

const current = slot<AppUpdate>('Aggiornamento app');
export const appUpdate = (): AppUpdate => current.get();
export const setAppUpdate = (u: AppUpdate): void => current.set(u);
