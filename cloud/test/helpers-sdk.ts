// Test doubles for the SDK: a manual clock for the connection's timers, a scripted socket, and a real
// cloud on a free port for end-to-end cases.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config.ts';
import { NO_LIMITS, type Limits } from '../src/shared/limits.ts';
import { silentLogger } from '../src/log.ts';
import { serverTimestamp } from '../src/sdk/types.ts';
import { createCloud } from '../src/sdk/client.ts';
import type { ConnectionTimers, SocketLike } from '../src/sdk/connection.ts';
import type { Cloud, CloudError, QuerySnapshot, TokenStorage, User } from '../src/sdk/types.ts';
import { createServer, type QuorlaServer } from '../src/server.ts';
import type { ClientFrame, ServerFrame } from '../src/shared/wire.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { startTestOwner, stopTestOwner, VIA_OWNER } from './helpers/owner.ts';
import { TEST_ENGINE } from './helpers/server.ts';

/** Timers that only move when the test advances them. */
export class ManualTimers implements ConnectionTimers {
  /**
   * The virtual clock in milliseconds. Only advance() moves it, so real time passing has no effect
   * on due timers.
   */
  now = 0;
  private seq = 0;
  /**
   * Keyed by an increasing id, with `at` as an absolute time on the virtual clock. A Map iterates
   * in insertion order, which settles ties in advance().
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  /**
   * The constant default makes any delay computed from random() repeatable; pass a function to
   * vary it.
   */
  constructor(private readonly rnd: () => number = () => 0.5) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A negative delay counts as zero, so nothing is armed in the past. Even a zero delay waits
    // for the next advance().
    this.due.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Deleting an id that has fired or was already cleared does nothing, so late clears are
    // harmless.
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
    // The map is scanned afresh on each turn because a callback may arm or clear timers. From 0
    // with timers at 10 and 30, advance(25) runs the first at 10; if that arms another 10 ms, it
    // runs at 20; the one at 30 stays and the clock ends at 25. A callback that keeps re-arming
    // itself with zero delay would never let this loop end.
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison keeps the earlier-armed timer when two fall due at the same time.
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, so the callback doesn't count itself in `pending`. The clock is
      // set to the due time first, so timers it arms are measured from there and not from `end`.
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** A socket the test plays the server for. */
export class FakeSocket implements SocketLike {
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed. The closing state, 2, is
   * skipped.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Stricter than a real socket, which silently discards data once closed: a frame sent in any
    // state but open fails the test.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    // Doesn't call onclose; a test that wants the close event to arrive calls drop() as well.
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Opens and answers hello. */
  accept(uid = 'u1'): void {
    // open() runs the onopen handler synchronously, so whatever it sends is already in `sent` when
    // the ready frame arrives.
    this.open();
    this.receive({ t: 'ready', uid });
  }

