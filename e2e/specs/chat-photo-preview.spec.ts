// Light photos: a big photo's tile loads only the cloud's small preview, drawn at its final size; the
// full view loads the original. A video gets a still taken at sending as its preview.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld } from '../pages/roomSetup.ts';

/** A noisy camera photo of about 20 MB, so that nothing compresses it away. */
async function bigPhoto(file: string): Promise<void> {
  // 5200 × 3900 pixels with three bytes each make 60,840,000 bytes of raw noise before the JPEG
  // encoding.
  const width = 5200;
  const height = 3900;
  const noise = Buffer.alloc(width * height * 3);
  // A fixed start value gives the same noise, and so the same picture, on each run.
  let x = 12345;
  for (let i = 0; i < noise.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The shift drops the low 16 bits, and the buffer keeps the lowest 8 of what remains.
    noise[i] = x >> 16;
  }
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 97 })
    .toFile(file);
}

/** Every media download of the page, with the bytes of its body. */
function recordDownloads(page: Page): Array<{ preview: boolean; bytes: number }> {
  // Returned at once and filled later by the listener, so callers poll its length. An entry is
  // added when its body has been read completely, which makes the order that of completion.
  const got: Array<{ preview: boolean; bytes: number }> = [];
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (url.pathname !== '/v1/files/download') return;
    // Reading a body can fail, for instance when the page closes; the second handler leaves such a
    // download out instead of raising an unhandled rejection.
    void res.body().then(
      (b) => got.push({ preview: url.searchParams.get('preview') === '1', bytes: b.length }),
      () => undefined,
    );
  });
  return got;
}

describe('photo previews', () => {
  // The same array is handed to useChatWorld and filled by push, so phones opened later are seen
  // there too.
  const phones: Array<TestUser | undefined> = [];
  const world = useChatWorld(() => phones);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-photo-'));
  const photo = path.join(dir, 'IMG_0001.jpg');
  let anna: RoomPage;
  let bruno: RoomPage;
  let brunoDownloads: Array<{ preview: boolean; bytes: number }>;

  beforeAll(async () => {
    const [a, b] = await Promise.all([createMember(world.cloud.url, 'Anna'), createMember(world.cloud.url, 'Bruno')]);
    const room = await createRoom(a, 'Fotografie');
    await bigPhoto(photo);
    phones.push(await openPhone(world.browser, world.cloud.url, a, { rooms: [room] }));
    phones.push(await openPhone(world.browser, world.cloud.url, b, { rooms: [room] }));
    anna = new RoomPage(phones[0]!.page);
    bruno = new RoomPage(phones[1]!.page);
    // Attached before the room is opened, so that the first tile's download cannot slip past.
    brunoDownloads = recordDownloads(bruno.page);
    await anna.openFromList('Fotografie');
    await bruno.openFromList('Fotografie');
  }, 90_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a 20 MB photo: the tile loads only the small preview, at its final size; the full view loads the original', async () => {
    // Checks the test's own photo first: with a small file, the size limits below would show
    // nothing.
    expect(fs.statSync(photo).size).toBeGreaterThan(19 * 1024 * 1024);
    await anna.page.getByRole('button', { name: 'Allega' }).click();
    // The wait starts before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = anna.page.waitForEvent('filechooser');
    await anna.page.getByRole('button', { name: 'Galleria Foto' }).click();
    await (await chooser).setFiles(photo);

    const tile = bruno.list.getByTestId('photo-tile').last();
    await expect.poll(() => tile.getAttribute('data-state'), { timeout: 30_000 }).toBe('loaded');
    // Drawn at its final size from the first frame: 200 wide, as high as the photo's shape says.
    const img = bruno.list.getByAltText('Foto').last();
    // The attributes are read, not the layout: 200 × 3900 / 5200 = 150.
    expect(await img.evaluate((el: HTMLImageElement) => [el.getAttribute('width'), el.getAttribute('height')])).toEqual(
      ['200', '150'],
    );
    // Exactly one download, so the original was not fetched alongside the preview. Polled because
    // an entry appears after its body has been read, which may be later than the tile's loaded
    // state.
    await expect.poll(() => brunoDownloads.length).toBe(1);
    const [preview] = brunoDownloads;
    expect(preview!.preview).toBe(true);
    expect(preview!.bytes).toBeLessThan(60 * 1024);
    // The preview's own longer side is 480 pixels, although it is drawn 200 wide.
    expect(await img.evaluate((el: HTMLImageElement) => Math.max(el.naturalWidth, el.naturalHeight))).toBe(480);
    await phones[1]!.screenshot('room-photo-preview');

    await tile.click();
    const full = bruno.page.getByAltText('Foto a schermo intero');
    // False until the image has loaded, then its real width; 5200 is the width of the generated
    // photo, so nothing scaled it down on the way.
    await expect
      .poll(() => full.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 30_000 })
      .toBe(5200);
    await expect.poll(() => brunoDownloads.length).toBe(2);
    expect(brunoDownloads[1]!.preview).toBe(false);
    expect(brunoDownloads[1]!.bytes).toBeGreaterThan(1024 * 1024);
    console.log(`photo tile: ${preview!.bytes} bytes of preview; full view: ${brunoDownloads[1]!.bytes} bytes`);
    await bruno.page.getByRole('button', { name: 'Indietro' }).click();
    await bruno.input.waitFor();
  });

  it("a video's tile shows the still taken when it was sent, without fetching the video", async () => {
    // Taken as a baseline because the photo case before has already left entries in the list.
    const before = brunoDownloads.length;
    await anna.sendMedia('Galleria Video', 'video.webm');
    const poster = bruno.list.getByTestId('video-poster').last();
    // The tag name is part of the value because the poster may be something other than an image,
    // for which complete would be undefined.
    await expect
      .poll(() => poster.evaluate((el) => el.tagName + ' ' + (el as HTMLImageElement).complete), { timeout: 30_000 })
      .toBe('IMG true');
    expect(await poster.getAttribute('src')).toContain('preview=1');
    // The count comes first, since every() on an empty list is true and would let the next check
    // pass with no download at all.
    await expect.poll(() => brunoDownloads.length).toBe(before + 1);
    expect(brunoDownloads.slice(before).every((d) => d.preview)).toBe(true);
  });
});
