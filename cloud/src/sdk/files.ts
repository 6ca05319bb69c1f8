// Uploads. In a browser XMLHttpRequest streams a File/Blob itself and reports progress; in Node
// (no XMLHttpRequest) fetch sends a streamed body pulled chunk by chunk from the caller's iterable.
import { HTTP, type PreviewResponse, type UploadResponse } from '../shared/wire.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, deadlineError, errorFromResponse, networkError, parseJson } from './http.ts';
import { CloudError, type Files, type UploadBody } from './types.ts';

type Progress = (sent: number, total: number) => void;

/** Fails the upload once nothing has moved for ms: a large file may take long, a stalled one may not. */
class Stall {
  private timer: ReturnType<typeof globalThis.setTimeout> | undefined;
  fired = false;
  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {
    // The countdown starts on construction, so an upload that never sends its first byte times out
    // too.
    this.touch();
  }
  /**
   * Restarts the full wait. With ms at 10000, progress at 9 s moves the limit to 19 s.
   */
  touch(): void {
    this.stop();
    this.timer = globalThis.setTimeout(() => {
      // Set before onStall, because aborting an XMLHttpRequest runs its onabort at once, and that
      // handler reads this flag to choose the error.
      this.fired = true;
      this.onStall();
    }, this.ms);
  }
  stop(): void {
    if (this.timer !== undefined) globalThis.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((ev: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

/**
 * The typeof test comes first because instanceof against a global that does not exist would throw
 * a ReferenceError.
 */
const isBlob = (body: UploadBody): body is Blob => typeof Blob !== 'undefined' && body instanceof Blob;

export class FilesClient implements Files {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly getToken: () => string | null;
  private readonly onUnauthenticated: () => void;
  private readonly timeoutMs: number;

  constructor(opts: {
    baseUrl: string;
    fetch: typeof fetch;
    getToken: () => string | null;
    /** Called when the cloud refuses the session, like every other request does. */
    onUnauthenticated?: () => void;
    /** How long an upload may go without progress or answer. */
    timeoutMs?: number;
  }) {
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    // A base URL with trailing slashes gives the same request URL as one without.
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.fetchFn = opts.fetch;
    this.getToken = opts.getToken;
    this.onUnauthenticated = opts.onUnauthenticated ?? (() => undefined);
  }

  async upload(path: string, body: UploadBody, opts: { onProgress?: Progress } = {}): Promise<string> {
    return (await this.store(path, body, opts)).downloadUrl;
  }

  async store(path: string, body: UploadBody, opts: { onProgress?: Progress } = {}): Promise<UploadResponse> {
    const res = parseJson<UploadResponse>(await this.post(path, '', body, opts.onProgress));
    // parseJson only casts the text to the type, so the field that upload() hands out is checked
    // here.
    if (typeof res.downloadUrl !== 'string') throw new CloudError('internal', 'Risposta non leggibile dal server');
    return res;
  }

  async setPreview(path: string, body: UploadBody): Promise<PreviewResponse> {
    const res = parseJson<PreviewResponse>(await this.post(path, '&preview=1', body));
    if (typeof res.width !== 'number' || typeof res.height !== 'number') {
      throw new CloudError('internal', 'Risposta non leggibile dal server');
    }
    return res;
  }

  /**
   * Shared by store and setPreview, which differ in the extra query text and in the answer they
   * expect. It resolves to the raw body of a successful answer and picks the transport.
   */
  private async post(path: string, extra: string, body: UploadBody, onProgress?: Progress): Promise<string> {
    const token = this.getToken();
    if (!token) throw new CloudError('unauthenticated', 'Nessun utente connesso');
    const url = `${this.baseUrl}${HTTP.upload}?path=${encodeURIComponent(path)}${extra}`;
    const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
    try {
      // The awaits matter: returning the bare promise would let a rejection skip the catch below.
      // A body that is not a Blob takes fetch even where XMLHttpRequest exists.
      return isBlob(body) && Xhr
        ? await sendWithXhr(Xhr, url, token, body, this.timeoutMs, onProgress)
        : await this.sendWithFetch(url, token, body, onProgress);
    } catch (err) {
      // The token is compared with the one this upload started with. If the user signed in again
      // meanwhile, a refusal of the old token must not end the new session.
      if (err instanceof CloudError && err.code === 'unauthenticated' && this.getToken() === token) {
        this.onUnauthenticated();
      }
      throw err;
    }
  }

  private async sendWithFetch(url: string, token: string, body: UploadBody, onProgress?: Progress): Promise<string> {
    const source: AsyncIterable<Uint8Array> = isBlob(body)
      ? (body.stream() as unknown as AsyncIterable<Uint8Array>)
      : body.stream;
    const total = body.size;
    const type = isBlob(body) ? body.type : body.contentType;
    // Taken by hand rather than with for await, so that pull can ask for one chunk at a time and
    // cancel can end the iteration early.
    const iterator = source[Symbol.asyncIterator]();
    const abort = new AbortController();
    const stall = new Stall(this.timeoutMs, () => abort.abort());
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls this when it has room for more, so a large source is read at the pace of
      // the sending instead of being loaded into memory.
      async pull(controller) {
        const next = await iterator.next();
        if (next.done) {
          controller.close();
          return;
        }
        controller.enqueue(next.value);
        // Counts bytes handed to the stream, not bytes the server has confirmed. Chunks of 4 and 6
        // bytes with a size of 10 report (4, 10), then (10, 10).
        sent += next.value.byteLength;
        stall.touch();
        onProgress?.(sent, total);
      },
      async cancel() {
        // Lets the caller's iterable release what it holds, such as a generator's finally block,
        // when the request ends before the source does.
        await iterator.return?.();
      },
    });
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'Content-Type': type || 'application/octet-stream',
    };
    // Lets the cloud refuse an oversized file before it is sent (browsers set it themselves).
    if (Number.isSafeInteger(total) && total >= 0) headers['Content-Length'] = String(total);
    let res: Response;
    let text: string;
    try {
      // Node's fetch requires duplex 'half' for a streamed body; the cast is there to add that
      // field to RequestInit.
      res = await this.fetchFn(url, {
        method: 'POST',
        headers,
        body: stream,
        duplex: 'half',
        signal: abort.signal,
      } as RequestInit & { duplex: 'half' });
      // Read inside the try, so the stall timer also covers an answer whose body never finishes.
      text = await res.text();
    } catch (err) {
      // An abort by the timer and a broken connection both reject here, and the flag tells them
      // apart. An error thrown by the caller's iterable also ends up as a network error.
      throw stall.fired ? deadlineError() : networkError(err);
    } finally {
      // Runs on success and failure alike; a timer left behind would abort later and keep a Node
      // process waiting.
      stall.stop();
    }
    // Kept outside the try, or the catch would turn the server's own error into a network error.
    if (!res.ok) throw errorFromResponse(res.status, text);
    return text;
  }
}

function sendWithXhr(
  Xhr: new () => XhrLike,
  url: string,
  token: string,
  body: Blob,
  timeoutMs: number,
  onProgress?: Progress,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const xhr = new Xhr();
    // Once the last byte has gone there are no more progress events, so the same timer then limits
    // the wait for the answer.
    const stall = new Stall(timeoutMs, () => xhr.abort());
    xhr.open('POST', url);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Content-Type', body.type || 'application/octet-stream');
    xhr.upload.onprogress = (ev) => {
      stall.touch();
      // The event's total is 0 when the length is not known; the Blob's own size stands in.
      onProgress?.(ev.loaded, ev.total || body.size);
    };
    // onload fires for error statuses too, so the status decides between resolving and rejecting.
    xhr.onload = () => {
      stall.stop();
      if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
      else if (xhr.status === 0) reject(networkError());
      else reject(errorFromResponse(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => {
      stall.stop();
      reject(networkError());
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      stall.stop();
      // A stall gives deadline-exceeded, an abort from elsewhere gives unavailable.
      reject(stall.fired ? deadlineError() : new CloudError('unavailable', 'Caricamento interrotto'));
    };
    xhr.send(body);
  });
}
