// In-memory picker for tests: answers whatever the test queued, and records what was asked.
import type { MediaKind, MediaPicker, MediaSource, PickedMedia } from './media.ts';

export interface MemoryMediaPicker extends MediaPicker {
  readonly requests: Array<{ source: MediaSource; kind: MediaKind }>;
  /** The next pick's answer: a file, null for a cancel, or an Error to fail with. */
  next: PickedMedia | null | Error;
}

export function createMemoryMediaPicker(): MemoryMediaPicker {
  const p: MemoryMediaPicker = {
    requests: [],
    next: null,
    async pick(source, kind) {
      p.requests.push({ source, kind });
      if (p.next instanceof Error) throw p.next;
      return p.next;
    },
  };
  return p;
}
