/*
 * Tests the progress text on its own, then the whole download against in-memory packages. A test
 * serves a body for URL, starts the download with run and pushes chunks while it is pending.
 * Failures are turned into the user's text with failureText, and the maps of files being written
 * and files finished show whether anything was left behind.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPackages, type MemoryPackages } from '../platform/packages.memory.ts';
import { setPackages } from '../platform/packages.ts';
import { downloadPackage, failureText, progressText, type DownloadOptions } from './downloadPackage.ts';

const MiB = 1024 * 1024;
const URL = 'https://updates.example.org/quorla-1.0.8.apk';
const PATH = '/tmp/quorla_update.apk';

let pk: MemoryPackages;
beforeEach(() => {
  pk = createMemoryPackages();
  // downloadPackage reaches its platform through packages(), so the fresh memory version has to be
  // installed there before each test.
  setPackages(pk);
});

/**
 * Repeatable content that differs by seed: bytes(1) is 7, while bytes(3, 1) is 1, 32, 63. Swapped
 * or lost chunks in a small file therefore show up.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Returns without awaiting the download, so the caller can still push chunks, cut the connection
 * or change what isShown answers.
 */
function run(over: Partial<DownloadOptions> = {}) {
  const progress: string[] = [];
  const done = downloadPackage({
    url: URL,
    sha256: null,
    isShown: () => true,
    onProgress: (r, t) => progress.push(progressText(r, t)),
    ...over,
  });
  return { done, progress };
}

