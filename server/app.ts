import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { loadSettings, type CloudSettings } from './config';
import { loadOrCreateSecrets, type CloudSecrets } from './core/secrets';
import { Database } from './db/database';
import { DatabaseUnreachableError, ServerDatabase, serverAddressOf } from './db/pgServer';
import { dataDirProblem, lockDataDir, StartupError } from './db/lock';
import { json } from './http/body';
import { noteClientAddress } from './http/caller';
import type { CloudContext, Fetcher, Service, ServiceFactory } from './http/context';
import { createLogger } from './http/log';
import { bodyStalled, limitBodyPauses, sendWebResponse, toLightRequest, toWebRequest } from './http/node';
import { keepAliveFetch } from './http/upstream';
import { revalidatedJson, serveStatic, type RequestHeaders } from './http/static';
import { Mailbox } from './mail/mailbox';
import { createAuthService } from './auth/service';
import { createRestService } from './rest/service';
import { createRealtimeService } from './realtime/service';
import { createStorageService } from './storage/service';
import { createFunctionsService } from './functions/service';
import { createRelayService } from './functions/relay';
import { guardedFetch } from './functions/outward';
import { createDocstoreService } from './docstore/service';
import { createMailService } from './mail/service';
import { createLocationService } from './location/service';

/** Every service, in routing order. */
const SERVICES: ServiceFactory[] = [
  createAuthService,
  createRestService,
  createRealtimeService,
  createStorageService,
  createFunctionsService,
  createRelayService,
  createDocstoreService,
  createMailService,
  createLocationService,
];

export type StartOptions = {
  settings?: Partial<CloudSettings>;
  env?: Record<string, string | undefined>;
  /** Outside HTTP for the functions and relays; tests pass fakes. */
  fetch?: Fetcher;
  /** Tests only: the page relay's look-up and dial seam, so fixture sites on loopback pass as public hosts. */
  publicFetch?: CloudContext['publicFetch'];
  /** Keep the database in memory instead of the data folder. */
  memoryDb?: boolean;
  /** Start a new database from this snapshot instead of an empty one (tests). */
  dbSnapshot?: Blob;
};

export type RunningCloud = {
  url: string;
  port: number;
  settings: CloudSettings;
  secrets: CloudSecrets;
  db: Database;
  mailbox: Mailbox;
  ctx: CloudContext;
  /** Migrations applied by this start (empty on a restart). */
  migrationsApplied: string[];
  /** The database in use, for the start-up banner (never with a password). */
  database: string;
  /** Stops taking requests, lets those in flight finish for up to `drainMs`, then stops everything. */
  close(options?: { drainMs?: number }): Promise<void>;
};

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, range-unit, x-upsert, cache-control, http-referer, x-title, accept',
  'access-control-expose-headers': 'content-range, content-location, x-total-count, location',
  'access-control-max-age': '86400',
};
const CORS_ENTRIES = Object.entries(CORS_HEADERS);

/**
 * A "." or ".." segment, plain or percent-encoded: the address parser resolves them, so
 * "/rest/v1/%2e%2e" would reach another route than the one it names. Browsers never send them.
 */
const hasDotSegment = (target: string) => target.split('?')[0].split(/[/\\]/).some((s) => /^(?:\.|%2e){1,2}$/i.test(s));

/** A Node request's headers as the static files read them: by lower-case name, repeats joined. */
const nodeHeaders = (req: IncomingMessage): RequestHeaders => ({
  get: (name) => {
    const v = req.headers[name];
    return Array.isArray(v) ? v.join(', ') : v;
  },
});

const bodyTimedOut = () =>
  json({ code: 'request_timeout', message: 'The request body stopped arriving before it was complete. Please try again.' }, 408, { connection: 'close' });

/** Opens the database, naming the folder when it cannot (the embedded database's own words say little). */
async function openDatabase(dir: string | null, options: Parameters<typeof Database.open>[1]): Promise<Database> {
  try {
    return await Database.open(dir, options);
  } catch (e) {
    if (!dir) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && code.startsWith('E')) throw dataDirProblem(dir, e);
    throw new StartupError(
      `The database in ${dir} could not be opened (${e instanceof Error ? e.message : String(e)}). Check that the folder is writable and the disk has free space.`,
    );
  }
}

