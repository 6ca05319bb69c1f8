// Documents in PostgreSQL, for several server processes on one database. Writes to one document are
// serialised by an advisory lock (across processes) and a queue (inside this one); each commit announces
// itself with NOTIFY in the same transaction, so other processes see changes in commit order.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../log.ts';
import type { ChangeType, WireData } from '../shared/wire.ts';
import type { PgDb } from './db.ts';
import { changeType, type Decide, type DocChange, type DocStore, type Listing, type StoredDoc } from './docStore.ts';

export const DOC_CHANNEL = 'quorla_docs';
// NOTIFY refuses payloads of 8000 bytes or more; larger changes send only the document's address.
const MAX_INLINE_PAYLOAD = 7900;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT,
  version BIGINT NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE SEQUENCE IF NOT EXISTS doc_version_seq;
`;

// int8 as a JS number: versions stay far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text'),
};

interface Notice {
  o: string;
  c: string;
  i: string;
  t: ChangeType;
  d?: string;
  v: number;
  /** A fence this process sent itself: every notification before it has been handled. */
  f?: string;
}

const FENCE_TIMEOUT_MS = 5000;

function lockKey(coll: string, id: string): string {
  return crypto.createHash('sha1').update(coll).update('/').update(id).digest().readBigInt64BE(0).toString();
}

function noticeText(origin: string, coll: string, id: string, type: ChangeType, data: string | null): [string, string] {
  const head = `{"o":${JSON.stringify(origin)},"c":${JSON.stringify(coll)},"i":${JSON.stringify(id)},"t":"${type}"`;
  const withData = data === null ? head : `${head},"d":${JSON.stringify(data)}`;
  const prefix = Buffer.byteLength(withData) + 40 <= MAX_INLINE_PAYLOAD ? withData : head;
  return [`${prefix},"v":`, '}'];
}

export function createPgDocStore(db: PgDb, log: Logger): DocStore {
  const pool = db.pool;
  /** Tags this process's notifications, which it has already broadcast itself. */
  const origin = crypto.randomBytes(8).toString('hex');
  const tails = new Map<string, Promise<unknown>>();
  const inflight = new Set<Promise<unknown>>();
  const fences = new Map<string, () => void>();
  let listener: pg.Client | null = null;
  let closed = false;

  function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  async function get(coll: string, id: string): Promise<StoredDoc | null> {
    const r = await pool.query<StoredDoc>({
      text: 'SELECT id, data, version FROM docs WHERE coll = $1 AND id = $2 AND data IS NOT NULL',
      values: [coll, id],
      types,
    });
    return r.rows[0] ?? null;
  }

  async function commit(coll: string, id: string, decide: Decide, onCommit: (c: DocChange) => void) {
    const client = await pool.connect();
    let open = false;
    try {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${lockKey(coll, id)})`);
      open = true;
      const r = await client.query<{ data: string | null }>({
        text: 'SELECT data FROM docs WHERE coll = $1 AND id = $2',
        values: [coll, id],
      });
      const raw = r.rows[0]?.data ?? null;
      const existing = raw !== null ? (JSON.parse(raw) as WireData) : null;
      const decision = decide(existing);
      if (!decision || ('delete' in decision && !existing)) {
        await client.query('ROLLBACK');
        open = false;
        return null;
      }
      const type = changeType(existing !== null, decision);
      const data = 'put' in decision ? decision.put : null;
      const [pre, post] = noticeText(origin, coll, id, type, data);
      const w =
        data === null
          ? {
              text:
                "WITH w AS (UPDATE docs SET data = NULL, version = nextval('doc_version_seq') WHERE coll = $1 AND id = $2 RETURNING version) " +
                'SELECT version, pg_notify($3, $4 || version || $5) FROM w',
              values: [coll, id, DOC_CHANNEL, pre, post],
            }
          : {
              text:
                "WITH w AS (INSERT INTO docs (coll, id, data, version) VALUES ($1, $2, $3, nextval('doc_version_seq')) " +
                'ON CONFLICT (coll, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version RETURNING version) ' +
                'SELECT version, pg_notify($4, $5 || version || $6) FROM w',
              values: [coll, id, data, DOC_CHANNEL, pre, post],
            };
      const res = await client.query<{ version: number }>({ ...w, types });
      await client.query('COMMIT');
      open = false;
      const change: DocChange = { coll, id, type, data, version: (res.rows[0] as { version: number }).version };
      onCommit(change);
      return change;
    } catch (err) {
      if (open) await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async function listen(cb: (c: DocChange) => void, onGap: () => void, attempt = 0): Promise<void> {
    if (closed) return;
    const client = new pg.Client({ connectionString: db.connectionString });
    // Notifications are handled one after another, also when one has to read its document first.
    let chain = Promise.resolve();
    const handle = async (n: Notice) => {
      if (n.d !== undefined || n.t === 'removed') {
        cb({ coll: n.c, id: n.i, type: n.t, data: n.d ?? null, version: n.v });
        return;
      }
      const doc = await get(n.c, n.i);
      // Gone since: its removal follows in a later notification.
      if (doc) cb({ coll: n.c, id: n.i, type: n.t, data: doc.data, version: doc.version });
    };
    client.on('notification', (msg) => {
      if (msg.channel !== DOC_CHANNEL || !msg.payload) return;
      let n: Notice;
      try {
        n = JSON.parse(msg.payload) as Notice;
      } catch {
        return;
      }
      if (n.o === origin) {
        const f = n.f;
        if (f !== undefined) chain = chain.then(() => fences.get(f)?.());
        return;
      }
      chain = chain.then(() => handle(n)).catch((err) => log.error('remote change not applied', { err: String(err) }));
    });
    let reconnecting = false;
    const reconnect = (why: unknown) => {
      if (reconnecting || closed) return;
      reconnecting = true;
      log.warn('document change listener lost, reconnecting', { err: String(why) });
      client.end().catch(() => undefined);
      listener = null;
      const delay = Math.min(5000, 250 * 2 ** attempt);
      setTimeout(() => void listen(cb, onGap, attempt + 1).then(onGap, () => undefined), delay).unref();
    };
    client.on('error', reconnect);
    client.on('end', () => reconnect('connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${DOC_CHANNEL}`);
      listener = client;
    } catch (err) {
      reconnect(err);
      throw err;
    }
  }

  return {
    engine: 'pg',
    async migrate() {
      await pool.query(SCHEMA);
    },
    get,
    async list(coll, opts): Promise<Listing> {
      const live = opts.tombstones ? '' : ' AND data IS NOT NULL';
      const withKey = opts.orderBy !== undefined;
      const key = withKey ? "coalesce((data::json -> $2::text)::text, '')" : "''";
      const doc = `coalesce('{"id":' || to_json(id)::text || ',"path":' || to_json(coll || '/' || id)::text || ',"data":' || data || '}', '')`;
      const r = await pool.query({
        text: `SELECT id, ${doc}, version, ${key} FROM docs WHERE coll = $1${live}`,
        values: withKey ? [coll, opts.orderBy] : [coll],
        rowMode: 'array',
        types,
      });
      const rows = r.rows as [string, string, number, string][];
      return {
        ids: rows.map((x) => x[0]),
        docs: rows.map((x) => x[1]),
        versions: opts.tombstones ? rows.map((x) => x[2]) : null,
        keys: withKey ? rows.map((x) => x[3]) : null,
      };
    },
    write(coll, id, decide, onCommit) {
      const p = serial(`${coll}/${id}`, () => commit(coll, id, decide, onCommit));
      inflight.add(p);
      void p.then(
        () => inflight.delete(p),
        () => inflight.delete(p),
      );
      return p;
    },
    async quiesce() {
      const local = Promise.allSettled([...inflight]);
      if (!listener) return void (await local);
      const id = crypto.randomBytes(8).toString('hex');
      const remote = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FENCE_TIMEOUT_MS);
        fences.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      try {
        await pool.query('SELECT pg_notify($1, $2)', [DOC_CHANNEL, JSON.stringify({ o: origin, f: id })]);
        await Promise.all([local, remote]);
      } finally {
        fences.delete(id);
      }
    },
    onRemoteChange(cb, onGap) {
      return listen(cb, onGap);
    },
    async close() {
      closed = true;
      const l = listener;
      listener = null;
      if (l) {
        l.removeAllListeners('end');
        l.removeAllListeners('error');
        l.on('error', () => undefined);
        await l.end().catch(() => undefined);
      }
      await Promise.allSettled([...tails.values()]);
    },
  };
}
