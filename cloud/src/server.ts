// The cloud server: HTTP (Fastify) for accounts, files, health and the app itself; a WebSocket for
// documents and live queries. Built by a factory so tests can run many servers in one process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccountService, registerAccountRoutes, type AccountService } from './accounts/index.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { createRoomAccess } from './docs/access.ts';
import { createQuotas } from './docs/quotas.ts';
import { createDocService } from './docs/service.ts';
import {
  createFileService,
  isMediaFiles,
  namedByMessages,
  registerFileRoutes,
  type FileService,
} from './files/index.ts';
import { createHub } from './live/hub.ts';
import type { Every } from './live/heartbeat.ts';
import { createLiveServer, type LiveServer } from './live/liveServer.ts';
import type { SessionLimits } from './live/session.ts';
import { createLogger, type Logger } from './log.ts';
import { displayNameOf } from './shared/displayName.ts';
import { HTTP } from './shared/wire.ts';
import { openDb } from './store/db.ts';
import { createDocStore, withMigrationLock } from './store/index.ts';
import { clientAddressOf } from './web/clientAddress.ts';
import { registerCors, originAllowed } from './web/cors.ts';
import { ApiError, registerErrorHandler } from './web/errors.ts';
import { appPageHeaders, defaultStaticDir, serveStatic } from './web/static.ts';
import { timeoutOptions } from './web/timeouts.ts';

/** What the live layer needs from accounts: signing sockets in and hearing of ended sessions. */
export type SessionAuthority = Pick<AccountService, 'migrate' | 'authenticate' | 'onRevoked' | 'close'>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerOptions {
  config: Config;
  log?: Logger;
  /** Clock in milliseconds; injected by tests for windows and expiry. */
  now?: () => number;
  /** For tests: something that signs sockets in instead of the real accounts (whose routes are then not mounted). */
  accounts?: SessionAuthority;
  /** For tests: a file service instead of the real one (its HTTP routes are then not mounted). */
  files?: FileService;
  /** Heartbeat period; 0 turns the timer off (tests call live.sweep() themselves). */
  heartbeatMs?: number;
  limits?: Partial<SessionLimits>;
  /** For tests: the repeating timer of uploads' pace and the orphan-file pass, fired by the test. */
  every?: Every;
}

export interface QuorlaServer {
  url: string;
  port: number;
  app: FastifyInstance;
  live: LiveServer;
  /** Stops accepting, finishes writes in flight, closes every socket and the database; safe twice. */
  close(): Promise<void>;
}

const HEARTBEAT_MS = 20_000;
const CLOSE_GRACE_MS = 5_000;

function tlsOptions(config: Config): { cert: Buffer; key: Buffer } | null {
  if (!config.tlsCert && !config.tlsKey) return null;
  if (!config.tlsCert || !config.tlsKey) throw new Error('QUORLA_TLS_CERT and QUORLA_TLS_KEY must be set together');
  return { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) };
}

/** The outermost folder of dir that does not exist yet: what a start creates, and removes if it fails. */
function firstMissing(dir: string): string | null {
  let missing: string | null = null;
  for (let d = path.resolve(dir); !fs.existsSync(d); d = path.dirname(d)) {
    missing = d;
    if (path.dirname(d) === d) break;
  }
  return missing;
}

