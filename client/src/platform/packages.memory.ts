// In-memory packages for tests: the test serves each address and feeds its body chunk by chunk.
import { fileName, type OpenResult, type PackageResponse, type Packages } from './packages.ts';

export interface ServedBody {
  push(chunk: Uint8Array): void;
  end(): void;
  fail(err: Error): void;
}

interface Served {
  status: number;
  finalUrl?: string;
  contentLength: number | null;
  /**
   * What the reader has not taken yet, in order: a chunk, null for the end, or an Error that makes
   * the read reject.
   */
  queue: Array<Uint8Array | null | Error>;
  /**
   * Resolves the read that is waiting on an empty queue. There is room for one waiter, so a body
   * is read by one caller at a time.
   */
  wake: (() => void) | null;
}

export interface MemoryPackages extends Packages {
  /** Addresses asked for, in order. */
  readonly requests: string[];
  /** Finished files by path. */
  readonly files: Map<string, Uint8Array>;
  /** Paths of files still being written. */
  readonly writing: Set<string>;
  readonly opened: string[];
  openResult: OpenResult;
  serve(url: string, opts?: { status?: number; finalUrl?: string; contentLength?: number | null }): ServedBody;
  /** Serves the whole body at once, with its length announced. */
  serveBytes(url: string, bytes: Uint8Array, opts?: { status?: number; finalUrl?: string }): void;
}

export function createMemoryPackages(): MemoryPackages {
  const served = new Map<string, Served>();
  const p: MemoryPackages = {
    requests: [],
    files: new Map(),
    writing: new Set(),
    opened: [],
    openResult: { type: 'done', message: 'done' },
    serve(url, opts = {}) {
      const s: Served = {
        status: opts.status ?? 200,
        finalUrl: opts.finalUrl,
        contentLength: opts.contentLength ?? null,
        queue: [],
        wake: null,
      };
      // Serving an address again replaces its earlier answer, queue included.
      served.set(url, s);
      const add = (item: Uint8Array | null | Error) => {
        s.queue.push(item);
        s.wake?.();
      };
      return { push: (c) => add(c), end: () => add(null), fail: (e) => add(e) };
    },
    serveBytes(url, bytes, opts = {}) {
      const body = p.serve(url, { ...opts, contentLength: bytes.length });
      body.push(bytes);
      body.end();
    },
    async get(url): Promise<PackageResponse> {
      p.requests.push(url);
      const s = served.get(url);
      // An address nobody served fails as a browser's fetch does on a network error.
      if (!s) throw new TypeError('Failed to fetch');
      return {
        status: s.status,
        url: s.finalUrl ?? url,
        contentLength: s.contentLength,
        body: {
          async read() {
            // The queue is checked again after each wake-up, since a wake-up carries no item
            // itself. Items are taken once and the queue belongs to the address: a second get of
            // it continues with what is left, and a read after the end waits for a new item.
            while (s.queue.length === 0) await new Promise<void>((resolve) => (s.wake = resolve));
            const next = s.queue.shift()!;
            if (next instanceof Error) throw next;
            return next;
          },
          async cancel() {},
        },
      };
    },
    async tempDir() {
      return '/tmp';
    },
    async create(path) {
      const parts: Uint8Array[] = [];
      let settled = false;
      p.writing.add(path);
      return {
        async write(chunk) {
          // A copy, so a caller that reuses its buffer does not alter what was already written.
          parts.push(chunk.slice());
        },
        async close() {
          settled = true;
          p.writing.delete(path);
          // Joins the chunks in order: with chunks of 2 and 3 bytes the array has 5, and they are
          // set at offsets 0 and 2.
          const all = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
          let at = 0;
          for (const c of parts) {
            all.set(c, at);
            at += c.length;
          }
          p.files.set(path, all);
        },
        async discard() {
          // After close() the finished file must stay, so a late discard does nothing.
          if (settled) return;
          settled = true;
          p.writing.delete(path);
        },
      };
    },
    async open(path) {
      p.opened.push(path);
      // A missing file overrides only the "done" result; a refusal chosen by the test is returned
      // whether or not the file exists.
      if (!p.files.has(path) && p.openResult.type === 'done') return { type: 'fileNotFound', message: fileName(path) };
      return p.openResult;
    },
  };
  return p;
}
