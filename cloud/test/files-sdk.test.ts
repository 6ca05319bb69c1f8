// The SDK's FilesClient: streamed uploads from Node against the real routes, and the XMLHttpRequest path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesClient } from '../src/sdk/files.ts';
import { fixture, FilesHarness } from './fixtures/files.ts';
import { TEST_ENGINE } from './helpers/server.ts';

/**
 * 65,536 bytes, more than the sample files need; the oversized case below sends four times as
 * much.
 */
const LIMIT = 64 * 1024;

/**
 * Yields the buffer in order, in slices of the given size; subarray stops at the end of the
 * buffer, so the last slice may be shorter. A generator can be read only once, so each upload
 * needs a fresh one.
 */
async function* chunks(buf: Buffer, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < buf.length; i += size) yield new Uint8Array(buf.subarray(i, i + size));
}

describe('FilesClient in Node', () => {
  let h: FilesHarness;
  let refused: number;
  // The default applies only when the argument is left out, and it is read at each call, so it
  // follows the harness opened for the current test. An explicit null passes through and stands
  // for having no session.
  const client = (token: string | null = h.token) =>
    new FilesClient({ baseUrl: h.url, fetch, getToken: () => token, onUnauthenticated: () => refused++ });

  beforeEach(async () => {
    h = await FilesHarness.open(TEST_ENGINE, { uploadLimitBytes: LIMIT });
    refused = 0;
  });
  afterEach(async () => {
    await h.close();
  });

  it('streams an iterable body, reports progress as chunks go out, and answers the download address', async () => {
    const clip = fixture('clip.mp4');
    const progress: [number, number][] = [];
    const url = await client().upload(
      'rooms/ABCDEFGH9/media/1736931600000_clip.mp4',
      { stream: chunks(clip, 500), size: clip.length },
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    // Progress is a running total, not the size of each chunk. With slices of 500 the fourth and
    // last one is cut short by the end of the clip, so the final figure is the clip's own length.
    expect(progress.map(([sent]) => sent)).toEqual([500, 1000, 1500, clip.length]);
    expect(progress.every(([, total]) => total === clip.length)).toBe(true);
    const got = await fetch(h.local(url));
    expect(got.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(clip);
  });

  it('uploads a Blob through the same streamed request', async () => {
    const photo = fixture('photo.jpg');
    // No XMLHttpRequest is installed in this group, so the Blob has to go out through the fetch
    // given to the client.
    const url = await client().upload('rooms/ABCDEFGH9/media/1_photo.jpg', new Blob([new Uint8Array(photo)]));
    expect(Buffer.from(await (await fetch(h.local(url))).arrayBuffer())).toEqual(photo);
  });

  it("answers a picture's size with its address, and gives one's own video a poster", async () => {
    const photo = fixture('photo.jpg');
    // store answers the whole result, with size and preview flag, where upload answers just the
    // address.
    const stored = await client().store('rooms/ABCDEFGH9/media/1_photo.jpg', new Blob([new Uint8Array(photo)]));
    expect(stored).toMatchObject({ preview: true, width: 16, height: 12 });
    const video = await client().store(
      'rooms/ABCDEFGH9/media/2_clip.mp4',
      new Blob([new Uint8Array(fixture('clip.mp4'))]),
    );
    expect(video.preview).toBe(false);
    await expect(
      client().setPreview('rooms/ABCDEFGH9/media/2_clip.mp4', new Blob([new Uint8Array(photo)])),
    ).resolves.toEqual({
      path: 'rooms/ABCDEFGH9/media/2_clip.mp4',
      width: 16,
      height: 12,
    });
    // The video's address was handed out before the poster existed and needs no renewal to serve
    // it.
    expect((await fetch(h.local(video.downloadUrl) + '&preview=1')).headers.get('content-type')).toBe('image/webp');
  });

  // The bodies are functions so that each case builds its stream when it runs. The large one is 4
  // × 65,536 = 262,144 bytes in 32 chunks; its bytes are all 0xff and not a picture's opening, yet
  // the answer expected is the one about size.
  it.each([
    [
      'a text file',
      () => ({ stream: chunks(fixture('note.txt'), 8), size: fixture('note.txt').length }),
      'invalid-argument',
    ],
    [
      'a file over the limit',
      () => ({ stream: chunks(Buffer.alloc(LIMIT * 4, 0xff), 8192), size: LIMIT * 4 }),
      'resource-exhausted',
    ],
  ])('turns the refusal of %s into a CloudError', async (_, body, code) => {
    await expect(client().upload('rooms/ABCDEFGH9/media/1_x.jpg', body())).rejects.toMatchObject({ code });
    // Checked after the rejection has reached the client, so by then a refused upload must have
    // left neither an object nor a temporary file.
    expect(h.stored()).toEqual([]);
  });

  it('needs a session, and reports a refused one', async () => {
    const body = () => new Blob([new Uint8Array(fixture('photo.jpg'))]);
    await expect(client(null).upload('rooms/ABCDEFGH9/media/1_x.jpg', body())).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Without a token the call fails, but the callback stays silent: it reports a session that was
    // refused, not one that is absent.
    expect(refused).toBe(0);
    await expect(client('A'.repeat(43)).upload('rooms/ABCDEFGH9/media/1_x.jpg', body())).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // This token has the length of a real one but belongs to nobody. The refusal reaches the
    // caller as an error and the callback exactly once.
    expect(refused).toBe(1);
  });
});

/** Enough of XMLHttpRequest to see what the client asks of it; the answer is scripted. */
class ScriptedXhr {
  /**
   * The client creates the request itself, so the constructor leaves the newest instance here for
   * the test to inspect.
   */
  static last: ScriptedXhr | null = null;
  /**
   * Read when send is called, so a test has to set it before it starts the upload. Status 0 stands
   * for a connection that failed without an answer.
   */
  static answer = { status: 200, body: '{}', progress: [] as number[] };
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: Blob | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((ev: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Answers in a microtask, after the calling code has finished its synchronous part, so handlers
   * attached right after send are still in place in time. Progress events come first, then either
   * onerror or onload, never both; status and text are filled in before onload because the client
   * reads them there.
   */
  send(body: Blob) {
    this.sent = body;
    const { status, body: text, progress } = ScriptedXhr.answer;
    queueMicrotask(() => {
      for (const loaded of progress) this.upload.onprogress?.({ loaded, total: body.size });
      if (status === 0) return this.onerror?.();
      this.status = status;
      this.responseText = text;
      this.onload?.();
    });
  }
}

describe('FilesClient in a browser', () => {
  const g = globalThis as { XMLHttpRequest?: unknown };
  // The fake is installed before the client is built and removed after each test, so it cannot
  // leak into tests that expect plain Node.
  beforeEach(() => {
    g.XMLHttpRequest = ScriptedXhr;
  });
  afterEach(() => {
    delete g.XMLHttpRequest;
  });
  // Makes a silent fallback to fetch fail the test, since the result alone would not show which
  // way the Blob went.
  const noFetch: typeof fetch = async () => {
    throw new Error('a Blob must go through XMLHttpRequest');
  };
  // The base address ends in a slash on purpose: the address expected below has a single slash
  // before v1.
  const client = () =>
    new FilesClient({ baseUrl: 'https://chat.example.test/', fetch: noFetch, getToken: () => 'tok' });
  const file = new Blob([new Uint8Array(10)], { type: 'image/jpeg' });

  it('hands the Blob itself to XMLHttpRequest and passes its progress on', async () => {
    ScriptedXhr.answer = {
      status: 200,
      body: JSON.stringify({ path: 'p', downloadUrl: 'https://d/x' }),
      progress: [4, 10],
    };
    const progress: number[] = [];
    const url = await client().upload('rooms/ABCDEFGH9/media/1_a b.jpg', file, { onProgress: (s) => progress.push(s) });
    const xhr = ScriptedXhr.last!;
    expect(url).toBe('https://d/x');
    // The path travels as one encoded parameter: each / becomes %2F and the space becomes %20, not
    // a plus sign.
    expect([xhr.method, xhr.url]).toEqual([
      'POST',
      'https://chat.example.test/v1/files/upload?path=rooms%2FABCDEFGH9%2Fmedia%2F1_a%20b.jpg',
    ]);
    // The content type is taken from the Blob's own type.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' });
    // toBe compares identity: the same Blob object is passed on, not a copy read into memory.
    expect(xhr.sent).toBe(file);
    expect(progress).toEqual([4, 10]);
  });

  // A JSON error keeps the code the server gave. An HTML page, as a proxy might send, has no code
  // to read, and status 0 never gets an answer at all; both become unavailable.
  it.each([
    [413, JSON.stringify({ error: { code: 'resource-exhausted', message: 'troppo grande' } }), 'resource-exhausted'],
    [502, '<html>Bad gateway</html>', 'unavailable'],
    [0, '', 'unavailable'],
  ])('turns an answer %s into a CloudError', async (status, body, code) => {
    ScriptedXhr.answer = { status, body, progress: [] };
    await expect(client().upload('rooms/ABCDEFGH9/media/1_a.jpg', file)).rejects.toMatchObject({ code });
  });
});
