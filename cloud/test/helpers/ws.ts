// A small client of the WebSocket protocol for tests, on the ws package.
import WebSocket from 'ws';
import type {
  ClientFrame,
  QuerySpec,
  ServerFrame,
  WireChange,
  WireDoc,
  WireWriteData,
  WriteOp,
} from '../../src/shared/wire.ts';

type Res = Extract<ServerFrame, { t: 'res' }>;
type Snap = Extract<ServerFrame, { t: 'snap' }>;
/**
 * Distributes over a union, because T is a naked type parameter in a conditional type. A plain
 * Omit on the union of client frames would keep only the keys they all share and lose fields such
 * as path.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Keeps each incoming frame in one growing log, and every wait is a search of that log. A message
 * or the close wakes the waiters, which search again, so a frame that arrived before the wait
 * began is still found. Requests, listens and change lists all rest on this.
 */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  private nextId = 1;
  private waiters = new Set<() => void>();
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    // An EventEmitter throws when an error event has no listener, which would take the test run
    // down. Failures show through the close event instead.
    ws.on('error', () => undefined);
  }

  static async connect(wsUrl: string, opts: { origin?: string; autoPong?: boolean } = {}): Promise<TestSocket> {
    const ws = new WebSocket(wsUrl, {
      ...(opts.origin ? { origin: opts.origin } : {}),
      autoPong: opts.autoPong ?? true,
    });
    // The error listener covers a refused connection or handshake, where open never comes.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  /** Connects and signs in; fails unless the server answers ready. */
  static async signedIn(wsUrl: string, token: string, opts: { autoPong?: boolean } = {}): Promise<TestSocket> {
    const s = await TestSocket.connect(wsUrl, opts);
    s.send({ t: 'hello', token });
    // Waits for bye as well, so that a refused token fails at once with the frames received and
    // not by timeout.
    await s.waitFor((f) => f.t === 'ready' || f.t === 'bye');
    if (!s.frames.some((f) => f.t === 'ready')) throw new Error(`not signed in: ${JSON.stringify(s.frames)}`);
    return s;
  }

  private wake(): void {
    // Goes over a copy, since a waiter that settles takes itself out of the set during the loop.
    for (const w of [...this.waiters]) w();
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Resolves with the first frame (from the start) that matches, waiting for it when needed. */
  waitFor<T extends ServerFrame>(pred: (f: ServerFrame) => boolean, timeoutMs = 5000, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The log is searched before the close code is looked at, so a frame received just before
        // the socket closed still resolves the wait.
        const f = this.frames.slice(from).find(pred);
        if (f) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(f as T);
        } else if (this.closeCode !== null) {
          this.waiters.delete(check);
          clearTimeout(timer);
          reject(
            new Error(
              `socket closed (${this.closeCode}) while waiting; frames: ${JSON.stringify(this.frames).slice(0, 500)}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting; frames: ${JSON.stringify(this.frames).slice(-500)}`));
      }, timeoutMs);
      this.waiters.add(check);
      // Runs only once timer is assigned, since check clears it on success. This first run finds
      // frames already in the log, for which no wake would come.
      check();
    });
  }

  request(frame: DistributiveOmit<Extract<ClientFrame, { id: number }>, 'id'>): Promise<Res> {
    // Listens draw from the same counter. Answers are matched by id, so several requests may be
    // pending at once and be answered in any order.
    const id = this.nextId++;
    this.send({ ...frame, id } as ClientFrame);
    return this.waitFor<Res>((f) => f.t === 'res' && f.id === id);
  }

  write(op: WriteOp, path: string, data?: WireWriteData): Promise<Res> {
    return this.request({ t: 'write', op, path, ...(data ? { data } : {}) });
  }

  /** Writes and fails unless the write was accepted; answers the new id of an add. */
  async mustWrite(op: WriteOp, path: string, data?: WireWriteData): Promise<string | undefined> {
    const r = await this.write(op, path, data);
    if (r.error) throw new Error(`${op} ${path} refused: ${r.error.code} ${r.error.message}`);
    return r.newId;
  }

  async get(path: string): Promise<WireDoc | null> {
    const r = await this.request({ t: 'get', path });
    if (r.error) throw new Error(`get ${path}: ${r.error.code}`);
    return r.doc ?? null;
  }

  async query(spec: QuerySpec): Promise<WireDoc[]> {
    const r = await this.request({ t: 'query', ...spec });
    if (r.error) throw new Error(`query ${spec.path}: ${r.error.code}`);
    return r.docs ?? [];
  }

  async listen(sub: string, spec: QuerySpec): Promise<WireDoc[]> {
    this.send({ t: 'listen', id: this.nextId++, sub, ...spec });
    // Searches from the start of the log, so a sub used twice on one socket would get the answer
    // to its first listen.
    const f = await this.waitFor<Snap>((x) => (x.t === 'snap' || x.t === 'lerr') && x.sub === sub);
    if (f.t !== 'snap') throw new Error(`listen ${sub} failed: ${JSON.stringify(f)}`);
    return f.docs;
  }

  /** Every change received so far for a subscription, in order. */
  changes(sub: string): WireChange[] {
    return this.frames.flatMap((f) => (f.t === 'chg' && f.sub === sub ? f.changes : []));
  }

  async waitChanges(sub: string, count: number, timeoutMs = 5000): Promise<WireChange[]> {
    // The predicate ignores its frame and counts the whole log at each wake. The result may hold
    // more than count changes.
    await this.waitFor(() => this.changes(sub).length >= count, timeoutMs);
    return this.changes(sub);
  }

  close(): void {
    this.ws.close();
  }
}
