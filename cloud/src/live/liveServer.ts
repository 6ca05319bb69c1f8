// The WebSocket endpoint: upgrades, the set of signed-in sockets by account (for revocation),
// heartbeats, and an orderly end at shutdown.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AccountService, RevokeEvent } from '../accounts/index.ts';
import type { DocService } from '../docs/service.ts';
import type { Logger } from '../log.ts';
import { CLOSE_SHUTDOWN, CLOSE_UNAUTHENTICATED, MAX_DOC_BYTES } from '../shared/wire.ts';
import { ping, startHeartbeat, type Every, type Heartbeat } from './heartbeat.ts';
import type { Hub } from './hub.ts';
import { LiveSession, type SessionLimits } from './session.ts';

export interface LiveServer {
  /** address: the client's, as every limit counts it. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void;
  /** A whole heartbeat round at once: drops sockets that did not answer the last ping, pings the rest. */
  sweep(): void;
  revoke(ev: RevokeEvent): void;
  /** Drops every socket so that clients listen again from a fresh snapshot (changes may have been missed). */
  resync(): void;
  /** Refuses new sockets and requests, waits for those in flight, then closes every socket. */
  shutdown(): Promise<void>;
  sessionCount(): number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  maxBuffered: 8 * 1024 * 1024,
  maxSubscriptions: 100,
  helloTimeoutMs: 10_000,
};

// A slice of the sockets every tick keeps each ping round from stalling deliveries.
const HEARTBEAT_TICK_MS = 100;

export function createLiveServer(opts: {
  docs: DocService;
  hub: Hub;
  accounts: Pick<AccountService, 'authenticate'>;
  log: Logger;
  quiesce?: () => Promise<void>;
  limits?: Partial<SessionLimits>;
  /** Each socket is pinged about this often, a slice at a time; 0 leaves the heartbeat to sweep(). */
  heartbeatMs?: number;
  every?: Every;
}): LiveServer {
  const { log } = opts;
  // Room for a whole document of MAX_DOC_BYTES plus its framing, so an oversize one gets a clear refusal.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * MAX_DOC_BYTES + 64 * 1024,
    perMessageDeflate: false,
  });
  const sessions = new Set<LiveSession>();
  const byUid = new Map<string, Set<LiveSession>>();
  const inflight = new Set<Promise<unknown>>();
  let draining = false;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };

  const deps = {
    docs: opts.docs,
    hub: opts.hub,
    accounts: opts.accounts,
    log,
    limits,
    ...(opts.quiesce ? { quiesce: opts.quiesce } : {}),
    draining: () => draining,
    track<T>(p: Promise<T>): Promise<T> {
      inflight.add(p);
      void p.finally(() => inflight.delete(p)).catch(() => undefined);
      return p;
    },
    onReady(s: LiveSession) {
      const uid = (s.user as { uid: string }).uid;
      let set = byUid.get(uid);
      if (!set) byUid.set(uid, (set = new Set()));
      set.add(s);
    },
    onClose(s: LiveSession) {
      sessions.delete(s);
      const uid = s.user?.uid;
      if (uid === undefined) return;
      const set = byUid.get(uid);
      set?.delete(s);
      if (set?.size === 0) byUid.delete(uid);
    },
  };

  const cut = (s: LiveSession) => {
    log.info('dropping a socket that missed its heartbeat', { uid: s.user?.uid });
    s.ws.terminate();
    sessions.delete(s);
  };
  const heartbeatMs = opts.heartbeatMs ?? 0;
  // Started by the first socket, so a server that never came up leaves no timer behind.
  let heartbeat: Heartbeat | null = null;
  const startBeating = () =>
    (heartbeat ??= startHeartbeat({
      periodMs: heartbeatMs,
      tickMs: HEARTBEAT_TICK_MS,
      members: () => sessions,
      isMember: (s) => sessions.has(s),
      cut,
      ...(opts.every ? { every: opts.every } : {}),
    }));
  const stopBeating = () => {
    heartbeat?.stop();
    heartbeat = null;
  };

  return {
    handleUpgrade(req, socket, head, address) {
      if (draining) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      if (heartbeatMs > 0) startBeating();
      wss.handleUpgrade(req, socket, head, (ws) => {
        const s = new LiveSession(ws, deps, address);
        sessions.add(s);
        ws.once('close', () => sessions.delete(s));
      });
    },
    sweep() {
      for (const s of sessions) {
        if (s.awaitingPong) cut(s);
        else ping(s);
      }
    },
    revoke(ev) {
      const set = byUid.get(ev.uid);
      if (!set) return;
      for (const s of [...set]) {
        if (ev.sessionId === undefined || s.user?.sessionId === ev.sessionId) {
          s.bye('unauthenticated', 'Sessione terminata.', CLOSE_UNAUTHENTICATED);
        }
      }
    },
    resync() {
      for (const s of [...sessions]) s.close(1012, 'resync');
    },
    async shutdown() {
      draining = true;
      stopBeating();
      while (inflight.size > 0) await Promise.allSettled([...inflight]);
      for (const s of [...sessions]) s.bye('unavailable', 'Il server si sta fermando.', CLOSE_SHUTDOWN);
      sessions.clear();
      wss.close();
    },
    sessionCount: () => sessions.size,
  };
}
