// Ended sessions, told to every server process: directly in this one, by LISTEN/NOTIFY on PostgreSQL,
// and through a small table polled once a second on SQLite (where the command line is another process).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../log.ts';
import type { RevokeEvent } from './index.ts';
import { num, query, type SqlRunner, type Work } from '../store/sql.ts';

export const REVOKE_CHANNEL = 'quorla_revoke';
const POLL_MS = 1000;
const KEEP_SQLITE_EVENTS_MS = 60 * 60_000;
const MAX_RECONNECT_MS = 30_000;

interface Wire {
  o: string;
  u: string;
  s?: string;
}

export class Revocations {
  /** Tells apart this process's own events when they come back from the database. */
  readonly origin = randomBytes(8).toString('hex');
  private readonly listeners = new Set<(ev: RevokeEvent) => void>();
  private started: Promise<void> | null = null;
  private closed = false;
  private lastSeq = 0;
  private lastPrune = 0;
  private timer: NodeJS.Timeout | null = null;
  private client: pg.Client | null = null;
  private reconnectDelay = 500;

  constructor(
    private readonly sql: SqlRunner,
    private readonly log: Logger,
    private readonly now: () => number,
    /** Runs before listeners for every event, from any process. */
    private readonly invalidate: (ev: RevokeEvent | null) => void,
  ) {}

  onRevoked(cb: (ev: RevokeEvent) => void): () => void {
    this.listeners.add(cb);
    void this.start();
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** The statement that tells other processes; part of the unit of work that ends the sessions. */
  *announce(ev: RevokeEvent): Work<void> {
    if (this.sql.kind === 'pg') {
      const payload: Wire = { o: this.origin, u: ev.uid, ...(ev.sessionId ? { s: ev.sessionId } : {}) };
      yield* query('SELECT pg_notify($1, $2)', REVOKE_CHANNEL, JSON.stringify(payload));
    } else {
      yield* query(
        'INSERT INTO account_revocations (uid, session_id, origin, at) VALUES ($1, $2, $3, $4)',
        ev.uid,
        ev.sessionId ?? null,
        this.origin,
        this.now(),
      );
    }
  }

  /** After the unit of work has committed. */
  fire(ev: RevokeEvent): void {
    this.invalidate(ev);
    for (const cb of [...this.listeners]) {
      try {
        cb(ev);
      } catch (err) {
        this.log.error('revocation listener failed', { error: String(err) });
      }
    }
  }

  /** Starts following other processes; safe to call often. */
  start(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.started ??= this.sql.kind === 'pg' ? this.listen() : this.startPolling();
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
      this.lastSeq = num(row.seq);
      if (row.origin === this.origin) continue;
      const ev: RevokeEvent = { uid: String(row.uid) };
      if (typeof row.session_id === 'string') ev.sessionId = row.session_id;
      this.fire(ev);
    }
    const now = this.now();
    if (now - this.lastPrune > KEEP_SQLITE_EVENTS_MS / 4) {
      this.lastPrune = now;
      await this.sql.all('DELETE FROM account_revocations WHERE at < $1', now - KEEP_SQLITE_EVENTS_MS);
    }
  }

  private async startPolling(): Promise<void> {
    try {
      const row = await this.sql.one('SELECT MAX(seq) AS seq FROM account_revocations');
      this.lastSeq = row?.seq == null ? 0 : num(row.seq);
    } catch (err) {
      this.log.warn('revocation table not readable yet', { error: String(err) });
    }
    if (this.closed) return;
    this.timer = setInterval(() => {
      this.poll().catch((err: unknown) => this.log.warn('revocation poll failed', { error: String(err) }));
    }, POLL_MS);
    this.timer.unref();
  }

  private async listen(): Promise<void> {
    const db = this.sql.db;
    if (db.kind !== 'pg' || this.closed) return;
    const client = new pg.Client({ connectionString: db.connectionString });
    this.client = client;
    client.on('notification', (msg) => {
      if (msg.channel !== REVOKE_CHANNEL || !msg.payload) return;
      try {
        const w = JSON.parse(msg.payload) as Wire;
        if (w.o === this.origin || typeof w.u !== 'string') return;
        this.fire(w.s ? { uid: w.u, sessionId: w.s } : { uid: w.u });
      } catch {
        this.log.warn('unreadable revocation notice');
      }
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${REVOKE_CHANNEL}`);
      this.reconnectDelay = 500;
    } catch (err) {
      this.lost(client, err);
    }
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn('revocation listener lost; reconnecting', { error: err ? String(err) : 'closed' });
    // Notices sent while away are gone: forget every cached session so each is read again.
    this.invalidate(null);
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(MAX_RECONNECT_MS, delay * 2);
    this.timer = setTimeout(() => void this.listen(), delay);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    this.listeners.clear();
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
