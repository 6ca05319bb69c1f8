// Account notices, told to every server process: ended sessions and changed display names. In this
// process directly; on PostgreSQL by LISTEN/NOTIFY; in the gateways of a SQLite database owner by a
// notice the owner passes on to the others before it answers. On SQLite ended sessions are also written
// to a small table polled once a second: the command line writes there straight into the file, and a
// gateway whose link to the owner broke may have missed a notice meanwhile.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { every as realEvery, type Every } from '../live/heartbeat.ts';
import type { Logger } from '../log.ts';
import type { RevokeEvent } from './index.ts';
import type { Notice } from '../store/ownerFrames.ts';
import { num, query, queryOne, type SqlRunner, type Work } from '../store/sql.ts';

export const REVOKE_CHANNEL = 'quorla_revoke';
/** Apart from the revocations, so that a process that knows only those never reads a rename as one. */
export const RENAME_CHANNEL = 'quorla_rename';
const REVOKE_TOPIC = 'revoke';
const RENAME_TOPIC = 'rename';
const POLL_MS = 1000;
const KEEP_SQLITE_EVENTS_MS = 60 * 60_000;
const MAX_RECONNECT_MS = 30_000;

interface Wire {
  o: string;
  u: string;
  s?: string;
}

export interface NoticeHandlers {
  /** For every ended session, from any process, before the listeners; null: notices may have been missed. */
  invalidate(ev: RevokeEvent | null): void;
  /** Another process changed this account's display name. */
  renamed(uid: string): void;
}

/** What announce() wrote, for fire() once its unit of work has committed. */
export interface Announced {
  ev: RevokeEvent;
  /** SQLite: the row's number, by which a revocation heard twice (notice and poll) is delivered once. */
  seq?: number;
}

export class Revocations {
  /** Tells apart this process's own events when they come back from the database. */
  readonly origin = randomBytes(8).toString('hex');
  private readonly listeners = new Set<(ev: RevokeEvent) => void>();
  private started: Promise<void> | null = null;
  private closed = false;
  private lastSeq = 0;
  private lastPrune = 0;
  /** Rows delivered by a notice that the poll has not reached yet. */
  private readonly pushed = new Set<number>();
  private stopPolling: (() => void) | null = null;
  private stopNotices: (() => void) | null = null;
  private reconnect: NodeJS.Timeout | null = null;
  private client: pg.Client | null = null;
  /** PostgreSQL: LISTEN holds on the connection now. */
  private listening = false;
  private reconnectDelay = 500;

  constructor(
    private readonly sql: SqlRunner,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly handlers: NoticeHandlers,
    private readonly every: Every = realEvery,
  ) {}

  onRevoked(cb: (ev: RevokeEvent) => void): () => void {
    this.listeners.add(cb);
    void this.start();
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Whether another process's notice would reach this one now: what it caches until told holds. */
  watching(): boolean {
    if (this.sql.kind === 'pg') return this.listening;
    return !this.sql.db.owner || this.stopNotices !== null;
  }

  /** The statement that tells other processes; part of the unit of work that ends the sessions. */
  *announce(ev: RevokeEvent): Work<Announced> {
    if (this.sql.kind === 'pg') {
      const payload: Wire = { o: this.origin, u: ev.uid, ...(ev.sessionId ? { s: ev.sessionId } : {}) };
      yield* query('SELECT pg_notify($1, $2)', REVOKE_CHANNEL, JSON.stringify(payload));
      return { ev };
    }
    const row = yield* queryOne(
      'INSERT INTO account_revocations (uid, session_id, origin, at) VALUES ($1, $2, $3, $4) RETURNING seq',
      ev.uid,
      ev.sessionId ?? null,
      this.origin,
      this.now(),
    );
    return row ? { ev, seq: num(row.seq) } : { ev };
  }

  /** After the unit of work has committed: tells this process, then the other gateways of the owner. */
  async fire(told: Announced): Promise<void> {
    const { ev, seq } = told;
    this.deliver(ev);
    const body: Notice['body'] = { u: ev.uid };
    if (ev.sessionId) body.s = ev.sessionId;
    if (seq !== undefined) body.q = seq;
    await this.pass({ topic: REVOKE_TOPIC, body });
  }

  /** The statement that tells other processes of a new name; part of the unit of work that renames. */
  *announceRename(uid: string): Work<void> {
    if (this.sql.kind !== 'pg') return;
    const payload: Wire = { o: this.origin, u: uid };
    yield* query('SELECT pg_notify($1, $2)', RENAME_CHANNEL, JSON.stringify(payload));
  }

  /** After the rename has committed. */
  async fireRename(uid: string): Promise<void> {
    await this.pass({ topic: RENAME_TOPIC, body: { u: uid } });
  }

  /** Starts following other processes; safe to call often. */
  start(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.started) return this.started;
    const owner = this.sql.db.owner;
    if (owner) {
      this.stopNotices = owner.onNotice(
        (n) => this.heard(n),
        () => {
          this.handlers.invalidate(null);
          // Notices of the gap may be missed: the table says which sessions ended meanwhile.
          void this.poll().catch(() => undefined);
        },
      );
    }
    this.started = this.sql.kind === 'pg' ? this.listen() : this.startPolling();
    return this.started;
  }

