// One WebSocket: the hello that signs it in, then requests and live queries. Sending checks how much
// the client has left unread, so a socket that stops reading is dropped instead of holding memory.
import type { WebSocket } from 'ws';
import type { AccountService, Session as AccountSession } from '../accounts/index.ts';
import type { DocCaller, DocService } from '../docs/service.ts';
import { writeJoined } from '../joinedWrite.ts';
import type { Logger } from '../log.ts';
import {
  CLOSE_SLOW_CONSUMER,
  CLOSE_UNAUTHENTICATED,
  type ErrorCode,
  type QuerySpec,
  type WireError,
} from '../shared/wire.ts';
import type { DocChange } from '../store/docStore.ts';
import { asPublicError, hiddenError } from '../web/errors.ts';
import { changeFrame, changesJson, type Hub, type Subscriber } from './hub.ts';

export interface SessionLimits {
  /** Unread bytes past which a socket is dropped (besides the size of large answers still in flight). */
  maxBuffered: number;
  maxSubscriptions: number;
  /** Time allowed between connecting and a valid hello. */
  helloTimeoutMs: number;
}

export interface SessionDeps {
  docs: DocService;
  hub: Hub;
  accounts: Pick<AccountService, 'authenticate'>;
  log: Logger;
  limits: SessionLimits;
  /**
   * Set when reads are asynchronous, so changes may reach a live query after its snapshot already had
   * them: resolves once every change committed before the call has been delivered.
   */
  quiesce?: () => Promise<void>;
  /** Tracks work that shutdown waits for. */
  track<T>(p: Promise<T>): Promise<T>;
  draining(): boolean;
  onReady(s: LiveSession): void;
  onClose(s: LiveSession): void;
}

type Frame = Record<string, unknown> & { t?: unknown; id?: unknown };

const OPEN = 1;

/**
 * Deliveries made in one turn of the event loop go out together: a socket's changes of the turn are kept
 * here, framed, and written at the end of the turn as one buffer, instead of a write (and its bookkeeping)
 * each. A gateway that falls behind gets many changes per turn and so spends fewer writes per change; one
 * that keeps up sends each change on its own, as before, at the end of the turn it was committed in.
 * Anything else sent to the socket meanwhile (an answer, a snapshot, a goodbye) first writes out what it
 * holds, so the socket's frames keep the order they were sent in.
 */
const holding = new Set<LiveSession>();
let releaseScheduled = false;
function releaseHeld(): void {
  releaseScheduled = false;
  for (const s of holding) s.flush();
  holding.clear();
}

class Subscription implements Subscriber {
  coll = '';
  cancelled = false;
  /** Changes that arrive before the snapshot is sent; null once it is. */
  buffer: DocChange[] | null = [];
  /** Versions in the snapshot, while changes already in it may still arrive. */
  seen: Map<string, number> | null = null;
  constructor(
    readonly sub: string,
    private readonly session: LiveSession,
  ) {}
  deliver(change: DocChange, frameFor: (sub: string) => Buffer): void {
    if (this.buffer) return void this.buffer.push(change);
    if (this.seen && (this.seen.get(change.id) ?? -1) >= change.version) return;
    this.session.deliver(frameFor(this.sub));
  }
}

export class LiveSession {
  user: AccountSession | null = null;
  /** Set by the heartbeat; cleared when the client answers. */
  awaitingPong = false;
  private state: 'new' | 'authenticating' | 'ready' | 'closed' = 'new';
  private early: Buffer[] = [];
  /**
   * Changes of this turn, framed, not yet written (see deliver). Most turns bring a socket one, which needs
   * no array; and no empty array waits here between turns, since one kept until the socket's next change
   * (a second or more) outlives the young generation and fills the old one.
   */
  private heldOne: Buffer | null = null;
  private held: Buffer[] | null = null;
  private heldBytes = 0;
  private subs = new Map<string, Subscription>();
  private allowance = 0;
  private helloTimer: NodeJS.Timeout | null;

