// A gateway's connection to the database owner (owner.ts). Answers and changes come on one ordered
// stream and are handled in the order they came, synchronously, so a change committed before a read
// reaches the live queries before that read's answer. While the owner is away (a restart), requests
// wait for it a moment and then fail as a database out of reach would (unavailable); every one in flight
// when the link breaks fails so too, since its write may or may not have been stored. Once the link is
// back, onGap tells the live queries (and onNotice's listeners) that changes and notices may have been
// missed.
import net from 'node:net';
import type { Logger } from '../log.ts';
import type { DocChange } from './docStore.ts';
import {
  encode,
  isCommitSent,
  readFrames,
  type Answer,
  type Notice,
  type Request,
  type ToGateway,
} from './ownerFrames.ts';
import type { Row, Work } from './sql.ts';

/** How long a request waits for a link to the owner before it fails. */
const WAIT_FOR_OWNER_MS = 3000;
/** An owner that answers nothing for this long is taken to be gone. */
const ANSWER_TIMEOUT_MS = 30_000;
/** How often the requests past ANSWER_TIMEOUT_MS are looked for: one timer for all, not one each. */
const SWEEP_MS = 1000;
const RECONNECT_MS = 100;
const MAX_RECONNECT_MS = 1000;
/** At start, the owner may take a while to open and migrate the database. */
const FIRST_CONNECT_MS = 60_000;

export interface OwnerLink {
  request(req: Request, onCommit?: (change: DocChange) => void): Promise<Answer>;
  /** Runs a unit of work at the owner, inside one transaction there. */
  run<T>(work: () => Work<T>): Promise<T>;
  /** Changes committed through other gateways; onGap after the link was lost and found again. */
  onChange(cb: (change: DocChange) => void, onGap: () => void): void;
  /** Resolves once every change committed before the call has been handed on. */
  fence(): Promise<void>;
  /** Resolves once the owner has passed the notice on to every other gateway linked now. */
  notice(n: Notice): Promise<void>;
  /** Notices of other gateways; onGap after the link was lost and found again. Answers the unsubscribe. */
  onNotice(cb: (n: Notice) => void, onGap: () => void): () => void;
  close(): Promise<void>;
}