export async function createServer(opts: ServerOptions): Promise<QuorlaServer> {
  const { config } = opts;
  const log = opts.log ?? createLogger();
  const now = opts.now ?? Date.now;
  const tls = tlsOptions(config);
  const created = firstMissing(config.dataDir);
  const cleanup: (() => Promise<void>)[] = [];
  const undo = async () => {
    for (const fn of cleanup.reverse()) await fn().catch(() => undefined);
  };
  // A start that failed (a busy port, say) leaves no empty data folder to mistake for lost data. Only a
  // failed start: a server that started keeps its folder.
  const undoStart = async () => {
    await undo();
    if (created) fs.rmSync(created, { recursive: true, force: true });
  };
  let db: Awaited<ReturnType<typeof openDb>>;
  try {
    db = await openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      ownerSocket: config.ownerSocket,
      log,
    });
  } catch (err) {
    await undoStart();
    throw err;
  }
  cleanup.push(() => db.close());
  try {
    const ctx: ServerContext = { config, db, log, now, ...(opts.every ? { every: opts.every } : {}) };
    const store = createDocStore(db, log);
    cleanup.push(() => store.close());
    const realAccounts = opts.accounts ? null : createAccountService(ctx);
    const accounts: SessionAuthority = opts.accounts ?? (realAccounts as AccountService);
    cleanup.push(() => accounts.close());
    const files = opts.files ?? createFileService(ctx);
    cleanup.push(() => files.close());
    const access = createRoomAccess({ db, store, limits: config.limits, now });
    const quotas = createQuotas({ db, limits: config.limits, now });
    await withMigrationLock(db, async () => {
      await store.migrate();
      await access.migrate();
      await quotas.migrate();
      await accounts.migrate();
      await files.migrate();
    });
    if (isMediaFiles(files)) {
      const stopOrphans = files.startOrphanPass(namedByMessages(store));
      cleanup.push(async () => stopOrphans());
    }

    const hub = createHub();
    const docs = createDocService({
      store,
      rules: { placeholderMember: config.placeholderMember, messageMaxChars: config.limits.messageMaxChars },
      now,
      onCommit: hub.publish,
      access,
      quotas,
      // Stand-in accounts (tests) have no display names: the e-mail names them. A name changed in any
      // process reaches every process's cache by a notice, and holds from the next message on.
      writerName: realAccounts
        ? async (caller, fresh) => displayNameOf(await realAccounts.writer(caller.uid, fresh))
        : async (caller) => displayNameOf({ email: caller.email }),
      // A stand-in file service (tests) stores nothing: the address's form is still checked.
      mediaExists: isMediaFiles(files)
        ? async (path, token) => (await files.open(path, token)) !== null
        : async () => true,
    });
    const live = createLiveServer({
      docs,
      hub,
      accounts,
      log,
      ...(store.quiesce ? { quiesce: () => (store.quiesce as () => Promise<void>)() } : {}),
      ...(opts.limits ? { limits: opts.limits } : {}),
      heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS,
    });
    if (store.onRemoteChange) {
      await store.onRemoteChange(hub.publish, () => {
        log.warn('live queries resynchronised after a lost database listener');
        live.resync();
      });
    }
    const stopRevoked = accounts.onRevoked((ev) => live.revoke(ev));
    cleanup.push(async () => stopRevoked());

    const { server: limits, ...timeouts } = timeoutOptions(config);
    const app = Fastify({
      logger: false,
      trustProxy: config.trustProxy,
      ...timeouts,
      ...(tls ? { https: { ...tls, ...limits } } : { http: limits }),
    }) as unknown as FastifyInstance;
    let appClosed: Promise<void> | null = null;
    const closeApp = () => (appClosed ??= app.close());
    cleanup.push(closeApp);
    registerErrorHandler(app, log);
    registerCors(app, config);
    app.get(HTTP.health, async () => ({ status: 'ok' }));
    if (realAccounts) {
      registerAccountRoutes(app, realAccounts);
      if (!opts.files) registerFileRoutes(app, ctx, realAccounts, files, { rooms: access, quotas });
    }
    const staticDir = defaultStaticDir(config.staticDir, repoRoot);
    // Made at the first request, once the public address names the port really taken.
    let pageHeaders: Record<string, string> | null = null;
    app.setNotFoundHandler((req, reply) => {
      const api = req.url.startsWith('/v1/') || req.url === '/v1';
      if (
        !api &&
        staticDir &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        serveStatic(staticDir, req, reply, (pageHeaders ??= appPageHeaders(config.publicUrl)))
      )
        return;
      const e = new ApiError('not-found', 'Risorsa non trovata.');
      void reply.code(404).send({ error: e.toWire() });
    });

    const clientAddress = clientAddressOf(config.trustProxy);
    app.server.on('upgrade', (req, socket, head) => {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== HTTP.ws) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      if (!originAllowed(req.headers.origin, req.headers.host, config)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      live.handleUpgrade(req, socket, head, clientAddress(req));
    });

    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const url = `${tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    // Links in mails and download addresses must name the port really taken (port 0 picks one).
    if (!config.publicUrlExplicit) config.publicUrl = url;

    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        // Stop taking connections first, then let writes already accepted reach the database.
        const httpDone = closeApp();
        await live.shutdown();
        // A download still streaming (a long video) must not hold the stop up for ever.
        const grace = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await httpDone;
        clearTimeout(grace);
        await undo();
        log.info('server stopped', db.kind === 'sqlite' && db.checkpoints ? { checkpoints: db.checkpoints() } : {});
      })());

    log.info('server listening', { url, engine: db.kind, dataDir: config.dataDir, staticDir });
    return { url, port, app, live, close };
  } catch (err) {
    await undoStart();
    throw err;
  }
}

/**
 * SIGTERM and SIGINT: finish what is in flight, close, exit 0. A second signal does not wait. Answers a
 * stop that is no signal (a supervisor's word to its worker, see cluster.ts), which is never counted as
 * one: a service manager or a Ctrl-C signals every process of the group, and a worker may hear its own
 * signal before or after its supervisor's word.
 */
export function stopOnSignals(server: QuorlaServer, log: Logger): () => void {
  let stopping = false;
  let signalled = false;
  const begin = (fields: Record<string, unknown>) => {
    stopping = true;
    log.info('shutting down', fields);
    server.close().then(
      () => process.exit(0),
      (err) => {
        log.error('shutdown failed', { err: String(err) });
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      log.warn('stopped without waiting', { signal });
      process.exit(1);
    }
    signalled = true;
    if (!stopping) begin({ signal });
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  return () => {
    if (!stopping) begin({ by: 'supervisor' });
  };
}
