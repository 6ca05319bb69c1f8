// A full database: SQLite is held at its current size (max_page_count), so the next write that needs a
// new page fails with SQLITE_FULL, as on a full disk.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as DbModule from '../src/store/db.ts';
import type { Db } from '../src/store/db.ts';
import { freshRoom, note, roomData } from './helpers/docs.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * vi.mock is moved above the imports, so the holder its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => ({ db: null as Db | null }));
vi.mock('../src/store/db.ts', async (importOriginal) => {
  const real = await importOriginal<typeof DbModule>();
  return {
    ...real,
    // Opens the real database and keeps a reference to it, giving the test the same connection the
    // server writes through.
    openDb: async (...args: Parameters<typeof real.openDb>) => (opened.db = await real.openDb(...args)),
  };
});

describe('document writes on a full disk', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine: 'sqlite' });
  });
  afterAll(() => t?.close());

  it('answers resource-exhausted in Italian, keeps what was stored and tells no listener, then works again', async () => {
    const sqlite = opened.db?.kind === 'sqlite' ? opened.db.sqlite : null;
    if (!sqlite) throw new Error('the server did not open SQLite');
    const anna = await t.connect('anna');
    const room = freshRoom();
    await anna.mustWrite('set', `rooms/${room}`, roomData('anna'));
    const coll = `rooms/${room}/notes`;
    const kept = await anna.mustWrite('add', coll, note('prima'));
    // Listening begins after the first note is stored, so a change heard later could only come
    // from the writes that follow.
    await anna.listen('n', { path: coll });

    // SQLite applies this limit per connection, so it has to be set on the server's own handle.
    // Existing pages stay writable, but the file cannot grow.
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    const big = note('grande', 'x'.repeat(300_000));
    // Covers both an insert and an update that outgrows its old row. Each text is far larger than
    // the free room in existing pages.
    const refused = await Promise.all([
      anna.write('add', coll, big),
      anna.write('update', `${coll}/${kept}`, { content: 'y'.repeat(300_000) }),
    ]);
    for (const r of refused) {
      expect(r.error).toEqual({
        code: 'resource-exhausted',
        message: expect.stringContaining('Spazio su disco esaurito'),
      });
    }
    expect((await anna.query({ path: coll })).map((d) => [d.id, d.data.title, d.data.content])).toEqual([
      [kept, 'prima', 'x'],
    ]);
    expect(anna.changes('n')).toEqual([]);

    // Raises the limit on the same connection, with no restart, to show that the failed writes
    // left it usable.
    sqlite.pragma('max_page_count = 1073741823');
    const id = await anna.mustWrite('add', coll, big);
    // The first change the listener receives is the retried note, so the refused writes left
    // nothing queued for it.
    const [c] = await anna.waitChanges('n', 1);
    expect(c?.doc.id).toBe(id);
  });
});
