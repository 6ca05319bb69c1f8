// Documents in PostgreSQL, for several server processes on one database. A write is one statement
// where it can be: a document just given a random id is inserted without reading it first; any other
// write reads the document, decides, and commits only if its version is still the one read (else it
// reads again). Each commit announces itself with NOTIFY in the same statement, so other processes see
// changes in commit order; writes to one document inside this process queue behind each other.
//
// A document write commits without waiting for the disk, and its change goes out at once; the writer's
// answer waits for the log to reach the disk. NOTIFY serialises every committing transaction that sends
// one, so a commit that also waited for its own disk flush would queue each write behind the flushes of
// all the others; here one flush after any number of commits makes all of them durable (the server
// counterpart of a group commit), and a write is still acknowledged only once it would survive a crash.
//
// Writes go out on a few connections of their own in pipeline mode: a statement is sent at once, behind
// any still unanswered, instead of waiting for a pooled connection to come free. Flushes have their own
// connection, so that no write waits behind a flush's disk wait.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../log.ts';
import type { ChangeType, WireData } from '../shared/wire.ts';
import type { PgDb } from './db.ts';
import {
  changeType,
  decideOver,
  keyedQueue,
  type Decide,
  type DocChange,
  type DocStore,
  type Listing,
  type StoredDoc,
} from './docStore.ts';

export const DOC_CHANNEL = 'quorla_docs';
// NOTIFY refuses payloads of 8000 bytes or more; larger changes send only the document's address.
const MAX_INLINE_PAYLOAD = 7900;
// Every notification starts with its process's tag, so a process skips its own without parsing them.
const TAG_LENGTH = 16;
// After the tag: a change as JSON, or a fence this process sent itself.
const FENCE_MARK = '!';
// Losing the race for one document to other processes this many times in a row is a fault, not load.
const MAX_ATTEMPTS = 100;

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

// Named, so each connection parses them once.
const READ = { name: 'docs-read', text: 'SELECT data, version FROM docs WHERE coll = $1 AND id = $2' };
// synchronous_commit is off for this statement's transaction only; see flushed(). The notification is
// built here from the stored text: $5 is its head (tag, address, change type), followed by the document
// when it fits in a notification, then the version.
const NO_WAIT = "s AS (SELECT set_config('synchronous_commit', 'off', true))";
const NOTIFY =
  `SELECT version, pg_notify($4, CASE WHEN octet_length(body) <= ${MAX_INLINE_PAYLOAD} THEN body ELSE $5 END || ',"v":' || version || '}') ` +
  `FROM (SELECT version, $5 || coalesce(',"d":' || to_json($3::text)::text, '') AS body FROM w) n, s`;
const INSERT = {
  name: 'docs-insert',
  text:
    `WITH ${NO_WAIT}, w AS (INSERT INTO docs (coll, id, data, version) VALUES ($1, $2, $3, nextval('doc_version_seq')) ` +
    `ON CONFLICT (coll, id) DO NOTHING RETURNING version) ${NOTIFY}`,
};
// data NULL makes a tombstone.
const REPLACE = {
  name: 'docs-replace',
  text:
    `WITH ${NO_WAIT}, w AS (UPDATE docs SET data = $3, version = nextval('doc_version_seq') WHERE coll = $1 AND id = $2 AND version = $6 ` +
    `RETURNING version) ${NOTIFY}`,
};
// A transaction that wrote to the log commits, with synchronous_commit on, only once the log is on disk
// up to its commit record, and so up to every commit before it. A transactional log message is the
// smallest such write (no table, nothing to vacuum); a transaction that only takes an id writes nothing
// before its commit record, and so commits without waiting for the disk at all.
const FLUSH = {
  name: 'docs-flush',
  text: "SELECT set_config('synchronous_commit', 'on', true), pg_logical_emit_message(true, 'quorla_flush', '')",
};

interface Notice {
  c: string;
  i: string;
  t: ChangeType;
  d?: string;
  v: number;
}

const FENCE_TIMEOUT_MS = 5000;

/** Connections that carry the writes; each write takes the one with the fewest statements unanswered. */
const WRITE_LANES = 2;

/**
 * One connection of the store's own, connected at first use. A broken one fails what it still had to
 * answer and is replaced at the next use.
 */
