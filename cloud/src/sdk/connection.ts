// The one WebSocket to the cloud: hello/ready, request ids, heartbeats, reconnects with backoff, and listeners
// that listen again after every reconnect. No browser or Node globals here: the socket and timers are injected.
import {
  CLOSE_UNAUTHENTICATED,
  type ClientFrame,
  type QuerySpec,
  type ServerFrame,
  type WireChange,
  type WireDoc,
  type WireError,
} from '../shared/wire.ts';
import { CloudError, type ConnectionState } from './types.ts';

/** What the connection needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** In [0, 1), for the backoff's jitter. */
  random(): number;
}

export const systemTimers: ConnectionTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  random: () => Math.random(),
};

export interface ConnectionOptions {
  url: string;
  createSocket: SocketFactory;
  token: string | null;
  /** The cloud refused the session (bye or close 4401). */
  onUnauthenticated: () => void;
  timers?: ConnectionTimers;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  heartbeatMs?: number;
  maxMissedPongs?: number;
  /** How long a one-shot request waits for a connection before failing with unavailable. */
  offlineLimitMs?: number;
  /** How long an opened socket may take to answer hello with ready. */
  handshakeMs?: number;
  /** Where an app callback's exception goes; thrown again outside the socket's event by default. */
  onCallbackError?: (e: unknown) => void;
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestFrame = Distribute<Extract<ClientFrame, { t: 'get' | 'write' | 'query' }>>;
export type ResFrame = Extract<ServerFrame, { t: 'res' }>;

export interface ListenHandlers {
  onSnapshot(docs: WireDoc[]): void;
  onChanges(changes: WireChange[]): void;
  /** The listen has ended; no more calls follow. */
  onError(err: CloudError): void;
}

interface Pending {
  frame: RequestFrame;
  resolve: (res: ResFrame) => void;
  reject: (err: CloudError) => void;
  sent: boolean;
  deadlineTimer: unknown;
  offlineTimer: unknown;
}

interface Listener {
  spec: QuerySpec;
  handlers: ListenHandlers;
  /** Request id of the listen frame sent on the current socket; null when none was. */
  listenId: number | null;
}

const OPEN = 1;

function rethrowLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

export const errors = {
  signedOut: () => new CloudError('unauthenticated', 'Accesso richiesto: entra con il tuo account'),
  refused: (e?: WireError) =>
    new CloudError('unauthenticated', e?.message || 'Sessione non più valida: accedi di nuovo'),
  offline: () => new CloudError('unavailable', 'Cloud non raggiungibile: controlla la connessione'),
  lostWrite: () =>
    new CloudError(
      'unavailable',
      'Connessione persa prima della conferma: la modifica potrebbe non essere stata salvata',
    ),
  closed: () => new CloudError('unavailable', 'Connessione chiusa'),
  deadline: () => new CloudError('deadline-exceeded', 'Il cloud non ha risposto in tempo'),
};

export class Connection {
  private readonly opts: Required<Omit<ConnectionOptions, 'token'>>;
  private token: string | null;
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  /** The cloud refused the current token; wait for another one. */
  private refused = false;
  private attempt = 0;
  private missedPongs = 0;
  private retryTimer: unknown = null;
  private handshakeTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Listener>();
  /** Request id of each listen frame sent, for a listen refused through a res frame. */
  private readonly listenIds = new Map<number, string>();
  private readonly relistenTimers = new Set<unknown>();
  /** A socket was lost or could not be opened, and none has been ready since. */
  private failing = false;
  private lastState: ConnectionState = 'idle';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(options: ConnectionOptions) {
    this.token = options.token;
    this.opts = {
      url: options.url,
      createSocket: options.createSocket,
      onUnauthenticated: options.onUnauthenticated,
      timers: options.timers ?? systemTimers,
      // Capped low, so that every page listens again within about a second of the cloud's return.
      backoffBaseMs: options.backoffBaseMs ?? 250,
      backoffMaxMs: options.backoffMaxMs ?? 1_000,
      // A silent link counts as dead 10 to 15 s after its last frame.
      heartbeatMs: options.heartbeatMs ?? 5_000,
      maxMissedPongs: options.maxMissedPongs ?? 2,
      // Long enough for a link with 3 s of latency each way: four crossings (12 s) before the socket is ready.
      offlineLimitMs: options.offlineLimitMs ?? 15_000,
      handshakeMs: options.handshakeMs ?? 15_000,
      onCallbackError: options.onCallbackError ?? rethrowLater,
    };
  }

