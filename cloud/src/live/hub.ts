// Fans committed changes out to the live queries on their collection. A change is encoded once; the
// frame for a given subscription id is built once per change and the same bytes go to every socket
// that uses that id.
import type { DocChange } from '../store/docStore.ts';
import { docJson } from '../docs/service.ts';

export interface Subscriber {
  readonly coll: string;
  /** frameFor(sub) gives the encoded "chg" frame for that subscription id. */
  deliver(change: DocChange, frameFor: (sub: string) => Buffer): void;
}

export interface Hub {
  add(s: Subscriber): void;
  remove(s: Subscriber): void;
  publish(change: DocChange): void;
  /** Number of live queries, for the logs. */
  size(): number;
}

export function changesJson(change: DocChange): string {
  return `[{"type":"${change.type}","doc":${docJson(change.coll, change.id, change.data ?? '{}')}}]`;
}

export function changeFrame(sub: string, changes: string): string {
  return `{"t":"chg","sub":${JSON.stringify(sub)},"changes":${changes}}`;
}

export function createHub(): Hub {
  const byColl = new Map<string, Set<Subscriber>>();
  let count = 0;
  return {
    add(s) {
      let set = byColl.get(s.coll);
      if (!set) byColl.set(s.coll, (set = new Set()));
      if (!set.has(s)) count++;
      set.add(s);
    },
    remove(s) {
      const set = byColl.get(s.coll);
      if (!set?.delete(s)) return;
      count--;
      if (set.size === 0) byColl.delete(s.coll);
    },
    publish(change) {
      const set = byColl.get(change.coll);
      if (!set) return;
      const body = changesJson(change);
      let lastSub = '';
      let lastFrame: Buffer | null = null;
      let frames: Map<string, Buffer> | null = null;
      const frameFor = (sub: string): Buffer => {
        if (lastFrame && sub === lastSub) return lastFrame;
        let f = frames?.get(sub);
        if (!f) {
          f = Buffer.from(changeFrame(sub, body));
          (frames ??= new Map()).set(sub, f);
        }
        lastSub = sub;
        lastFrame = f;
        return f;
      };
      for (const s of set) s.deliver(change, frameFor);
    },
    size: () => count,
  };
}
