// Which accounts created or joined which rooms, kept beside the documents and not in them: the app's
// data layout has no place for it, and a member's requests are never refused for misses.
import type { Db } from '../store/db.ts';
import { query, SqlRunner } from '../store/sql.ts';

export interface Members {
  /** Creates the table; the first time, counts the creator and every writer of a message in each room as joined. */
  migrate(): Promise<void>;
  has(room: string, uid: string): Promise<boolean>;
  add(room: string, uid: string): Promise<void>;
}

const TABLE = `CREATE TABLE IF NOT EXISTS room_members (room TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (room, uid))`;

// The uid fields of stored documents (wire JSON text), per engine.
const FIELD = {
  sqlite: (name: string) => `json_extract(data, '$.${name}')`,
  pg: (name: string) => `(data::json ->> '${name}')`,
};

function backfill(kind: Db['kind']): string[] {
  const creator = FIELD[kind]('creatorUid');
  const sender = FIELD[kind]('senderId');
  // "rooms/" + nine characters of code + "/messages"
  const roomOfMessages = kind === 'sqlite' ? 'substr(coll, 7, 9)' : 'substring(coll from 7 for 9)';
  return [
    `INSERT INTO room_members (room, uid) SELECT id, ${creator} FROM docs
       WHERE coll = 'rooms' AND data IS NOT NULL AND ${creator} <> '' ON CONFLICT DO NOTHING`,
    `INSERT INTO room_members (room, uid) SELECT DISTINCT ${roomOfMessages}, ${sender} FROM docs
       WHERE coll LIKE 'rooms/%/messages' AND data IS NOT NULL AND ${sender} <> '' ON CONFLICT DO NOTHING`,
  ];
}

const CACHE_MAX = 200_000;
// A join in another process is seen this late at most; it matters only to an account out of misses.
const NOT_MEMBER_MS = 5_000;

export function createMembers(opts: { db: Db; now: () => number }): Members {
  const sql = new SqlRunner(opts.db);
  const known = new Set<string>();
  const notYet = new Map<string, number>();
  const remember = (key: string) => {
    if (known.size >= CACHE_MAX) known.clear();
    known.add(key);
    notYet.delete(key);
  };

  async function tableExists(): Promise<boolean> {
    const row =
      opts.db.kind === 'sqlite'
        ? await sql.one("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'room_members'")
        : await sql.one("SELECT 1 AS x WHERE to_regclass('room_members') IS NOT NULL");
    return row !== undefined;
  }

  return {
    async migrate() {
      // Run under the migration lock, after the document store's own tables.
      if (await tableExists()) return;
      const statements = [TABLE, ...backfill(opts.db.kind)];
      await sql.run(function* () {
        for (const s of statements) yield* query(s);
      });
    },

    async has(room, uid) {
      const key = `${room}/${uid}`;
      if (known.has(key)) return true;
      const until = notYet.get(key);
      if (until !== undefined && opts.now() < until) return false;
      const row = await sql.one('SELECT 1 AS x FROM room_members WHERE room = $1 AND uid = $2', room, uid);
      if (row) remember(key);
      else {
        if (notYet.size >= CACHE_MAX) notYet.clear();
        notYet.set(key, opts.now() + NOT_MEMBER_MS);
      }
      return row !== undefined;
    },

    async add(room, uid) {
      const key = `${room}/${uid}`;
      if (known.has(key)) return;
      await sql.all('INSERT INTO room_members (room, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING', room, uid);
      remember(key);
    },
  };
}