function unreachable(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

interface Pending {
  resolve(v: Answer): void;
  reject(err: Error): void;
  onCommit?: (change: DocChange) => void;
  /** The change this write committed, from its "chg" frame; its answer then only says it was sent. */
  change?: DocChange;
  /** When it was sent (performance.now()). */
  sentAt: number;
}

export async function connectOwner(socketPath: string, log: Logger): Promise<OwnerLink> {
  let socket: net.Socket | null = null;
  /** The socket whose owner greeted it: the link that is up. */
  let linked: net.Socket | null = null;
  let gw = 0;
  let closed = false;
  let nextId = 0;
  let nextTx = 0;
  let delay = RECONNECT_MS;
  let everConnected = false;
  const pending = new Map<number, Pending>();
  let onChange: (change: DocChange) => void = () => undefined;
  let onGap: () => void = () => undefined;
  const noticeListeners = new Set<{ cb: (n: Notice) => void; onGap: () => void }>();
  /** Settled when a link is up; replaced when it goes. */
  let up!: { promise: Promise<void>; resolve: () => void };
  const newUp = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    up = { promise, resolve };
  };
  newUp();

  const onFrame = (f: ToGateway) => {
    switch (f.t) {
      case 'hi':
        gw = f.gw;
        linked = socket;
        delay = RECONNECT_MS;
        if (everConnected) {
          log.info('database owner reached again');
          onGap();
          for (const l of [...noticeListeners]) l.onGap();
        }
        everConnected = true;
        up.resolve();
        return;
      case 'chg': {
        const own = f.gw === gw ? pending.get(f.id) : undefined;
        if (own) own.change = f.c;
        if (own?.onCommit) own.onCommit(f.c);
        else onChange(f.c);
        return;
      }
      case 'ntc':
        for (const l of [...noticeListeners]) {
          try {
            l.cb(f.n);
          } catch (err) {
            log.error('notice listener failed', { error: String(err) });
          }
        }
        return;
      case 'res':
      case 'err': {
        const p = pending.get(f.id);
        if (!p) return;
        pending.delete(f.id);
        if (f.t !== 'res') p.reject(Object.assign(new Error(f.message), f.code ? { code: f.code } : {}));
        else if (!isCommitSent(f.v)) p.resolve(f.v);
        else if (p.change) p.resolve({ change: p.change });
        // Cannot happen on one ordered stream; a write taken for a no-op would be worse than a failure.
        else p.reject(new Error('the change of a write did not come before its answer'));
        return;
      }
    }
  };

  const connect = () => {
    if (closed) return;
    const s = net.connect(socketPath);
    s.setNoDelay(true);
    readFrames<ToGateway>(s, onFrame);
    s.on('error', () => undefined);
    s.once('close', () => {
      if (socket === s) socket = null;
      // Only a link that was up is lost; an attempt that failed just tries again.
      if (s === linked) {
        linked = null;
        gw = 0;
        newUp();
        if (!closed) log.warn('database owner link lost, reconnecting');
        for (const [id, p] of pending) {
          pending.delete(id);
          p.reject(unreachable('database owner link lost', 'ECONNRESET'));
        }
      }
      if (closed) return;
      const d = delay;
      delay = Math.min(MAX_RECONNECT_MS, delay * 2);
      setTimeout(connect, d).unref();
    });
    socket = s;
  };

  const waitUp = async (ms: number) => {
    if (linked) return;
    let timer: NodeJS.Timeout | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(unreachable('database owner out of reach', 'ECONNREFUSED')), ms);
    });
    try {
      await Promise.race([up.promise, late]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  };

  const request = async (req: Request, onCommit?: (change: DocChange) => void): Promise<Answer> => {
    if (closed) throw unreachable('database owner link closed', 'ECONNREFUSED');
    await waitUp(WAIT_FOR_OWNER_MS);
    const s = linked as net.Socket;
    const id = ++nextId;
    return new Promise<Answer>((resolve, reject) => {
      pending.set(id, { resolve, reject, sentAt: performance.now(), ...(onCommit ? { onCommit } : {}) });
      s.write(encode({ ...req, id }));
    });
  };

  connect();
  await waitUp(FIRST_CONNECT_MS);
  // Ids grow, and a map iterates in insertion order: the oldest requests come first.
  const sweep = setInterval(() => {
    const due = performance.now() - ANSWER_TIMEOUT_MS;
    for (const [id, p] of pending) {
      if (p.sentAt > due) break;
      pending.delete(id);
      p.reject(unreachable('database owner did not answer', 'ETIMEDOUT'));
    }
  }, SWEEP_MS).unref();

  return {
    request,
    async run<T>(work: () => Work<T>): Promise<T> {
      const it = work();
      let step = it.next();
      if (step.done) return step.value;
      const tx = ++nextTx;
      const link = gw;
      try {
        for (let first = true; !step.done; first = false) {
          const { sql, params } = step.value;
          const rows = (await request({ t: 'step', tx, first, sql, params })) as Row[];
          step = it.next(rows);
        }
      } catch (err) {
        // A lost link already rolled it back.
        if (gw === link) await request({ t: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await request({ t: 'end', tx, commit: true });
      return step.value;
    },
    onChange(cb, gap) {
      onChange = cb;
      onGap = gap;
    },
    async fence() {
      await request({ t: 'fence' });
    },
    async notice(n) {
      await request({ t: 'notice', n });
    },
    onNotice(cb, gap) {
      const l = { cb, onGap: gap };
      noticeListeners.add(l);
      return () => {
        noticeListeners.delete(l);
      };
    },
    async close() {
      closed = true;
      clearInterval(sweep);
      const s = socket;
      socket = null;
      linked = null;
      for (const p of pending.values()) {
        p.reject(unreachable('database owner link closed', 'ECONNRESET'));
      }
      pending.clear();
      s?.end();
      s?.destroy();
    },
  };
}