  /** True while hello has been answered and frames flow. */
  get connected(): boolean {
    return this.ready;
  }

  /** online: frames flow; offline: lost or unreachable, retrying; connecting: a first try; idle: nothing to do. */
  get state(): ConnectionState {
    if (this.closed || this.token === null || this.refused) return 'idle';
    if (this.ready) return 'online';
    if (this.failing) return 'offline';
    return this.socket ? 'connecting' : 'idle';
  }

  onStateChange(cb: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(cb);
    return () => {
      this.stateListeners.delete(cb);
    };
  }

  /** The network or the page came back: try now instead of waiting out the backoff. */
  reconnectNow(): void {
    if (this.closed || this.ready) return;
    this.attempt = 0;
    if (this.retryTimer !== null) {
      this.clearRetry();
      this.kick();
    }
  }

  /** The device reports the network gone: the socket may linger unaware, so treat it as dead now. */
  networkLost(): void {
    if (this.closed || !this.socket) return;
    this.dropped();
  }

  private updateState(): void {
    const state = this.state;
    if (state === this.lastState) return;
    this.lastState = state;
    for (const cb of [...this.stateListeners]) this.deliver(() => cb(state));
  }

  request(frame: RequestFrame, opts: { timeoutMs?: number } = {}): Promise<ResFrame> {
    if (this.closed) return Promise.reject(errors.closed());
    if (this.token === null || this.refused) return Promise.reject(errors.signedOut());
    return new Promise<ResFrame>((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { frame, resolve, reject, sent: false, deadlineTimer: null, offlineTimer: null };
      this.pending.set(id, p);
      if (opts.timeoutMs !== undefined) {
        p.deadlineTimer = this.timers.setTimeout(() => this.settle(id, errors.deadline()), opts.timeoutMs);
      }
      if (this.ready) this.sendRequest(id, p);
      else {
        this.waitOffline(id, p);
        this.kick();
      }
    });
  }

  listen(spec: QuerySpec, handlers: ListenHandlers): () => void {
    const sub = `s${this.nextSub++}`;
    if (this.closed) return () => {};
    const l: Listener = { spec, handlers, listenId: null };
    this.listeners.set(sub, l);
    if (this.ready) this.sendListen(sub, l);
    else this.kick();
    return () => {
      if (!this.listeners.delete(sub)) return;
      if (l.listenId !== null) this.listenIds.delete(l.listenId);
      if (this.ready) this.send({ t: 'unlisten', sub });
    };
  }

  /** A new session, or none after sign-out. */
  setToken(token: string | null): void {
    if (token === this.token && !this.refused) return;
    this.token = token;
    this.refused = false;
    if (this.closed) return;
    this.clearRetry();
    this.attempt = 0;
    if (token === null) {
      // Listeners stay, idle, until someone signs in again; one-shot requests cannot wait that long.
      this.teardown();
      this.failing = false;
      this.failPending(() => errors.signedOut());
      this.updateState();
      return;
    }
    // The old session's socket goes at once; the new one needs no backoff.
    if (this.socket) this.lose();
    this.failing = false;
    this.kick();
    this.updateState();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearRetry();
    for (const h of this.relistenTimers) this.timers.clearTimeout(h);
    this.relistenTimers.clear();
    this.teardown();
    this.failPending(() => errors.closed());
    this.listeners.clear();
    this.updateState();
    this.stateListeners.clear();
  }

