// A media file that no message names an hour after its upload is removed, preview and all; a named one stays.
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namedByMessages } from '../src/files/index.ts';
import { orphanPassMs } from '../src/files/service.ts';
import type { DocStore } from '../src/store/docStore.ts';
import { createDocStore } from '../src/store/index.ts';
import { ENGINES } from './fixtures/engines.ts';
import { FilesHarness } from './fixtures/files.ts';

const ROOM = 'rooms/ABCDEFGH9';
const HOUR = 3_600_000;

describe.each(ENGINES)('orphan files on %s', (engine) => {
  let picture: Buffer;
  let h: FilesHarness;
  beforeAll(async () => {
    // A real picture, so that it gets a preview too.
    picture = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
  });
  let store: DocStore;
  beforeEach(async () => {
    h = await FilesHarness.open(engine, { orphanFileDelayMs: HOUR });
    store = createDocStore(h.ctx.db);
    await store.migrate();
  });
  afterEach(async () => {
    await store.close();
    await h.close();
  });

  const upload = async (name: string) => {
    const res = await h.upload(`${ROOM}/media/1_${name}`, picture);
    expect(res.status).toBe(200);
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  };
  const message = (id: string, mediaUrl: string) =>
    store.write(
      `${ROOM}/messages`,
      id,
      () => ({ put: JSON.stringify({ text: '', mediaUrl, mediaType: 'image' }) }),
      () => undefined,
    );
  const status = async (url: string) => (await fetch(h.local(url))).status;

  it('removes a file no message names once it is an hour old, and keeps one a message names', async () => {
    const used = await upload('usata.jpg');
    const orphan = await upload('orfana.jpg');
    // Another room's message, and a name that merely starts the same, do not count.
    await message('m1', used);
    await store.write(
      'rooms/ZZZZZZZZ9/messages',
      'm2',
      () => ({ put: JSON.stringify({ mediaUrl: orphan }) }),
      () => undefined,
    );
    await message('m3', `${orphan.replace('orfana.jpg', 'orfana.jpg.bak')}`);
    expect(h.stored(true)).toHaveLength(4); // two pictures, two previews

    h.clock.advance(HOUR - 1000);
    expect(await h.files.collectOrphans(namedByMessages(store))).toBe(0);
    h.clock.advance(2000);
    expect(await h.files.collectOrphans(namedByMessages(store))).toBe(1);

    expect([await status(used), await status(orphan), await status(`${orphan}&preview=1`)]).toEqual([200, 404, 404]);
    expect(h.stored(true)).toHaveLength(2);
    expect(h.lines.filter((l) => l.msg === 'orphan file removed').map((l) => l.fields.path)).toEqual([
      `${ROOM}/media/1_orfana.jpg`,
    ]);
    // The kept file is not looked at again, and the freed path can be uploaded anew.
    h.clock.advance(HOUR);
    expect(await h.files.collectOrphans(() => Promise.resolve(false))).toBe(0);
    await upload('orfana.jpg');
  });

  it('runs the pass by itself, every pass period', async () => {
    const orphan = await upload('sola.jpg');
    const stop = h.files.startOrphanPass(namedByMessages(store));
    h.clock.advance(HOUR + 1);
    h.timers.tick(orphanPassMs(HOUR));
    await expect.poll(() => h.lines.some((l) => l.msg === 'orphan file removed')).toBe(true);
    expect(await status(orphan)).toBe(404);
    stop();
    expect(h.timers.count(orphanPassMs(HOUR))).toBe(0);
  });
});
