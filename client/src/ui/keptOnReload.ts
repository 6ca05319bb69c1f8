// Texts being typed when "Ricarica" reloads the page for a new build: each field hands its text over the
// reload and takes it back when it is shown again.
import { appUpdate, type KeptTexts } from '../platform/appUpdate.ts';

const readers = new Map<string, () => string>();
let kept: KeptTexts | null = null;

/** Registers a field's current text under its key; answers the stop. */
export function keepOnReload(key: string, read: () => string): () => void {
  readers.set(key, read);
  return () => {
    if (readers.get(key) === read) readers.delete(key);
  };
}

/** The non-empty texts of the registered fields, to hand over the reload. */
export function textsToKeep(): KeptTexts {
  const out: KeptTexts = {};
  for (const [key, read] of readers) {
    const text = read();
    if (text.trim()) out[key] = text;
  }
  return out;
}

/** The text the previous page kept for this field, once; '' when there is none. */
export function keptText(key: string): string {
  if (kept === null) {
    try {
      kept = appUpdate().takeKept();
    } catch {
      // No update facility (a test without one): nothing was kept.
      kept = {};
    }
  }
  const text = kept[key] ?? '';
  delete kept[key];
  return text;
}