  // An app callback that throws must not leave the connection half-updated.
  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.opts.onCallbackError(e);
    }
  }

  private get timers(): ConnectionTimers {
    return this.opts.timers;
  }

  private kick(): void {
    if (this.closed || this.socket || this.retryTimer !== null) return;
    if (this.token === null || this.refused) return;
    if (this.pending.size === 0 && this.listeners.size === 0) {
      // Nobody waits for the cloud any more: not being connected is no longer news.
      this.failing = false;
      this.updateState();
      return;
    }
    this.open(this.token);
  }

  private open(token: string): void {
    let s: SocketLike;
    try {
      s = this.opts.createSocket(this.opts.url);
    } catch {
      this.failing = true;
      this.scheduleRetry();
      this.updateState();
      return;
    }
    this.socket = s;
    this.updateState();
    this.handshakeTimer = this.timers.setTimeout(() => this.dropped(), this.opts.handshakeMs);
    s.onopen = () => {
      if (s === this.socket) this.send({ t: 'hello', token });
    };
    s.onmessage = (ev) => {
      if (s === this.socket && typeof ev.data === 'string') this.onFrame(ev.data);
    };
    s.onclose = (ev) => {
      if (s !== this.socket) return;
      if (ev.code === CLOSE_UNAUTHENTICATED) this.unauthenticated();
      else this.dropped();
    };
    s.onerror = () => {
      // A close event follows every error.
    };
  }

  private onFrame(raw: string): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(raw) as ServerFrame;
    } catch {
      return;
    }
    this.missedPongs = 0;
    switch (f.t) {
      case 'ready':
        this.onReady();
        break;
      case 'pong':
        break;
      case 'res':
        this.onRes(f);
        break;
      case 'snap': {
        const l = this.listeners.get(f.sub);
        if (!l) break;
        // Accepted: a refusal by id can no longer come.
        if (l.listenId !== null) this.listenIds.delete(l.listenId);
        this.deliver(() => l.handlers.onSnapshot(f.docs));
        break;
      }
      case 'chg': {
        const l = this.listeners.get(f.sub);
        if (l) this.deliver(() => l.handlers.onChanges(f.changes));
        break;
      }
      case 'lerr':
        if (f.error.code === 'unavailable') this.relistenLater(f.sub);
        else this.endListener(f.sub, CloudError.fromWire(f.error));
        break;
      case 'bye':
        if (f.error.code === 'unauthenticated') this.unauthenticated(f.error);
        break;
      default:
        break;
    }
  }

  private onReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.failing = false;
    this.attempt = 0;
    this.updateState();
    this.clearTimer('handshakeTimer');
    this.armHeartbeat();
    for (const [sub, l] of this.listeners) if (l.listenId === null) this.sendListen(sub, l);
    for (const [id, p] of this.pending) if (!p.sent) this.sendRequest(id, p);
  }

  private onRes(f: ResFrame): void {
    const p = this.pending.get(f.id);
    if (p) {
      this.pending.delete(f.id);
      this.clearPendingTimers(p);
      if (f.error) p.reject(CloudError.fromWire(f.error));
      else p.resolve(f);
      return;
    }
    const sub = this.listenIds.get(f.id);
    this.listenIds.delete(f.id);
    if (sub !== undefined && f.error) this.endListener(sub, CloudError.fromWire(f.error));
  }

  private endListener(sub: string, err: CloudError): void {
    const l = this.listeners.get(sub);
    if (!l) return;
    this.listeners.delete(sub);
    if (l.listenId !== null) this.listenIds.delete(l.listenId);
    this.deliver(() => l.handlers.onError(err));
  }

  private sendRequest(id: number, p: Pending): void {
    // A request that never left is not in doubt: it waits for the next socket like any other.
    if (!this.send({ ...p.frame, id } as ClientFrame)) {
      this.waitOffline(id, p);
      return;
    }
    p.sent = true;
    if (p.offlineTimer !== null) this.timers.clearTimeout(p.offlineTimer);
    p.offlineTimer = null;
  }

  private sendListen(sub: string, l: Listener): void {
    const id = this.nextId++;
    this.listenIds.set(id, sub);
    l.listenId = id;
    this.send({ t: 'listen', id, sub, ...l.spec });
  }

  // A server on its way down refuses new listens with unavailable: that is a drop, not an error to show.
  private relistenLater(sub: string): void {
    const l = this.listeners.get(sub);
    if (!l) return;
    if (l.listenId !== null) this.listenIds.delete(l.listenId);
    l.listenId = null;
    const delay = this.opts.backoffBaseMs + this.timers.random() * this.opts.backoffMaxMs;
    const h = this.timers.setTimeout(() => {
      this.relistenTimers.delete(h);
      if (this.ready && this.listeners.get(sub) === l && l.listenId === null) this.sendListen(sub, l);
    }, delay);
    this.relistenTimers.add(h);
  }

  /** False when the frame could not go out; a close event is then on its way. */
  private send(frame: ClientFrame): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    try {
      s.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private waitOffline(id: number, p: Pending): void {
    if (p.offlineTimer !== null) return;
    p.offlineTimer = this.timers.setTimeout(() => this.settle(id, errors.offline()), this.opts.offlineLimitMs);
  }

  private settle(id: number, err: CloudError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.clearPendingTimers(p);
    p.reject(err);
  }

  private clearPendingTimers(p: Pending): void {
    if (p.deadlineTimer !== null) this.timers.clearTimeout(p.deadlineTimer);
    if (p.offlineTimer !== null) this.timers.clearTimeout(p.offlineTimer);
    p.deadlineTimer = p.offlineTimer = null;
  }

  private failPending(make: () => CloudError): void {
    for (const id of [...this.pending.keys()]) this.settle(id, make());
  }

  private armHeartbeat(): void {
    this.heartbeatTimer = this.timers.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.missedPongs >= this.opts.maxMissedPongs) {
        this.dropped();
        return;
      }
      this.missedPongs++;
      this.send({ t: 'ping' });
      this.armHeartbeat();
    }, this.opts.heartbeatMs);
  }

  /** The socket is gone or presumed dead: reads wait for the next one, writes in flight cannot be known. */
  private dropped(): void {
    this.failing = true;
    this.lose();
    this.scheduleRetry();
    this.updateState();
  }

  private lose(): void {
    this.teardown();
    for (const [id, p] of [...this.pending]) {
      if (!p.sent) continue;
      if (p.frame.t === 'write') this.settle(id, errors.lostWrite());
      else {
        p.sent = false;
        this.waitOffline(id, p);
      }
    }
  }

  private unauthenticated(e?: WireError): void {
    if (this.refused) return;
    this.refused = true;
    this.teardown();
    this.clearRetry();
    this.failPending(() => errors.refused(e));
    for (const sub of [...this.listeners.keys()]) this.endListener(sub, errors.refused(e));
    this.failing = false;
    this.updateState();
    this.deliver(this.opts.onUnauthenticated);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const ceiling = Math.min(this.opts.backoffMaxMs, this.opts.backoffBaseMs * 2 ** this.attempt);
    this.attempt++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, this.timers.random() * ceiling);
  }

  private clearRetry(): void {
    this.clearTimer('retryTimer');
  }

  private clearTimer(name: 'retryTimer' | 'handshakeTimer' | 'heartbeatTimer'): void {
    const h = this[name];
    if (h !== null) this.timers.clearTimeout(h);
    this[name] = null;
  }

  /** Forgets the socket at once: its late events must not reach us, since onclose can be delayed. */
  private teardown(): void {
    this.clearTimer('handshakeTimer');
    this.clearTimer('heartbeatTimer');
    this.ready = false;
    this.missedPongs = 0;
    this.listenIds.clear();
    for (const l of this.listeners.values()) l.listenId = null;
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = null;
    // Keep an error handler: the `ws` package throws on an error event nobody listens to.
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }
}
