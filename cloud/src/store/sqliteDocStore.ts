// Documents in SQLite. Statements are synchronous, so a write commits and reaches live queries within
// one turn of the event loop, and the order of commits is the order of broadcasts.
import type Database from 'better-sqlite3';
import type { WireData } from '../shared/wire.ts';
import {
  changeType,
  type Decide,
  type DocChange,
  type DocStore,
  type Listing,
  type StoredDoc,
  type WriteDecision,
} from './docStore.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  version INTEGER NOT NULL,
  PRIMARY KEY (coll, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_version (v INTEGER NOT NULL);
INSERT INTO doc_version (v) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM doc_version);
`;

interface Row {
  id: string;
  data: string | null;
  version: number;
}

/** What a write made elsewhere (the database owner's gateways) decided over the version it read. */
export type VersionedCommit = { change: DocChange | null } | { conflict: StoredDoc | null };

/** The store as the database owner serves it to the gateways, who decide their writes themselves. */
export interface SqliteDocStore extends DocStore {
  /** The row as it is, tombstone included; null when there is none. */
  readRow(coll: string, id: string): StoredDoc | null;
  /** Resolves when a write may commit (see gate below). */
  turn(): Promise<void>;
  /** Commits the decision only if the row's version is still expect (null: no row); else answers the row. */
  commitAt(coll: string, id: string, expect: number | null, decision: WriteDecision): VersionedCommit;
}

// A listing comes back as a few long strings joined by a character that neither JSON text nor an id
// may hold: a 100,000-message room is read several times faster so than row by row.
const SEP = '\u0001';
const DOC = `'{"id":' || json_quote(id) || ',"path":' || json_quote(coll || '/' || id) || ',"data":' || data || '}'`;
const listSql = (withKey: boolean, tombstones: boolean) =>
  `SELECT count(*), group_concat(id, char(1)), group_concat(ifnull(${DOC}, ''), char(1)), ` +
  `${tombstones ? 'group_concat(version, char(1))' : 'NULL'}, ` +
  `${withKey ? "group_concat(ifnull(data -> @path, ''), char(1))" : 'NULL'} ` +
  `FROM docs WHERE coll = @coll${tombstones ? '' : ' AND data IS NOT NULL'}`;

type Columns = [number, string | null, string | null, string | null, string | null];

function columns([count, ids, docs, versions, keys]: Columns, withKey: boolean, tombstones: boolean): Listing {
  const split = (s: string | null) => (count === 0 ? [] : (s as string).split(SEP));
  return {
    ids: split(ids),
    docs: split(docs),
    versions: tombstones ? split(versions).map(Number) : null,
    keys: withKey ? split(keys) : null,
  };
}

/**
 * gate: while it answers a promise, writes wait for it (in arrival order) before they commit.
 * durable: resolves once what was committed before the call is on disk; a write is answered after it.
 */
export function createSqliteDocStore(
  sqlite: Database.Database,
  gate: () => Promise<void> | null = () => null,
  durable: () => Promise<void> = async () => undefined,
): SqliteDocStore {
  let stmts: ReturnType<typeof prepare> | null = null;
  const prepare = () => ({
    get: sqlite.prepare<[string, string], Row>('SELECT id, data, version FROM docs WHERE coll = ? AND id = ?'),
    bump: sqlite.prepare<[], { v: number }>('UPDATE doc_version SET v = v + 1 RETURNING v'),
    put: sqlite.prepare<[string, string, string, number]>(
      'INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version',
    ),
    bury: sqlite.prepare<[number, string, string]>(
      'UPDATE docs SET data = NULL, version = ? WHERE coll = ? AND id = ?',
    ),
    list: sqlite.prepare(listSql(false, false)).raw(),
    listAll: sqlite.prepare(listSql(false, true)).raw(),
    listKey: sqlite.prepare(listSql(true, false)).raw(),
    listKeyAll: sqlite.prepare(listSql(true, true)).raw(),
    contains: sqlite.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM docs WHERE coll = ? AND data IS NOT NULL AND instr(data, ?) > 0 LIMIT 1',
    ),
  });
  let queue: Promise<void> | null = null;
  const s = () => {
    if (!stmts) throw new Error('document store used before migrate()');
    return stmts;
  };

  /** Stores the decision over the row read in the same transaction. */
  const apply = (coll: string, id: string, existed: boolean, decision: WriteDecision): DocChange | null => {
    if (!decision || ('delete' in decision && !existed)) return null;
    const st = s();
    const version = (st.bump.get() as { v: number }).v;
    if ('delete' in decision) st.bury.run(version, coll, id);
    else st.put.run(coll, id, decision.put, version);
    const data = 'put' in decision ? decision.put : null;
    return { coll, id, type: changeType(existed, decision), data, version };
  };

  const commit = sqlite.transaction((coll: string, id: string, decide: Decide): DocChange | null => {
    const row = s().get.get(coll, id);
    const existing = row && row.data !== null ? (JSON.parse(row.data) as WireData) : null;
    return apply(coll, id, existing !== null, decide(existing));
  });

  const commitAt = sqlite.transaction(
    (coll: string, id: string, expect: number | null, decision: WriteDecision): VersionedCommit => {
      const row = s().get.get(coll, id);
      if ((row?.version ?? null) !== expect) return { conflict: row ?? null };
      return { change: apply(coll, id, row !== undefined && row.data !== null, decision) };
    },
  );

  /** Writes that had to wait stay in the order they came, and later ones queue behind them. */
  const turn = async (): Promise<void> => {
    const held = gate();
    if (!held && !queue) return;
    const t = (queue ?? Promise.resolve()).then(() => held ?? undefined);
    queue = t;
    await t;
    if (queue === t) queue = null;
  };

  return {
    engine: 'sqlite',
    async migrate() {
      sqlite.exec(SCHEMA);
      stmts = prepare();
    },
    async get(coll, id): Promise<StoredDoc | null> {
      const row = s().get.get(coll, id);
      return row && row.data !== null ? row : null;
    },
    async list(coll, opts): Promise<Listing> {
      const st = s();
      const tombstones = opts.tombstones === true;
      if (opts.orderBy === undefined)
        return columns((tombstones ? st.listAll : st.list).get({ coll }) as Columns, false, tombstones);
      const row = (tombstones ? st.listKeyAll : st.listKey).get({ coll, path: `$.${opts.orderBy}` }) as Columns;
      return columns(row, true, tombstones);
    },
    async anyContains(coll, text) {
      return s().contains.get(coll, text) !== undefined;
    },
    async write(coll, id, decide, onCommit) {
      await turn();
      const change = commit.immediate(coll, id, decide);
      if (change) {
        // Live queries hear of it at once; the writer once it is on disk.
        onCommit(change);
        await durable();
      }
      return change;
    },
    async close() {},
    readRow: (coll, id) => s().get.get(coll, id) ?? null,
    turn,
    commitAt: (coll, id, expect, decision) => commitAt.immediate(coll, id, expect, decision),
  };
}
