// createCloud: one session (auth), one socket for documents, plain HTTP for files.
import { HTTP } from '../shared/wire.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from './http.ts';
import { AuthClient } from './auth.ts';
import { Connection, type SocketFactory, type SocketLike } from './connection.ts';
import { DocsClient } from './docs.ts';
import { FilesClient } from './files.ts';
import { CloudError, type Cloud, type CloudOptions, type TokenStorage } from './types.ts';

/**
 * Lives in this closure only, so the session is forgotten when the page or process ends.
 */
export function memoryTokenStorage(): TokenStorage {
  let value: string | null = null;
  return {
    get: async () => value,
    set: async (token) => {
      value = token;
    },
  };
}

function baseUrlOf(url: string | undefined): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // An explicit url wins over the page's origin. Pages with an opaque origin report the string
  // "null", which is no usable address.
  const base = url ?? (origin && origin !== 'null' ? origin : undefined);
  if (!base) throw new CloudError('invalid-argument', 'Indirizzo del cloud mancante');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new CloudError('invalid-argument', `Indirizzo del cloud non valido: ${base}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CloudError('invalid-argument', `Indirizzo del cloud non valido: ${base}`);
  }
  return base.replace(/\/+$/, '');
}

/**
 * Replacing only the leading "http" covers both schemes: the "s" of https stays and gives wss.
 */
export function socketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + HTTP.ws;
}

function socketFactory(ctor: unknown): SocketFactory {
  // Checked while the cloud is created: inside Connection a throwing factory would count as an
  // unreachable cloud and be retried.
  if (typeof ctor !== 'function') throw new CloudError('invalid-argument', 'WebSocket non disponibile');
  const WS = ctor as new (url: string) => SocketLike;
  return (url) => new WS(url);
}

export function createCloud(opts: CloudOptions = {}): Cloud {
  const baseUrl = baseUrlOf(opts.url);
  // Bound because browsers refuse a fetch called with another object as this.
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = opts.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const auth = new AuthClient({
    baseUrl,
    fetch: fetchFn,
    tokenStorage: opts.tokenStorage ?? memoryTokenStorage(),
    timeoutMs,
  });
  const files = new FilesClient({
    baseUrl,
    fetch: fetchFn,
    timeoutMs,
    // A function rather than a value, because the token changes with each sign-in and sign-out.
    getToken: () => auth.token,
    // An upload refused for a dead session signs the user out like any other call.
    onUnauthenticated: () => auth.handleUnauthenticated(),
  });
  const conn = new Connection({
    url: socketUrl(baseUrl),
    createSocket: socketFactory(opts.WebSocket ?? globalThis.WebSocket),
    token: auth.token,
    // Signing out comes back through onTokenChange as conn.setToken(null), leaving the connection
    // idle until the next sign-in.
    onUnauthenticated: () => auth.handleUnauthenticated(),
  });
  // The token read above is still null, as nothing has been restored yet; a restored or new
  // session reaches the socket through this subscription.
  const stopTokens = auth.onTokenChange((token) => conn.setToken(token));
  const docs = new DocsClient(conn);
  let closed = false;
  return {
    auth,
    docs,
    files,
    connection: {
      // A getter, so each read gives the live state rather than the one at creation.
      get state() {
        return conn.state;
      },
      onStateChange: (cb) => conn.onStateChange(cb),
      reconnectNow: () => conn.reconnectNow(),
      networkLost: () => conn.networkLost(),
    },
    // Ends the socket but not the session: the stored token stays for the next start. Repeated
    // calls do nothing.
    close() {
      if (closed) return;
      closed = true;
      stopTokens();
      conn.close();
    },
  };
}