  /** SQLite: reads what other processes ended since the last look (the timer does it every second).
   * PostgreSQL: waits until this process listens for notices. */
  async poll(): Promise<void> {
    await this.start();
    if (this.sql.kind !== 'sqlite' || this.closed) return;
    const rows = await this.sql.all(
      'SELECT seq, uid, session_id, origin FROM account_revocations WHERE seq > $1 ORDER BY seq',
      this.lastSeq,
    );
    for (const row of rows) {
      const seq = num(row.seq);
      if (seq <= this.lastSeq) continue;
      this.lastSeq = seq;
      if (this.pushed.delete(seq) || row.origin === this.origin) continue;
      const ev: RevokeEvent = { uid: String(row.uid) };
      if (typeof row.session_id === 'string') ev.sessionId = row.session_id;
      this.deliver(ev);
    }
    this.forgetPushed();
    const now = this.now();
    if (now - this.lastPrune > KEEP_SQLITE_EVENTS_MS / 4) {
      this.lastPrune = now;
      await this.sql.all('DELETE FROM account_revocations WHERE at < $1', now - KEEP_SQLITE_EVENTS_MS);
    }
  }

  private deliver(ev: RevokeEvent): void {
    this.handlers.invalidate(ev);
    for (const cb of [...this.listeners]) {
      try {
        cb(ev);
      } catch (err) {
        this.log.error('revocation listener failed', { error: String(err) });
      }
    }
  }

  /** Through the owner to its other gateways; a notice that fails is still in the table for their poll. */
  private async pass(n: Notice): Promise<void> {
    const owner = this.sql.db.owner;
    if (!owner || this.closed) return;
    try {
      await owner.notice(n);
    } catch (err) {
      this.log.warn('account notice not passed on', { topic: n.topic, error: String(err) });
    }
  }

  /** A notice of another gateway, passed on by the owner. */
  private heard(n: Notice): void {
    const { u, s, q } = n.body;
    if (typeof u !== 'string') return;
    if (n.topic === RENAME_TOPIC) return this.handlers.renamed(u);
    if (n.topic !== REVOKE_TOPIC) return;
    if (typeof q === 'number') {
      // The poll may have delivered it already, or will come across its row later.
      if (q <= this.lastSeq || this.pushed.has(q)) return;
      this.pushed.add(q);
    }
    this.deliver(typeof s === 'string' ? { uid: u, sessionId: s } : { uid: u });
  }

  private forgetPushed(): void {
    for (const q of this.pushed) if (q <= this.lastSeq) this.pushed.delete(q);
  }

  private async startPolling(): Promise<void> {
    try {
      const row = await this.sql.one('SELECT MAX(seq) AS seq FROM account_revocations');
      this.lastSeq = Math.max(this.lastSeq, row?.seq == null ? 0 : num(row.seq));
      this.forgetPushed();
    } catch (err) {
      this.log.warn('revocation table not readable yet', { error: String(err) });
    }
    if (this.closed) return;
    this.stopPolling = this.every(() => {
      this.poll().catch((err: unknown) => this.log.warn('revocation poll failed', { error: String(err) }));
    }, POLL_MS);
  }

  private async listen(): Promise<void> {
    const db = this.sql.db;
    if (db.kind !== 'pg' || this.closed) return;
    const client = new pg.Client({ connectionString: db.connectionString });
    this.client = client;
    client.on('notification', (msg) => {
      if ((msg.channel !== REVOKE_CHANNEL && msg.channel !== RENAME_CHANNEL) || !msg.payload) return;
      try {
        const w = JSON.parse(msg.payload) as Wire;
        if (w.o === this.origin || typeof w.u !== 'string') return;
        if (msg.channel === RENAME_CHANNEL) this.handlers.renamed(w.u);
        else this.deliver(w.s ? { uid: w.u, sessionId: w.s } : { uid: w.u });
      } catch {
        this.log.warn('unreadable account notice', { channel: msg.channel });
      }
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${REVOKE_CHANNEL}; LISTEN ${RENAME_CHANNEL}`);
      if (this.client === client) this.listening = true;
      this.reconnectDelay = 500;
    } catch (err) {
      this.lost(client, err);
    }
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn('revocation listener lost; reconnecting', { error: err ? String(err) : 'closed' });
    // Notices sent while away are gone: forget every cached session and name so each is read again.
    this.handlers.invalidate(null);
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(MAX_RECONNECT_MS, delay * 2);
    this.reconnect = setTimeout(() => void this.listen(), delay);
    this.reconnect.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling?.();
    this.stopNotices?.();
    this.stopNotices = null;
    if (this.reconnect) clearTimeout(this.reconnect);
    const client = this.client;
    this.client = null;
    this.listening = false;
    this.listeners.clear();
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
