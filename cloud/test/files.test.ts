/*
 * Drives the upload and download routes over real HTTP, once per engine, and compares the answers
 * with the files left on disk. Each test gets a fresh harness; the ones that need account limits
 * or a daily quota close it and open another. An upload sends raw bytes to an object path and gets
 * back a download address with a token, which is then rewritten to reach the test server. Most
 * refusals are followed by a look at the stored files, because a refused upload must leave neither
 * an object nor a temporary file. Bodies without a declared length go through postChunks.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINES } from './fixtures/engines.ts';
import { fixture, FILES_ROOM, FilesHarness } from './fixtures/files.ts';
import { NO_LIMITS } from '../src/shared/limits.ts';

const ROOM = 'rooms/ABCDEFGH9/media';
/**
 * Small, so that a few kilobytes of zeros go past it, yet above the sample files, which have to
 * fit.
 */
const LIMIT = 4096;

type Json = { path?: string; downloadUrl?: string; error?: { code: string; message: string } };

describe.each(ENGINES)('media files on %s', (engine) => {
  let h: FilesHarness;
  beforeEach(async () => {
    h = await FilesHarness.open(engine, { uploadLimitBytes: LIMIT });
  });
  afterEach(async () => {
    await h.close();
  });

  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
  ])('stores %s under a random disk name and serves it back as %s', async (name, type) => {
    const bytes = fixture(name);
    const objectPath = `${ROOM}/1736931600000_${name}`;
    // The declared type is ignored: the first bytes decide.
    const res = await h.upload(objectPath, bytes, { 'content-type': 'text/plain' });
    const body = (await res.json()) as Json;
    expect(res.status, JSON.stringify(body)).toBe(200);
    expect(body.path).toBe(objectPath);
    const url = new URL(body.downloadUrl!);
    // The address carries the public host and not the test server's own, which is why downloads go
    // through h.local first.
    expect(`${url.origin}${url.pathname}`).toBe('https://chat.example.test/v1/files/download');
    expect(url.searchParams.get('path')).toBe(objectPath);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url.
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const files = h.stored();
    expect(files).toHaveLength(1);
    // Two hex digits for the folder and 32 for the file: nothing of the client's path or name
    // reaches the disk.
    expect(files[0]).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}$/);

    const got = await fetch(h.local(body.downloadUrl!));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    const headers = (...names: string[]) => Object.fromEntries(names.map((n) => [n, got.headers.get(n)]));
    expect(
      headers('content-type', 'x-content-type-options', 'accept-ranges', 'content-length', 'cache-control'),
    ).toEqual({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': String(bytes.length),
      'cache-control': expect.stringContaining('max-age=31536000'),
    });
    // The name offered for saving is the last part of the object path, with its leading number.
    expect(got.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''1736931600000_${name}`);
  });

  it('refuses a file that is not a picture or video and keeps nothing of it', async () => {
    const res = await h.upload(`${ROOM}/1_note.jpg`, fixture('note.txt'), { 'content-type': 'image/jpeg' });
    expect([res.status, ((await res.json()) as Json).error?.code]).toEqual([400, 'invalid-argument']);
    expect(h.stored()).toEqual([]);
    // The path stays free.
    expect((await h.upload(`${ROOM}/1_note.jpg`, fixture('photo.jpg'))).status).toBe(200);
  });

  it('refuses a body over the limit by its declared length, before reading it', async () => {
    // The photo comes on top of LIMIT zeros, so the declared length is over by the photo's own
    // size.
    const res = await h.upload(`${ROOM}/1_big.jpg`, Buffer.concat([fixture('photo.jpg'), Buffer.alloc(LIMIT)]));
    expect(res.status).toBe(413);
    expect(((await res.json()) as Json).error?.code).toBe('resource-exhausted');
    expect(h.stored()).toEqual([]);
  });

  it('cuts off a chunked body that grows past the limit and removes the partial file', async () => {
    const head = fixture('photo.jpg');
    // The photo and the 2048 zeros still fit into 4096; the third chunk crosses the limit. By then
    // part of the body has been accepted, so there is something to clean up.
    const res = await postChunks(h, `${ROOM}/1_stream.jpg`, [head, Buffer.alloc(LIMIT / 2), Buffer.alloc(LIMIT)]);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error.code).toBe('resource-exhausted');
    expect(h.stored()).toEqual([]);
    // Exactly the limit is still fine.
    const exact = Buffer.concat([head, Buffer.alloc(LIMIT - head.length)]);
    expect((await postChunks(h, `${ROOM}/2_exact.jpg`, [exact])).status).toBe(200);
  });

  it('removes the partial file when the client goes away mid-upload', async () => {
    const { port } = new URL(h.url);
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: new URL(h.uploadUrl(`${ROOM}/1_gone.mp4`)).pathname + new URL(h.uploadUrl(`${ROOM}/1_gone.mp4`)).search,
      headers: { authorization: `Bearer ${h.token}`, 'content-length': String(LIMIT) },
    });
    // Destroying the request below raises an error on the client side, which would fail the run
    // without a listener.
    req.on('error', () => undefined);
    // Only 1000 of the 4096 announced bytes are sent, so the server keeps waiting with a partial
    // file.
    req.write(fixture('clip.mp4').subarray(0, 1000));
    // Leaving before the temporary file exists would prove nothing about its removal.
    await vi.waitFor(() => expect(h.stored().some((f) => f.startsWith('tmp/'))).toBe(true));
    req.destroy();
    // The disk is checked right after this line appears in the log, so the partial file has to be
    // removed before the line is written.
    await vi.waitFor(() => expect(h.lines.map((l) => l.msg)).toContain('upload aborted by the client'));
    expect(h.stored()).toEqual([]);
  });

  // A malformed path inside a room's media folder is an invalid argument; one that leads to
  // another place is a matter of permission. The number and underscore do not count towards the
  // name: 197 letters plus .jpg make 201.
  it.each([
    ['climbs out of the folder', `${ROOM}/../../../etc/passwd`, 'invalid-argument'],
    ['starts outside rooms', '../quorla.db', 'permission-denied'],
    ['targets another folder', 'rooms/ABCDEFGH9/messages/1_x.jpg', 'permission-denied'],
    ['targets app_config', 'app_config/version', 'permission-denied'],
    ['has a lower-case room code', 'rooms/abcdefgh9/media/1_x.jpg', 'invalid-argument'],
    ['has a short room code', 'rooms/ABC/media/1_x.jpg', 'invalid-argument'],
    ['has no millis', `${ROOM}/foto.jpg`, 'invalid-argument'],
    ['has a name with ..', `${ROOM}/1_..jpg`, 'invalid-argument'],
    ['has a name with a control character', `${ROOM}/1_a\u0000b.jpg`, 'invalid-argument'],
    ['has a name of 201 characters', `${ROOM}/1_${'a'.repeat(197)}.jpg`, 'invalid-argument'],
    ['is empty', '', 'invalid-argument'],
  ])('refuses a path that %s', async (_, objectPath, code) => {
    const res = await h.upload(objectPath, fixture('photo.jpg'));
    expect(((await res.json()) as Json).error?.code).toBe(code);
    expect(h.stored()).toEqual([]);
  });

  it('accepts a name of exactly 200 characters', async () => {
    expect((await h.upload(`${ROOM}/1_${'a'.repeat(196)}.jpg`, fixture('photo.jpg'))).status).toBe(200);
  });

  it('never overwrites an object path', async () => {
    const first = (await (await h.upload(`${ROOM}/1_same.jpg`, fixture('photo.jpg'))).json()) as Json;
    // Different content from the first upload, so an overwrite would show in the bytes served
    // below.
    const again = await h.upload(`${ROOM}/1_same.jpg`, fixture('clip.mp4'));
    expect([again.status, ((await again.json()) as Json).error?.code]).toEqual([409, 'already-exists']);
    const got = await fetch(h.local(first.downloadUrl!));
    expect(Buffer.from(await got.arrayBuffer())).toEqual(fixture('photo.jpg'));
    // One file means that the refused upload left no second copy or temporary file.
    expect(h.stored()).toHaveLength(1);
  });

  it('needs a valid session to upload', async () => {
    for (const authorization of ['', 'Bearer nonvalido']) {
      const res = await h.upload(`${ROOM}/1_x.jpg`, fixture('photo.jpg'), { authorization });
      expect([res.status, ((await res.json()) as Json).error?.code]).toEqual([401, 'unauthenticated']);
    }
  });

  it('serves a download only with the token of that path', async () => {
    const a = (await (await h.upload(`${ROOM}/1_a.jpg`, fixture('photo.jpg'))).json()) as Json;
    const b = (await (await h.upload(`${ROOM}/2_b.jpg`, fixture('photo.jpg'))).json()) as Json;
    const tokenB = new URL(b.downloadUrl!).searchParams.get('token')!;
    // Another file's token, an empty one, none at all, and a real token on a path that does not
    // exist. The answers are alike, so a caller cannot tell a wrong token from a missing file.
    const wrong = [
      `?path=${encodeURIComponent(a.path!)}&token=${tokenB}`,
      `?path=${encodeURIComponent(a.path!)}&token=`,
      `?path=${encodeURIComponent(a.path!)}`,
      `?path=${encodeURIComponent(`${ROOM}/9_none.jpg`)}&token=${tokenB}`,
    ];
    for (const q of wrong) {
      const res = await fetch(`${h.url}/v1/files/download${q}`);
      expect([res.status, ((await res.json()) as Json).error?.code]).toEqual([404, 'not-found']);
    }
  });

  it('takes uploads only into a room that exists, and counts the others and downloads from missing rooms as misses', async () => {
    await h.close();
    // Replaces the harness from beforeEach, since limits are given when it is opened; afterEach
    // then closes this one.
    h = await FilesHarness.open(engine, {
      uploadLimitBytes: LIMIT,
      limits: { ...NO_LIMITS, missesPerAccount: 1, missesPerAddress: 2 },
    });
    const answer = async (res: Promise<Response>) => {
      const r = await res;
      return [r.status, ((await r.json()) as Json).error?.code];
    };
    // Costs the account its only miss and the address the first of its two.
    expect(await answer(h.upload('rooms/NOROOM001/media/1_x.jpg', fixture('photo.jpg')))).toEqual([404, 'not-found']);
    expect(h.stored()).toEqual([]);
    // The account's only miss is spent: only a room it joined still takes its uploads.
    expect(await answer(h.upload('rooms/NOROOM002/media/1_x.jpg', fixture('photo.jpg')))).toEqual([
      429,
      'resource-exhausted',
    ]);
    // This room exists, yet the answer is the same as for a missing one, so an account out of
    // misses learns nothing by trying codes.
    expect(await answer(h.upload(`${ROOM}/1_ok.jpg`, fixture('photo.jpg')))).toEqual([429, 'resource-exhausted']);
    await h.rooms.joined(h.uid, FILES_ROOM);
    expect((await h.upload(`${ROOM}/1_ok.jpg`, fixture('photo.jpg'))).status).toBe(200);
    // Downloads carry no account: a missing room costs the address its last miss, then refuses.
    const download = (room: string) =>
      fetch(`${h.url}/v1/files/download?path=${encodeURIComponent(`rooms/${room}/media/1_x.jpg`)}&token=x`);
    // The room exists and just the file and token are wrong, so no miss is counted. Otherwise the
    // next request would already be refused.
    expect(await answer(download('ABCDEFGH9'))).toEqual([404, 'not-found']);
    // The address's second miss. It is still answered as not found, which shows that the upload
    // refused with 429 did not count as a miss.
    expect(await answer(download('NOROOM003'))).toEqual([404, 'not-found']);
    const refused = await download('NOROOM004');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '600']);
  });

  it("takes at most the day's quota of bytes from one account, cut off mid-stream when no length was declared", async () => {
    await h.close();
    const photo = fixture('photo.jpg');
    // The photo is 311 bytes, so the quota is 933, the figure in the message below; another sample
    // photo would change that text.
    h = await FilesHarness.open(engine, {
      uploadLimitBytes: LIMIT,
      limits: { ...NO_LIMITS, uploadBytesPerDay: photo.length * 3 },
    });
    expect((await h.upload(`${ROOM}/1_a.jpg`, photo)).status).toBe(200);
    expect((await h.upload(`${ROOM}/2_b.jpg`, photo)).status).toBe(200);
    // 622 bytes are used and 311 are left; this body declares 321 and does not fit.
    const refused = await h.upload(`${ROOM}/3_c.jpg`, Buffer.concat([photo, Buffer.alloc(10)]));
    const body = (await refused.json()) as Json;
    expect([refused.status, body.error?.code]).toEqual([429, 'resource-exhausted']);
    expect(body.error?.message).toMatch(
      /^Hai raggiunto il limite di 933 byte di file caricati in un giorno: riprova fra \d+ (secondi|minuti)\.$/,
    );
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // 622 bytes with no declared length: the first 311 fit, and the second chunk goes over the
    // quota.
    const chunked = await postChunks(h, `${ROOM}/4_d.jpg`, [photo, Buffer.alloc(photo.length)]);
    expect([chunked.status, JSON.parse(chunked.body).error.code]).toEqual([429, 'resource-exhausted']);
    // Just the two accepted photos remain; the stream that was cut off left nothing.
    expect(h.stored()).toHaveLength(2);
    // The quota drains through the day; exactly what is left still fits.
    expect((await h.upload(`${ROOM}/5_e.jpg`, photo)).status).toBe(200);
    // Nothing is left now. The two refusals above cannot have been charged, or the upload just
    // before this would have failed.
    expect((await h.upload(`${ROOM}/6_f.jpg`, photo)).status).toBe(429);
    // The quota follows the harness's clock, so a day passes without waiting. The same path is
    // then accepted, as its refusal did not reserve it.
    h.clock.advance(24 * 60 * 60_000);
    expect((await h.upload(`${ROOM}/6_f.jpg`, photo)).status).toBe(200);
  });

  it('answers byte ranges for video players', async () => {
    const bytes = fixture('clip.mp4');
    const size = bytes.length;
    const { downloadUrl } = (await (await h.upload(`${ROOM}/1_v.mp4`, bytes)).json()) as Json;
    const get = (range: string) => fetch(h.local(downloadUrl!), { headers: { range } });
    // Both ends of a range are included, so 0-9 is ten bytes, while subarray leaves out its end.
    // An end past the file is pulled back to the last byte, a list of ranges gets the whole file
    // with 200, and a start at the file's size has no byte to give and gets 416.
    const cases: [string, number, string | null, Buffer][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, bytes.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, bytes.subarray(100)],
      ['bytes=-16', 206, `bytes ${size - 16}-${size - 1}/${size}`, bytes.subarray(size - 16)],
      [`bytes=0-${size + 50}`, 206, `bytes 0-${size - 1}/${size}`, bytes],
      ['bytes=0-1,5-6', 200, null, bytes],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await get(range);
      // The range stands on both sides so that a failure names the case it came from.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    }
  });
});

/** Posts a body in chunks without a Content-Length, so only the stream itself can give its size away. */
function postChunks(h: FilesHarness, objectPath: string, chunks: Buffer[]): Promise<{ status: number; body: string }> {
  // Resolves with the answer whatever its status, with the body as text for the caller to parse.
  return new Promise((resolve, reject) => {
    const target = new URL(h.uploadUrl(objectPath));
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname + target.search,
        headers: { authorization: `Bearer ${h.token}`, 'transfer-encoding': 'chunked' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The server may answer and close before every chunk is out.
    req.on('error', (err) =>
      String(err).includes('EPIPE') || String(err).includes('ECONNRESET') ? undefined : reject(err),
    );
    // Chunks are queued in order without waiting for the server, so an early refusal can arrive
    // while some are unsent. end() marks the body as complete, which an upload of exactly the
    // limit needs in order to succeed.
    for (const c of chunks) req.write(c);
    req.end();
  });
}