  /** Who asks, as the document service sees it; set by the hello. */
  private caller: DocCaller | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly deps: SessionDeps,
    private readonly address: string,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.awaitingPong = false;
      if (isBinary) return this.bye('invalid-argument', 'Sono ammessi solo messaggi di testo.', 1003);
      this.onMessage(data);
    });
    ws.on('pong', () => {
      this.awaitingPong = false;
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
    this.helloTimer = setTimeout(() => {
      if (this.state === 'new') this.bye('unauthenticated', 'Accesso richiesto.', CLOSE_UNAUTHENTICATED);
    }, deps.limits.helloTimeoutMs);
    this.helloTimer.unref();
  }

  /** Sends one frame unless the client has fallen too far behind, in which case it is dropped. */
  send(data: string | Buffer, bulk = false): boolean {
    if (!this.keepingUp()) return false;
    if (bulk) this.allowance += data.length;
    this.flush();
    this.ws.send(data, { binary: false });
    return true;
  }

  /**
   * A change for a live query, as a whole WebSocket frame (see wireFrame): held until the end of this turn,
   * with the socket's other changes of the turn.
   */
  deliver(frame: Buffer): void {
    if (!this.keepingUp()) return;
    this.heldBytes += frame.length;
    if (this.heldOne === null) {
      this.heldOne = frame;
      holding.add(this);
      if (!releaseScheduled) {
        releaseScheduled = true;
        setImmediate(releaseHeld);
      }
    } else if (this.held === null) this.held = [this.heldOne, frame];
    else this.held.push(frame);
  }

  /** Writes out the changes held for this turn. */
  flush(): void {
    const { heldOne, held, heldBytes } = this;
    if (heldOne === null) return;
    this.heldOne = null;
    this.held = null;
    this.heldBytes = 0;
    const socket = (this.ws as unknown as { _socket?: Parameters<typeof writeJoined>[0] })._socket;
    if (this.state === 'closed' || this.ws.readyState !== OPEN || !socket) return;
    if (held === null) socket.write(heldOne);
    else writeJoined(socket, held, heldBytes);
  }

  /** False, and the socket is dropped, once the client has left too much unread. */
  private keepingUp(): boolean {
    const ws = this.ws;
    if (this.state === 'closed' || ws.readyState !== OPEN) return false;
    const buffered = ws.bufferedAmount + this.heldBytes;
    const { maxBuffered } = this.deps.limits;
    if (buffered > maxBuffered + this.allowance) {
      this.deps.log.warn('dropping a socket that does not read', { uid: this.user?.uid, buffered });
      this.close(CLOSE_SLOW_CONSUMER, 'slow consumer');
      return false;
    }
    if (buffered <= maxBuffered) this.allowance = 0;
    return true;
  }

  /** Ends the connection with a reason the client can act on, then the close code. */
  bye(code: ErrorCode, message: string, closeCode: number): void {
    if (this.state === 'closed') return;
    this.sendJson({ t: 'bye', error: { code, message } });
    this.close(closeCode, code);
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return;
    if (code !== CLOSE_SLOW_CONSUMER) this.flush();
    this.cleanup();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    // A client that does not read never answers the close; do not wait for it.
    const timer = setTimeout(() => this.ws.terminate(), 5000);
    timer.unref();
    this.ws.once('close', () => clearTimeout(timer));
  }

  private sendJson(frame: unknown): void {
    this.send(JSON.stringify(frame));
  }

  private cleanup(): void {
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    if (this.helloTimer) clearTimeout(this.helloTimer);
    for (const s of this.subs.values()) {
      s.cancelled = true;
      this.deps.hub.remove(s);
    }
    this.subs.clear();
    this.early = [];
    this.heldOne = null;
    this.held = null;
    this.heldBytes = 0;
    if (wasReady) this.deps.onClose(this);
  }

  private onMessage(data: Buffer): void {
    if (this.state === 'closed') return;
    if (this.state === 'authenticating') {
      // Requests sent right behind the hello wait for it; a flood does not.
      if (this.early.length >= 64) return this.bye('resource-exhausted', 'Troppe richieste.', 1008);
      this.early.push(data);
      return;
    }
    let f: Frame;
    try {
      f = JSON.parse(data.toString('utf8')) as Frame;
    } catch {
      return this.bye('invalid-argument', 'Messaggio non leggibile.', 1007);
    }
    if (typeof f !== 'object' || f === null) return this.bye('invalid-argument', 'Messaggio non leggibile.', 1007);
    if (f.t === 'ping') return this.sendJson({ t: 'pong' });
    if (this.state === 'new') {
      if (f.t === 'hello' && typeof f.token === 'string') return void this.hello(f.token);
      return this.bye('unauthenticated', 'Accesso richiesto.', CLOSE_UNAUTHENTICATED);
    }
    this.dispatch(f);
  }

  private async hello(token: string): Promise<void> {
    this.state = 'authenticating';
    if (this.helloTimer) clearTimeout(this.helloTimer);
    let user: AccountSession | null = null;
    try {
      user = await this.deps.accounts.authenticate(token);
    } catch (err) {
      this.deps.log.error('authentication failed', { err: String(err) });
      if (this.state === 'authenticating') this.bye('unavailable', 'Servizio non disponibile.', 1011);
      return;
    }
    if (this.state !== 'authenticating') return;
    if (!user) return this.bye('unauthenticated', 'Sessione non valida o scaduta.', CLOSE_UNAUTHENTICATED);
    this.user = user;
    this.caller = { uid: user.uid, email: user.email, address: this.address };
    this.state = 'ready';
    this.deps.onReady(this);
    this.sendJson({ t: 'ready', uid: user.uid });
    const early = this.early;
    this.early = [];
    for (const d of early) this.onMessage(d);
  }

  private dispatch(f: Frame): void {
    switch (f.t) {
      case 'get':
      case 'write':
      case 'query':
        return this.request(f);
      case 'listen':
        return void this.listen(f);
      case 'unlisten':
        return this.unlisten(f.sub);
      case 'hello':
        return this.bye('invalid-argument', 'Accesso già effettuato.', 1008);
      default:
        if (typeof f.id === 'number') return this.answerError(f.id, 'invalid-argument', 'Richiesta sconosciuta.');
    }
  }

  private publicError(err: unknown): WireError {
    const pub = asPublicError(err);
    if (pub) return pub.toWire();
    this.deps.log.error('request failed', {
      err: err instanceof Error ? err.message : String(err),
      uid: this.user?.uid,
    });
    return hiddenError(err).toWire();
  }

  private answerError(id: number, code: ErrorCode, message: string): void {
    this.sendJson({ t: 'res', id, error: { code, message } });
  }

  private request(f: Frame): void {
    const id = f.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return this.bye('invalid-argument', 'Richiesta senza identificativo.', 1008);
    }
    if (this.deps.draining()) return this.answerError(id, 'unavailable', 'Il server si sta fermando.');
    const user = this.caller as DocCaller;
    const { docs } = this.deps;
    const work = (async (): Promise<string> => {
      switch (f.t) {
        case 'get':
          return `{"t":"res","id":${id},"doc":${await docs.get(user, f.path)}}`;
        case 'write': {
          const r = await docs.write(user, f.op, f.path, f.data);
          return r.newId === undefined ? `{"t":"res","id":${id}}` : `{"t":"res","id":${id},"newId":"${r.newId}"}`;
        }
        default: {
          const q = await docs.prepareQuery(user, f as Partial<QuerySpec>);
          const r = await docs.run(q);
          return `{"t":"res","id":${id},"docs":${r.json}}`;
        }
      }
    })();
    void this.deps.track(
      work.then(
        (text) => void this.send(text, f.t === 'query'),
        (err) => this.sendJson({ t: 'res', id, error: this.publicError(err) }),
      ),
    );
  }

  private async listen(f: Frame): Promise<void> {
    const sub = f.sub;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) {
      if (typeof f.id === 'number') this.answerError(f.id, 'invalid-argument', 'Ascolto senza identificativo.');
      return;
    }
    const lerr = (error: WireError) => this.sendJson({ t: 'lerr', sub, error });
    if (this.subs.has(sub)) return lerr({ code: 'invalid-argument', message: 'Ascolto già attivo con questo nome.' });
    if (this.subs.size >= this.deps.limits.maxSubscriptions) {
      return lerr({ code: 'resource-exhausted', message: 'Troppi ascolti aperti.' });
    }
    if (this.deps.draining()) return lerr({ code: 'unavailable', message: 'Il server si sta fermando.' });
    const s = new Subscription(sub, this);
    this.subs.set(sub, s);
    try {
      const q = await this.deps.docs.prepareQuery(this.caller as DocCaller, f as Partial<QuerySpec>);
      if (s.cancelled) return;
      // Registered before the read: nothing committed meanwhile can fall between snapshot and changes.
      s.coll = q.coll;
      this.deps.hub.add(s);
      const quiesce = this.deps.quiesce;
      const r = await this.deps.docs.run(q, { versions: quiesce !== undefined });
      if (s.cancelled) return;
      this.send(`{"t":"snap","sub":${JSON.stringify(sub)},"docs":${r.json}}`, true);
      const buffered = s.buffer ?? [];
      s.buffer = null;
      s.seen = r.versions ?? null;
      for (const c of buffered) {
        if ((s.seen?.get(c.id) ?? -1) >= c.version) continue;
        this.send(changeFrame(sub, changesJson(c)));
      }
      if (quiesce) {
        void quiesce().then(
          () => (s.seen = null),
          () => (s.seen = null),
        );
      }
    } catch (err) {
      if (this.subs.get(sub) === s) this.subs.delete(sub);
      this.deps.hub.remove(s);
      if (!s.cancelled) lerr(this.publicError(err));
      s.cancelled = true;
    }
  }

  private unlisten(sub: unknown): void {
    if (typeof sub !== 'string') return;
    const s = this.subs.get(sub);
    if (!s) return;
    s.cancelled = true;
    this.subs.delete(sub);
    this.deps.hub.remove(s);
  }
}