describe('progress text', () => {
  // One byte short of 5 MiB still rounds to "5.0 MB" but is cut to 49%. 1.25 MiB shows as 1.3, and
  // its 3.125% of 40 MiB as 3%.
  it.each([
    [5 * MiB, 10 * MiB, '5.0 MB / 10.0 MB (50%)'],
    [5 * MiB - 1, 10 * MiB, '5.0 MB / 10.0 MB (49%)'],
    [10 * MiB, 10 * MiB, '10.0 MB / 10.0 MB (100%)'],
    [0, 10 * MiB, '0.0 MB / 10.0 MB (0%)'],
    [1, 3, '0.0 MB / 0.0 MB (33%)'],
    // 29 / 100 × 100 is 28.999… in floating point; the count in whole numbers says 29.
    [29, 100, '0.0 MB / 0.0 MB (29%)'],
    [1.25 * MiB, 40 * MiB, '1.3 MB / 40.0 MB (3%)'],
  ])('%d of %d bytes reads "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('downloading a package', () => {
  it('streams every chunk into the file, reporting progress, and answers its path', async () => {
    const body = pk.serve(URL, { contentLength: 4 });
    const { done, progress } = run();
    body.push(bytes(1));
    body.push(bytes(3, 1));
    body.end();
    expect(await done).toBe(PATH);
    expect([...pk.files.get(PATH)!]).toEqual([...bytes(1), ...bytes(3, 1)]);
    expect(progress).toEqual(['0.0 MB / 0.0 MB (25%)', '0.0 MB / 0.0 MB (100%)']);
  });

  // Without a length the total counts as 0, which turns off both the progress reports and the
  // check for a short body, so ten bytes are accepted as complete.
  it('reports nothing while downloading a body of unknown length', async () => {
    const body = pk.serve(URL);
    const { done, progress } = run();
    body.push(bytes(10));
    body.end();
    await done;
    expect(progress).toEqual([]);
    expect(pk.files.get(PATH)).toHaveLength(10);
  });

  // The empty address cannot be parsed and gets its own message; the other two parse and fail on
  // their protocol.
  it.each([
    ['an http address', 'http://updates.example.org/q.apk', /non usa HTTPS/],
    ['an empty address', '', /^Exception: Indirizzo di download non valido: ""$/],
    ['a file address', 'file:///sdcard/q.apk', /non usa HTTPS/],
  ])('refuses %s before fetching anything', async (_, url, text) => {
    // If the download succeeded, this would resolve to the path and fail to match, so a missing
    // refusal is noticed too.
    await expect(run({ url }).done.catch(failureText)).resolves.toMatch(text);
    expect(pk.requests).toEqual([]);
  });

  it('refuses a download that a redirect led to a plain http address, storing nothing', async () => {
    // The requested address is HTTPS and passes the first check. Only the final address, known
    // once the response arrives, is refused, and that happens before a file is created.
    pk.serveBytes(URL, bytes(10), { finalUrl: 'http://mirror.example.org/q.apk' });
    expect(await run().done.catch(failureText)).toBe(
      "Exception: L'indirizzo a cui il download è stato reindirizzato non usa HTTPS: l'aggiornamento si scarica solo da indirizzi https://",
    );
    expect(pk.writing.size + pk.files.size).toBe(0);
  });

  // 206 is a success status but stands for partial content; only exactly 200 is accepted.
  it.each([404, 500, 206])('fails on status %d without creating a file', async (status) => {
    pk.serveBytes(URL, bytes(10), { status });
    expect(await run().done.catch(failureText)).toBe(`Exception: Errore server: ${status}`);
    expect(pk.writing.size + pk.files.size).toBe(0);
  });

  it('leaves no finished file when the connection is cut half-way, or ends short of its length', async () => {
    const body = pk.serve(URL, { contentLength: 20 });
    const cut = run();
    body.push(bytes(10));
    body.fail(new TypeError('network error'));
    expect(await cut.done.catch(failureText)).toBe('Exception: Connessione interrotta durante il download');
    // Zero for the sum means neither a finished file nor one still being written.
    expect(pk.writing.size + pk.files.size).toBe(0);

    const short = pk.serve(URL, { contentLength: 20 });
    const ended = run();
    // Here the body ends normally after 10 of 20 bytes, so no read fails and only the comparison
    // with the announced length catches it.
    short.push(bytes(10));
    short.end();
    expect(await ended.done.catch(failureText)).toBe('Exception: Download incompleto: ricevuti 10 byte su 20');
    expect(pk.files.size).toBe(0);
  });

  it('ends at the next chunk once the dialog is gone', async () => {
    let shown = true;
    const body = pk.serve(URL, { contentLength: 20 });
    // The closure reads the variable on each call, so changing shown reaches the download already
    // running. It asks after every chunk it reads, and the first chunk read after the change ends
    // it.
    const { done } = run({ isShown: () => shown });
    body.push(bytes(10));
    await Promise.resolve();
    shown = false;
    body.push(bytes(10));
    expect(await done.catch(failureText)).toBe('Exception: Download annullato: la finestra è stata chiusa');
    expect(pk.files.size).toBe(0);
  });

  it('keeps a package whose SHA-256 matches the published one, and refuses one that does not', async () => {
    const data = bytes(70_000);
    const digest = bytesToHex(sha256(data));
    const serveInChunks = () => {
      const body = pk.serve(URL, { contentLength: data.length });
      // 70,000 bytes make five chunks, four of 16,384 and a last one of 4,464; subarray stops at
      // the end of the data by itself.
      for (let at = 0; at < data.length; at += 16_384) body.push(data.subarray(at, at + 16_384));
      body.end();
    };
    serveInChunks();
    expect(await run({ sha256: digest }).done).toBe(PATH);
    expect(pk.files.get(PATH)).toEqual(data);

    // The file kept by the first half would otherwise spoil the final check that nothing is
    // stored.
    pk.files.clear();
    serveInChunks();
    // Changes only the first digit, to 1 if it was 0 and to 0 otherwise, so the result is still a
    // well-formed hash but always a different one.
    const other = digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    expect(await run({ sha256: other }).done.catch(failureText)).toBe(
      'Exception: Il file scaricato non corrisponde a quello pubblicato (impronta SHA-256 diversa): aggiornamento rifiutato',
    );
    expect(pk.writing.size + pk.files.size).toBe(0);
  });

  it('describes an unreachable server in Italian', async () => {
    // Nothing is served for the address, so the request itself fails. The user's text leaves out
    // the underlying error, which only failureLog adds.
    expect(await run().done.catch(failureText)).toBe('Exception: Server non raggiungibile');
  });
});