function listenProblem(settings: CloudSettings, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return new StartupError(`Port ${settings.port} is already in use on ${settings.host}: stop what uses it, or set TOVRIN_PORT to another port.`);
  if (code === 'EACCES') return new StartupError(`Not allowed to listen on ${where}: set TOVRIN_PORT to a port above 1023.`);
  if (code === 'EADDRNOTAVAIL') return new StartupError(`${settings.host} is not an address of this machine: set TOVRIN_HOST to one that is.`);
  return e instanceof Error ? e : new Error(String(e));
}

/** Starts the local cloud: database, migrations, services, one HTTP server. */
export async function startCloud(options: StartOptions = {}): Promise<RunningCloud> {
  const settings = loadSettings(options.env ?? process.env, options.settings);
  const log = createLogger(settings.quiet);
  const dbDir = join(settings.dataDir, 'db');
  const unlock = options.memoryDb ? () => {} : lockDataDir(settings.dataDir);
  let db: Database;
  let secrets: CloudSecrets;
  let migrationsApplied: string[];
  const serverUrl = settings.env.TOVRIN_DATABASE_URL;
  try {
    try {
      secrets = loadOrCreateSecrets(settings.dataDir, settings.jwtSecret ?? undefined);
    } catch (e) {
      throw dataDirProblem(settings.dataDir, e);
    }
    db = serverUrl
      ? // Same public shape as the embedded engine (checked in pgServer.ts); services never reach past it.
        ((await ServerDatabase.open(serverUrl, {
          timeoutMs: settings.statementTimeoutMs,
          onRestart: (why) => log.warn(`The database connection was reset: ${why}`),
        })) as unknown as Database)
      : await openDatabase(options.memoryDb ? null : dbDir, {
          snapshot: options.dbSnapshot,
          timeoutMs: settings.statementTimeoutMs,
          durable: settings.dbSync && !options.memoryDb,
          onRestart: (why) => log.warn(`The database was restarted: ${why}`),
        });
    migrationsApplied = await db.migrate();
  } catch (e) {
    unlock();
    throw e;
  }
  const outward = keepAliveFetch();
  const mailbox = new Mailbox(options.memoryDb ? null : settings.dataDir, (line) => log.info(line));

  let boundUrl = '';
  const ctx: CloudContext = {
    db,
    settings,
    secrets,
    log,
    mailbox,
    fetch: guardedFetch(options.fetch ?? outward),
    publicFetch: options.publicFetch,
    publicUrl: (req) => settings.publicUrl ?? (req ? new URL(req.url).origin : boundUrl),
  };
  const services: Service[] = [];
  for (const factory of SERVICES) services.push(await factory(ctx));

  const serviceFor = (path: string) => services.find((s) => path === s.prefix || path.startsWith(s.prefix + '/'));

  /** What no service answers: the probes, the app's settings and the built app, none of which reads the request. */
  const routeOwn = (method: string, url: URL, headers: RequestHeaders): Response => {
    const path = url.pathname;
    if (path === '/health') return json({ status: 'ok' });
    if (path === '/generate_204') return new Response(null, { status: 204 });
    if (path === '/tovrin-config.json') {
      // The app reads its backend address and anonymous key here when its build gives none.
      return revalidatedJson({ backendUrl: ctx.publicUrl(), anonKey: secrets.anonKey }, headers);
    }
    if (method !== 'GET' && method !== 'HEAD') return json({ message: 'Not found' }, 404);
    return serveStatic(settings.distDir, url, headers);
  };
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server: Server = createServer(async (nodeReq, nodeRes) => {
    inFlight++;
    try {
      await answer(nodeReq, nodeRes);
    } finally {
      inFlight--;
      if (drained) {
        server.closeIdleConnections();
        if (inFlight === 0) drained();
      }
    }
  });
  const answer = async (nodeReq: IncomingMessage, nodeRes: ServerResponse) => {
    const method = (nodeReq.method ?? 'GET').toUpperCase();
    limitBodyPauses(nodeReq, nodeRes, settings.bodyTimeoutMs);
    let response: Response;
    try {
      // Only the target's path and query count (see toWebRequest).
      const target = new URL(nodeReq.url ?? '/', 'http://target.invalid');
      const service = serviceFor(target.pathname);
      // A preflight reads the methods, headers and age, and only the services' replies have headers to
      // expose; the app's own files need just the origin, and a phone fetches them by the dozen.
      if (!service && method !== 'OPTIONS') nodeRes.setHeader('access-control-allow-origin', CORS_HEADERS['access-control-allow-origin']);
      else if (!service?.sameOriginOnly) for (const [k, v] of CORS_ENTRIES) nodeRes.setHeader(k, v);
      if (method === 'OPTIONS') response = new Response(null, { status: 204 });
      else if (hasDotSegment(nodeReq.url ?? '/')) response = json({ message: 'The request path must not contain "." or ".." segments.' }, 400);
      else if (!service) response = routeOwn(method, new URL(target.pathname + target.search, boundUrl), nodeHeaders(nodeReq));
      else if (service.handleLight) {
        const { request, url } = toLightRequest(nodeReq, boundUrl);
        noteClientAddress(request, nodeReq.socket.remoteAddress);
        response = await service.handleLight(request, url);
      } else {
        const req = toWebRequest(nodeReq, boundUrl, nodeRes);
        noteClientAddress(req, nodeReq.socket.remoteAddress);
        response = await service.handle(req, new URL(req.url));
      }
    } catch (e) {
      if (bodyStalled(nodeReq)) {
        response = bodyTimedOut();
      } else if (e instanceof DatabaseUnreachableError) {
        response = json({ code: e.code, message: e.message }, 503, { 'retry-after': '5' });
      } else {
        log.error('Cloud', `${method} ${nodeReq.url}`, e);
        response = json({ message: 'Internal server error' }, 500);
      }
    }
    // Whatever the handler made of a body that stopped arriving, the client is told that.
    if (bodyStalled(nodeReq) && response.status !== 408) {
      await response.body?.cancel().catch(() => {});
      response = bodyTimedOut();
    }
    // A whole body, read or not, needs no watch: the time limit must not cut a reply that streams slowly.
    if (nodeReq.complete) nodeReq.setTimeout(0);
    // The CORS headers set above stand unless the reply names its own.
    await sendWebResponse(nodeRes, response, method).catch((e) => log.error('Cloud', 'send', e));
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const service = services.find((s) => s.upgrade && (path === s.prefix || path.startsWith(s.prefix + '/')));
    if (!service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    service.upgrade(req, socket, head);
  });
  // A dropped client must not take the process down.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (e) {
    for (const s of [...services].reverse()) await s.close?.().catch(() => {});
    outward.close();
    await db.close();
    unlock();
    throw listenProblem(settings, e);
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  boundUrl = `http://${host}:${port}`;
  for (const s of services) await s.start?.();

  let closing: Promise<void> | null = null;
  return {
    url: boundUrl,
    port,
    settings,
    secrets,
    db,
    mailbox,
    ctx,
    migrationsApplied,
    database: serverUrl
      ? `PostgreSQL server at ${serverAddressOf(serverUrl)}`
      : options.memoryDb
        ? 'embedded, in memory'
        : `embedded, in ${dbDir}`,
    close: (opts = {}) =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((r) => server.close(() => r()));
        if (inFlight > 0 && opts.drainMs) {
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((resolve) => {
            drained = resolve;
            timer = setTimeout(resolve, opts.drainMs);
          });
          clearTimeout(timer);
          if (inFlight > 0) log.warn(`Stopping with ${inFlight} request(s) still in flight`);
        }
        for (const s of [...services].reverse()) await s.close?.().catch((e) => log.error('Cloud', `close ${s.name}`, e));
        server.closeAllConnections();
        outward.close();
        await stopped;
        await db.close();
        unlock();
      })()),
  };
}
