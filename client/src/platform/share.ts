// Passing a text on: the clipboard, and the system's share sheet (Capacitor's Share plugin on a device,
// the Web Share API in a browser that has it).
import { slot } from './slot.ts';

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export interface Sharing {
  copyText(text: string): Promise<void>;
  share(opts: { title: string; text: string }): Promise<ShareOutcome>;
}

/**
 * Tells a dismissed share sheet from a real failure: browsers reject with an AbortError, and the
 * message test matches both "canceled" and "cancelled".
 */
const isAbort = (err: unknown): boolean =>
  err instanceof Error && (err.name === 'AbortError' || /cancel/i.test(err.message));

export function webSharing(nav: Navigator = navigator): Sharing {
  return {
    async copyText(text) {
      // Browsers leave the clipboard undefined on pages outside a secure context.
      if (!nav.clipboard) throw new Error('Appunti non disponibili');
      await nav.clipboard.writeText(text);
    },
    async share(opts) {
      // Answered as an outcome, not an error, so the caller can offer something else, such as
      // copying.
      if (typeof nav.share !== 'function') return 'unsupported';
      try {
        await nav.share(opts);
        return 'shared';
      } catch (err) {
        if (isAbort(err)) return 'cancelled';
        throw err;
      }
    },
  };
}

export async function nativeSharing(): Promise<Sharing> {
  // Imported on call, so the plugin loads only where native sharing is installed.
  const { Share } = await import('@capacitor/share');
  const web = webSharing();
  return {
    copyText: web.copyText,
    // Unlike the web version this has no "unsupported" answer: other failures are rethrown.
    async share(opts) {
      try {
        await Share.share({ title: opts.title, text: opts.text, dialogTitle: opts.title });
        return 'shared';
      } catch (err) {
        if (isAbort(err)) return 'cancelled';
        throw err;
      }
    },
  };
}

export function memorySharing(): Sharing & { copied: string[]; shared: string[]; outcome: ShareOutcome } {
  const s = {
    copied: [] as string[],
    shared: [] as string[],
    outcome: 'shared' as ShareOutcome,
    async copyText(text: string) {
      s.copied.push(text);
    },
    async share(opts: { title: string; text: string }) {
      // A test may reassign `outcome` on the returned object; the methods read it through `s`, and
      // a text is recorded only when the outcome is "shared".
      if (s.outcome === 'shared') s.shared.push(opts.text);
      return s.outcome;
    },
  };
  return s;
}

const current = slot<Sharing>('Condivisione');
export const sharing = (): Sharing => current.get();
export const setSharing = (s: Sharing): void => current.set(s);