  receive(frame: ServerFrame): void {
    // Goes through JSON as on a real connection, so properties that are undefined disappear.
    // Without a handler the frame is lost.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /**
   * The default, 1006, is the code a WebSocket reports when the connection ended without a close
   * frame.
   */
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
    // Throwing here names the missing frame type, instead of leaving the test to fail later on
    // undefined.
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
    // A getter, so it follows reconnections; read it afresh after each one, since a destructured
    // copy stays on the old socket.
    get latest(): FakeSocket {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket opened');
      return s;
    },
  };
}

/** Lets promise callbacks run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));

// ---- a real cloud on a free loopback port ----

export interface TestCloud {
  server: QuorlaServer;
  url: string;
  dataDir: string;
  /** Stops the server; start() brings a new one up on the same port and data folder. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** limits: what a test checks; everything else is off. */
export async function startCloud(limits: Partial<Limits> = {}): Promise<TestCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorla-sdk-'));
  const databaseUrl = TEST_ENGINE === 'pg' ? await createTestDatabase() : null;
  const ownerSocket = VIA_OWNER ? await startTestOwner(dataDir) : null;
  // Each boot reuses the same folder, database and owner socket, so data written before stop() is
  // there after start().
  const boot = (port: number) =>
    createServer({
      config: loadConfig(
        {},
        {
          host: '127.0.0.1',
          port,
          dataDir,
          databaseUrl,
          ownerSocket,
          smtpUrl: null,
          limits: { ...NO_LIMITS, ...limits },
        },
      ),
      log: silentLogger,
    });
  // Port 0 lets the system choose; the port obtained is kept for later boots, so `url` stays valid
  // across a restart.
  let server: QuorlaServer | null = await boot(0);
  const port = server.port;
  return {
    // A getter because start() replaces the server; a saved reference would point to the closed
    // one.
    get server() {
      if (!server) throw new Error('the cloud is stopped');
      return server;
    },
    url: server.url,
    dataDir,
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      // Does nothing while a server is running.
      server ??= await boot(port);
    },
    async close() {
      // The server goes first, as it may still be using the owner, then the owner, and last the
      // folder holding its database. Works after stop() too, when there is no server left to
      // close.
      await server?.close();
      server = null;
      await stopTestOwner(dataDir);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A token storage the test can read, to hand one session to a second client. */
export function visibleTokenStorage(initial: string | null = null): TokenStorage & { value: string | null } {
  const s = {
    value: initial,
    // Both functions go through `s` and not `this`, so they work detached, and a value the test
    // assigns directly is what get() answers next.
    get: async () => s.value,
    set: async (v: string | null) => {
      s.value = v;
    },
  };
  return s;
}

let emailSeq = 0;
/**
 * The counter separates calls and the process id separates test processes running side by side.
 */
export const testEmail = (prefix = 'utente') => `${prefix}.${process.pid}.${++emailSeq}@example.test`;
export const TEST_PASSWORD = 'Password-sdk-1';

export function sdkClient(url: string, tokenStorage?: TokenStorage): Cloud {
  // Without a storage the key is left out altogether, not passed as undefined.
  return createCloud({ url, WebSocket, ...(tokenStorage ? { tokenStorage } : {}) });
}

export async function signedIn(url: string, email = testEmail()): Promise<SignedIn> {
  const storage = visibleTokenStorage();
  const cloud = sdkClient(url, storage);
  await cloud.auth.ready();
  const user = await cloud.auth.signUp(email, TEST_PASSWORD);
  return { cloud, user, storage };
}

export interface SignedIn {
  cloud: Cloud;
  user: User;
  storage: ReturnType<typeof visibleTokenStorage>;
}

/**
 * One cloud for a test file with two signed-in users, a and b; newRoom() makes unused room codes, and
 * createdRoom() a room that a has created.
 */
export function useCloud(roomPrefix: string) {
  let seq = 0;
  // The three fields are empty until beforeAll has run, so tests must read them through `env`
  // inside a test, not destructure them at the top of the file.
  const env = {
    tc: undefined as unknown as TestCloud,
    a: undefined as unknown as SignedIn,
    b: undefined as unknown as SignedIn,
    // Pads the counter so that the code has nine characters: prefix "ROOM" gives "ROOM00001". A
    // prefix of nine or more gets no padding and a longer code.
    newRoom: () => `${roomPrefix}${String(++seq).padStart(9 - roomPrefix.length, '0')}`,
    async createdRoom(): Promise<string> {
      const code = env.newRoom();
      const { uid, email } = env.a.user;
      await env.a.cloud.docs.set(`rooms/${code}`, {
        name: 'Prova',
        creator: email ?? '',
        creatorUid: uid,
        createdAt: serverTimestamp(),
        members: [email ?? ''],
      });
      return code;
    },
  };
  beforeAll(async () => {
    env.tc = await startCloud();
    env.a = await signedIn(env.tc.url);
    env.b = await signedIn(env.tc.url);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was started is still closed.
    env.a?.cloud.close();
    env.b?.cloud.close();
    await env.tc?.close();
  });
  return env;
}

/** Collects a listener's snapshots and errors; next() waits for one that matches. */
export function recorder() {
  const snaps: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  // One slot only: a second until() running at once takes it over, and the first then relies on
  // its 200 ms timer.
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    snaps,
    errors,
    onNext: (s: QuerySnapshot) => {
      snaps.push(s);
      poke();
    },
    onError: (e: CloudError) => {
      errors.push(e);
      poke();
    },
    async until(pred: (s: QuerySnapshot) => boolean, what = 'a matching snapshot'): Promise<QuerySnapshot> {
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Searches from the first snapshot, so one that arrived before the call counts. A match
        // wins over a recorded error; without a match, the oldest error is thrown.
        const hit = snaps.find(pred);
        if (hit) return hit;
        if (errors.length) throw errors[0];
        if (Date.now() > deadline) throw new Error(`no ${what} among ${snaps.length} snapshots`);
        await new Promise<void>((r) => {
          wake = r;
          // Bounds each wait, so the deadline is checked even if no event comes. Resolving twice,
          // by timer and by poke(), has no effect.
          setTimeout(r, 200);
        });
      }
    },
  };
}

export const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