interface Lane {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
  /** Statements sent and not yet answered. */
  readonly pending: number;
  end(): Promise<void>;
}

function createLane(connectionString: string, pipeline: boolean, log: Logger): Lane {
  let client: pg.Client | null = null;
  let ready: Promise<pg.Client> | null = null;
  let pending = 0;
  let ended = false;
  const open = (): Promise<pg.Client> => {
    if (ready) return ready;
    const c = new pg.Client({ connectionString, pipeline } as pg.ClientConfig);
    const drop = (why: unknown) => {
      if (client !== c && ready !== connecting) return;
      if (!ended) log.warn('document write connection lost', { err: String(why) });
      client = null;
      ready = null;
    };
    c.on('error', drop);
    c.on('end', () => drop('connection ended'));
    const connecting = c.connect().then(
      () => (client = c),
      (err: unknown) => {
        drop(err);
        throw err;
      },
    );
    ready = connecting;
    return connecting;
  };
  return {
    async query<R extends pg.QueryResultRow>(config: pg.QueryConfig) {
      if (ended) throw new Error('document store closed');
      pending++;
      try {
        const c = client ?? (await open());
        return await c.query<R>(config);
      } finally {
        pending--;
      }
    },
    get pending() {
      return pending;
    },
    async end() {
      ended = true;
      const c = client ?? (await ready?.catch(() => null)) ?? null;
      client = null;
      ready = null;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The start of a change's notification, up to where the document follows. */
function noticeHead(tag: string, coll: string, id: string, type: ChangeType): string {
  return `${tag}{"c":${JSON.stringify(coll)},"i":${JSON.stringify(id)},"t":"${type}"`;
}

export function createPgDocStore(db: PgDb, log: Logger): DocStore {
  const pool = db.pool;
  /** Tags this process's notifications, which it has already broadcast itself. */
  const origin = crypto.randomBytes(TAG_LENGTH / 2).toString('hex');
  const serial = keyedQueue();
  const inflight = new Set<Promise<unknown>>();
  const fences = new Map<string, () => void>();
  let listener: pg.Client | null = null;
  let closed = false;
  const lanes = Array.from({ length: WRITE_LANES }, () => createLane(db.connectionString, true, log));
  const flusher = createLane(db.connectionString, false, log);
  const lane = (): Lane => lanes.reduce((a, b) => (b.pending < a.pending ? b : a));
  /** Writes committed since the running flush started, waiting for the next one. */
  let waiting: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  let flushing = false;

  /** Resolves once everything committed before the call is on disk. */
  function flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      if (!flushing) void flushLoop();
    });
  }

  async function flushLoop() {
    flushing = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        await flusher.query(FLUSH);
        for (const w of batch) w.resolve();
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
    flushing = false;
  }

  async function get(coll: string, id: string): Promise<StoredDoc | null> {
    const r = await pool.query<StoredDoc>({
      text: 'SELECT id, data, version FROM docs WHERE coll = $1 AND id = $2 AND data IS NOT NULL',
      values: [coll, id],
      types,
    });
    return r.rows[0] ?? null;
  }

  /** The row as it is now: undefined when there is none, data null for a tombstone. */
  async function read(coll: string, id: string): Promise<{ data: string | null; version: number } | undefined> {
    const r = await lane().query<{ data: string | null; version: number }>({ ...READ, values: [coll, id], types });
    return r.rows[0];
  }

  async function commit(coll: string, id: string, decide: Decide, onCommit: (c: DocChange) => void, fresh: boolean) {
    // A fresh id is taken to be missing without a read; the insert finds it if it is there.
    let guessed = fresh;
    let row = guessed ? undefined : await read(coll, id);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const existing = row?.data != null ? (JSON.parse(row.data) as WireData) : null;
      const decision = decideOver(decide, existing, guessed);
      if (decision === undefined) {
        guessed = false;
        row = await read(coll, id);
        continue;
      }
      if (!decision || ('delete' in decision && !existing)) return null;
      const type = changeType(existing !== null, decision);
      const data = 'put' in decision ? decision.put : null;
      const head = noticeHead(origin, coll, id, type);
      const res = await lane().query<{ version: number }>(
        row === undefined
          ? { ...INSERT, values: [coll, id, data, DOC_CHANNEL, head], types }
          : { ...REPLACE, values: [coll, id, data, DOC_CHANNEL, head, row.version], types },
      );
      const committed = res.rows[0];
      // None: another process wrote the document since it was read.
      if (!committed) {
        guessed = false;
        row = await read(coll, id);
        continue;
      }
      const change: DocChange = { coll, id, type, data, version: committed.version };
      onCommit(change);
      return change;
    }
    throw new Error(`document ${coll}/${id} kept changing under the write`);
  }

  async function listen(cb: (c: DocChange) => void, onGap: () => void, attempt = 0): Promise<void> {
    if (closed) return;
    const client = new pg.Client({ connectionString: db.connectionString });
    // Notifications are handled one after another, also when one has to read its document first: from
    // then on the later ones wait in a chain behind it. Most carry their document and are handled at once.
    let chain: Promise<void> | null = null;
    const failed = (err: unknown) => log.error('remote change not applied', { err: String(err) });
    const inline = (n: Notice) => {
      try {
        cb({ coll: n.c, id: n.i, type: n.t, data: n.d ?? null, version: n.v });
      } catch (err) {
        failed(err);
      }
    };
    const handle = async (n: Notice) => {
      if (n.d !== undefined || n.t === 'removed') return inline(n);
      const doc = await get(n.c, n.i);
      // Gone since: its removal follows in a later notification.
      if (doc) cb({ coll: n.c, id: n.i, type: n.t, data: doc.data, version: doc.version });
    };
    const after = (step: () => unknown) => {
      const next: Promise<void> = (chain ?? Promise.resolve())
        .then(step)
        .then(() => undefined, failed)
        .finally(() => {
          if (chain === next) chain = null;
        });
      chain = next;
    };
    client.on('notification', (msg) => {
      const payload = msg.payload;
      if (msg.channel !== DOC_CHANNEL || !payload) return;
      if (payload.startsWith(origin)) {
        if (payload[TAG_LENGTH] === FENCE_MARK) {
          const f = payload.slice(TAG_LENGTH + 1);
          if (chain) after(() => fences.get(f)?.());
          else fences.get(f)?.();
        }
        return;
      }
      let n: Notice;
      try {
        n = JSON.parse(payload.slice(TAG_LENGTH)) as Notice;
      } catch {
        return;
      }
      if (!chain && (n.d !== undefined || n.t === 'removed')) inline(n);
      else after(() => handle(n));
    });
    let reconnecting = false;
    let connected = false;
    const reconnect = (why: unknown) => {
      if (reconnecting || closed) return;
      reconnecting = true;
      log.warn('document change listener lost, reconnecting', { err: String(why) });
      client.end().catch(() => undefined);
      listener = null;
      // The back-off starts over after a connection that worked, so that a database restarted often
      // is not listened to ever later.
      const tries = connected ? 0 : attempt;
      const delay = Math.min(5000, 250 * 2 ** tries);
      setTimeout(() => void listen(cb, onGap, tries + 1).then(onGap, () => undefined), delay).unref();
    };
    client.on('error', reconnect);
    client.on('end', () => reconnect('connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${DOC_CHANNEL}`);
      listener = client;
      connected = true;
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
    async anyContains(coll, text) {
      const r = await pool.query({
        text: 'SELECT 1 AS x FROM docs WHERE coll = $1 AND data IS NOT NULL AND strpos(data, $2) > 0 LIMIT 1',
        values: [coll, text],
      });
      return r.rows.length > 0;
    },
    write(coll, id, decide, onCommit, opts) {
      const p = serial(`${coll}/${id}`, () => commit(coll, id, decide, onCommit, opts?.fresh === true)).then(
        async (change) => {
          if (change) await flushed();
          return change;
        },
      );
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
        await pool.query('SELECT pg_notify($1, $2)', [DOC_CHANNEL, `${origin}${FENCE_MARK}${id}`]);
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
      // Every write still in flight, its flush included, before their connections go.
      await Promise.allSettled([...inflight]);
      await Promise.all([...lanes, flusher].map((l) => l.end()));
    },
  };
}
