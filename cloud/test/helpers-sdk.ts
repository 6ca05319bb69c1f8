// Test doubles for the SDK: a manual clock for the connection's timers and a scripted socket.
import type { ClientFrame, ServerFrame } from '../src/shared/wire.ts';
import type { ConnectionTimers, SocketLike } from '../src/sdk/connection.ts';

/** Timers that only move when the test advances them. */
export class ManualTimers implements ConnectionTimers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  constructor(private readonly rnd: () => number = () => 0.5) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  random(): number {
    return this.rnd();
  }

  get pending(): number {
    return this.due.size;
  }

  /** Runs every timer due within ms, in time order, including those the callbacks arm. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** A socket the test plays the server for. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Opens and answers hello. */
  accept(uid = 'u1'): void {
    this.open();
    this.receive({ t: 'ready', uid });
  }

  receive(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  framesOf<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }>[] {
    return this.sent.filter((f): f is Extract<ClientFrame, { t: T }> => f.t === t);
  }

  last<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }> {
    const all = this.framesOf(t);
    const f = all[all.length - 1];
    if (!f) throw new Error(`no ${t} frame sent`);
    return f;
  }
}

export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    create: (url: string) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    get latest(): FakeSocket {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket opened');
      return s;
    },
  };
}

/** Lets promise callbacks run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));
