/*
 * Uploads pictures and videos over HTTP to a running server, once per engine, and checks the small
 * WebP preview kept beside the original. One harness and one large photo serve a whole engine run,
 * so what one test stores is still there for the next, and a new original needs a path of its own.
 * An upload answers a download address; adding preview=1 to that address asks for the preview,
 * while adding it to an upload address sends a poster frame for a stored video.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './fixtures/engines.ts';
import { fixture, FilesHarness } from './fixtures/files.ts';

const ROOM = 'rooms/ABCDEFGH9/media';

type Json = {
  downloadUrl?: string;
  preview?: boolean;
  width?: number;
  height?: number;
  error?: { code: string };
};

/** A noisy photo, so that it does not compress to nothing, taken with the camera turned (EXIF 6). */
async function turnedPhoto(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel: 3000 × 2000 gives 18,000,000 bytes. The formula yields the same noise on
  // each run, and its shifted term changes every 32 bytes: byte 33 is (33 × 7919 + 1 × 104729) &
  // 0xff = 232.
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 5) * 104729) & 0xff;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Fotocamera di prova', Artist: 'Anna' } } })
    .toBuffer();
}

describe.each(ENGINES)('previews on %s', (engine) => {
  let h: FilesHarness;
  let photo: Buffer;
  beforeAll(async () => {
    h = await FilesHarness.open(engine, { uploadLimitBytes: 64 * 1024 * 1024 });
    photo = await turnedPhoto(3000, 2000);
  });
  afterAll(async () => {
    await h.close();
  });

  // The query has to start with &, because the upload address already carries the object path as a
  // parameter. Refusals come back like successes, so a test can read the error code from the body.
  const upload = async (path: string, body: Buffer, query = '') => {
    const res = await fetch(h.uploadUrl(path) + query, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.token}` },
      body: new Uint8Array(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  it('makes an upright preview without EXIF, answers the upright size and serves it beside the original', async () => {
    const { status, body } = await upload(`${ROOM}/1_big.jpg`, photo);
    expect(status).toBe(200);
    // Turned by its orientation: the camera's 3000 × 2000 is a portrait picture.
    expect(body).toMatchObject({ preview: true, width: 2000, height: 3000 });

    const small = await fetch(h.local(body.downloadUrl!) + '&preview=1');
    expect([small.status, small.headers.get('content-type')]).toEqual([200, 'image/webp']);
    const bytes = Buffer.from(await small.arrayBuffer());
    expect(bytes.length).toBeLessThan(60 * 1024);
    const meta = await sharp(bytes).metadata();
    // 2000 × 3000 shrinks by 0.16 on both sides to 320 × 480. The pixels themselves are turned, so
    // a leftover orientation would make a viewer turn them a second time.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([320, 480, undefined, undefined]);

    // The original is served untouched, under another tag.
    const whole = await fetch(h.local(body.downloadUrl!));
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
    // Both answers belong to one object path; with a shared tag, a cached original could be taken
    // for the preview.
    expect(small.headers.get('etag')).not.toBe(whole.headers.get('etag'));
    // The preview is not a way around the token.
    const forged = new URL(h.local(body.downloadUrl!));
    // 43 characters is the length of a real token, so the refusal has to come from the value and
    // not from the length.
    forged.searchParams.set('token', 'x'.repeat(43));
    expect((await fetch(forged.toString() + '&preview=1')).status).toBe(404);
  });

  it('keeps a small picture at its size and a damaged one without a preview', async () => {
    const tiny = await upload(`${ROOM}/2_tiny.jpg`, fixture('photo.jpg'));
    expect(tiny.body).toMatchObject({ preview: true, width: 16, height: 12 });

    // A JPEG signature followed by garbage: stored, since it looks like a photo, but unreadable.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 0x41)]);
    const res = await upload(`${ROOM}/3_broken.jpg`, broken);
    expect(res.status).toBe(200);
    expect(res.body.preview).toBe(false);
    expect(res.body.width).toBeUndefined();
    expect((await fetch(h.local(res.body.downloadUrl!) + '&preview=1')).status).toBe(404);
    expect((await fetch(h.local(res.body.downloadUrl!))).status).toBe(200);
  });

  it("takes a poster frame for one's own video only, once, and only a picture", async () => {
    const video = await upload(`${ROOM}/4_clip.mp4`, fixture('clip.mp4'));
    expect(video.body.preview).toBe(false);
    const poster = await turnedPhoto(640, 360);

    // This refusal must not use up the video's one poster: the upload of a real picture further
    // down still succeeds.
    expect((await upload(`${ROOM}/4_clip.mp4`, fixture('note.txt'), '&preview=1')).body.error?.code).toBe(
      'invalid-argument',
    );
    expect((await upload(`${ROOM}/9_none.mp4`, poster, '&preview=1')).body.error?.code).toBe('not-found');
    // Stored by the test before this one, which therefore has to run first.
    const photoPath = `${ROOM}/2_tiny.jpg`;
    expect((await upload(photoPath, poster, '&preview=1')).body.error?.code).toBe('invalid-argument');

    const ok = await upload(`${ROOM}/4_clip.mp4`, poster, '&preview=1');
    // The 640 × 360 frame is turned as well, hence 360 × 640. The exact match also shows that a
    // poster brings no download address of its own.
    expect(ok).toEqual({ status: 200, body: { path: `${ROOM}/4_clip.mp4`, width: 360, height: 640 } });
    expect((await upload(`${ROOM}/4_clip.mp4`, poster, '&preview=1')).body.error?.code).toBe('already-exists');
    // The address handed out with the video, before it had a poster, now serves one.
    const served = await fetch(h.local(video.body.downloadUrl!) + '&preview=1');
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/webp']);
  });

  it("refuses a poster for someone else's video", async () => {
    const video = await upload(`${ROOM}/5_clip.mp4`, fixture('clip.mp4'));
    expect(video.status).toBe(200);
    // A second account with a valid session, so the 403 comes from who owns the video and not from
    // a missing login.
    const other = await h.app.inject({
      method: 'POST',
      url: '/v1/auth/signup',
      payload: { email: 'altro@example.com', password: 'password-2' },
    });
    const res = await fetch(h.uploadUrl(`${ROOM}/5_clip.mp4`) + '&preview=1', {
      method: 'POST',
      headers: { authorization: `Bearer ${(other.json() as { token: string }).token}` },
      body: new Uint8Array(fixture('photo.jpg')),
    });
    expect([res.status, ((await res.json()) as Json).error?.code]).toEqual([403, 'permission-denied']);
  });
});
