// Fans committed changes out to the live queries on their collection. A change is encoded once; the
// frame for a given subscription id is built once per change, framed for the WebSocket, and the same
// bytes go to every socket that uses that id.
import type { DocChange } from '../store/docStore.ts';
import { docJson } from '../docs/service.ts';

export interface Subscriber {
  readonly coll: string;
  /** frameFor(sub) gives the "chg" frame for that subscription id, as a whole WebSocket frame (wireFrame). */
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

/**
 * A final text frame from the server, as it goes on the wire: unmasked and uncompressed (the server offers
 * no compression), its header the opcode and the payload's length in 1, 3 or 9 bytes.
 */
export function wireFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head);
  return frame;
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
          f = wireFrame(changeFrame(sub, body));
          // Mostly every listener of a collection uses one id; a map only once a second one comes.
          if (lastFrame) (frames ??= new Map([[lastSub, lastFrame]])).set(sub, f);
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
