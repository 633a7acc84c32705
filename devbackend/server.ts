import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEV_PUBLISHABLE_KEY } from '../src/configDefaults';
import { createOwner as createOwnerAccount, verifyAccessToken, type AuthSettings, handleAuth, type SignInThrottle } from './auth';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase, readSchemaCache, type TableInfo } from './bootstrap';
import { openPglite, openPostgres, type Database } from './db';
import { DEVICES_FUNCTION } from '../src/sync/deviceContract';
import { devicesFunction } from './devices';
import { buildFunction, functions as registeredFunctions, type FunctionEntry, type FunctionHandler } from './functions';
import { errorResponse, handleRest, jsonResponse, type Caller, type ExplainedRead } from './rest';

/** Development default of the signing secret; a setting (DEVBACKEND_JWT_SECRET) elsewhere. */
export const DEV_JWT_SECRET = 'brasalinde-dev-jwt-secret-only-for-local-development';

export interface DevBackendOptions {
  /** PGlite data directory; omitted = in memory. Ignored when `databaseUrl` is given. */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded one. */
  databaseUrl?: string;
  /** 0 (the default here) = a free port. */
  port?: number;
  /** Loopback by default. */
  host?: string;
  jwtSecret?: string;
  publishableKey?: string;
  /** Edge functions by name; defaults to the registry of functions.ts. */
  functions?: Record<string, FunctionEntry>;
  /** Lifetime of access tokens (3600 s by default). */
  accessTokenSeconds?: number;
  /** Limits on failed password sign-ins (`DEFAULT_SIGN_IN_THROTTLE` in auth.ts when absent). */
  signInThrottle?: Partial<SignInThrottle>;
  /** The clock of those limits; tests move it instead of waiting. */
  clock?: () => Date;
  migrationsDir?: string;
  /** Caps the rows of one read, like the hosted backend's "max rows" setting; none by default. */
  maxRows?: number;
  /** Called with one line per request (method, path without query, status, time). */
  log?: (line: string) => void;
  /** Called with the planner's plan of every read, taken in the read's own transaction (plan tests). */
  explainReads?: (read: ExplainedRead) => void;
}

export interface DevBackend {
  url: string;
  publishableKey: string;
  stop(): Promise<void>;
  /** Superuser access for tests; the table list used by the REST layer is re-read after each call. */
  admin: { query(sql: string, params?: unknown[]): Promise<any[]> };
  createOwner(email: string, password: string): Promise<void>;
  /**
   * Return a Response to answer a request instead of the backend (fault tests), or a promise of
   * one to hold the request until the test lets it go; null = none.
   */
  setFault(fn: ((req: Request) => Response | null | Promise<Response | null>) | null): void;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, ' +
    'x-supabase-api-version, x-retry-count, range, accept',
  'Access-Control-Expose-Headers': 'Content-Range, Preference-Applied, X-Supabase-Api-Version, Location',
  'Access-Control-Max-Age': '86400',
};

/** Largest request body accepted: a full re-push of a busy till fits many times over. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

const digest = (s: string) => createHash('sha256').update(s).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function withCors(res: Response): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(CORS_HEADERS)) if (!headers.has(k)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/**
 * Starts the local backend: applies the project's migrations, then serves the REST, auth and
 * edge-function interfaces of the hosted backend on 127.0.0.1.
 */
export async function startDevBackend(opts: DevBackendOptions = {}): Promise<DevBackend> {
  const publishableKey = opts.publishableKey ?? DEV_PUBLISHABLE_KEY;
  const jwtSecret = opts.jwtSecret ?? DEV_JWT_SECRET;
  const host = opts.host ?? '127.0.0.1';
  if (jwtSecret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
  if (!isLoopback(host) && (jwtSecret === DEV_JWT_SECRET || publishableKey === DEV_PUBLISHABLE_KEY)) {
    throw new Error('Set your own JWT secret and publishable key before listening beyond this machine');
  }

  const db: Database = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir);
  let tables: Map<string, TableInfo>;
  let preRequest = false;
  try {
    await prepareDatabase(db, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    tables = await readSchemaCache(db);
    const [hook] = await db.query<{ ok: boolean }>("SELECT to_regprocedure('brasalinde.revisar_peticion()') IS NOT NULL AS ok");
    preRequest = hook?.ok === true;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  let baseUrl = '';
  let fault: ((req: Request) => Response | null | Promise<Response | null>) | null = null;
  const auth: AuthSettings = {
    db,
    jwtSecret,
    issuer: () => `${baseUrl}/auth/v1`,
    accessTokenSeconds: opts.accessTokenSeconds ?? 3600,
    throttle: opts.signInThrottle,
    now: opts.clock,
  };
  const restCtx = { db, tables: () => tables, maxRows: opts.maxRows, preRequest, explainReads: opts.explainReads };
  const fnRegistry = new Map<string, FunctionHandler>(
    Object.entries(opts.functions ?? registeredFunctions).map(([name, entry]) => [name, buildFunction(entry, { url: () => baseUrl, rest: restCtx })]),
  );
  // Pairing is part of the backend itself: always served, whatever other functions a test gives.
  if (!fnRegistry.has(DEVICES_FUNCTION)) fnRegistry.set(DEVICES_FUNCTION, devicesFunction({ auth, rest: restCtx, url: () => baseUrl, publishableKey }));

  async function callerOf(req: Request): Promise<Caller | Response> {
    const h = req.headers.get('authorization') ?? '';
    const token = h.toLowerCase().startsWith('bearer ') ? h.slice(7).trim() : '';
    if (token === '' || sameSecret(token, publishableKey)) return { role: 'anon', claims: { role: 'anon' } };
    const check = await verifyAccessToken(token, auth);
    if (!check.ok) {
      return jsonResponse(401, {
        code: check.expired ? 'PGRST303' : 'PGRST301',
        message: check.expired ? 'JWT expired' : check.message,
        details: null,
        hint: null,
      });
    }
    if (check.claims.role !== 'anon' && check.claims.role !== 'authenticated') {
      return jsonResponse(401, { code: 'PGRST301', message: 'JWT role is not allowed', details: null, hint: null });
    }
    return { role: check.claims.role, claims: check.claims };
  }

  function keyProblem(req: Request): Response | null {
    const key = req.headers.get('apikey');
    if (key === null) {
      return jsonResponse(401, { message: 'No API key found in request', hint: 'No `apikey` request header was found.' });
    }
    if (!sameSecret(key, publishableKey)) {
      return jsonResponse(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
    return null;
  }

  async function route(req: Request, address: string): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname;

    const fn = /^\/functions\/v1\/([^/]+)(\/.*)?$/.exec(path);
    if (fn) {
      const name = fn[1];
      const handler = /^[A-Za-z0-9_-]+$/.test(name) ? fnRegistry.get(name) : undefined;
      if (!handler) return withCors(jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }));
      if (req.method !== 'OPTIONS') {
        const problem = keyProblem(req);
        if (problem) return withCors(problem);
        const caller = await callerOf(req);
        if (caller instanceof Response) return withCors(caller);
      }
      // The function sees its own path, as on the hosted backend, and the caller's address as the
      // platform's gateway sets it (whatever the caller sent under that name is replaced).
      const inner = new Request(`${baseUrl}/${name}${fn[2] ?? ''}${url.search}`, req);
      inner.headers.set('x-forwarded-for', address);
      try {
        return await handler(inner);
      } catch (e) {
        console.error(`devbackend: function ${name} failed`, e);
        return jsonResponse(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
      }
    }

    if (req.method === 'OPTIONS') return withCors(new Response(null, { status: 204 }));
    const problem = keyProblem(req);
    if (problem) return withCors(problem);

    const rest = /^\/rest\/v1\/([^/]+)\/?$/.exec(path);
    if (rest) {
      const caller = await callerOf(req);
      if (caller instanceof Response) return withCors(caller);
      let table: string;
      try {
        table = decodeURIComponent(rest[1]);
      } catch {
        table = rest[1];
      }
      return withCors(await handleRest(req, table, caller, restCtx));
    }
    if (path.startsWith('/auth/v1/')) {
      try {
        return withCors(await handleAuth(req, path.slice('/auth/v1'.length), auth, address));
      } catch (e) {
        return withCors(errorResponse(e, 'anon'));
      }
    }
    return withCors(jsonResponse(404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }));
  }

  async function serve(nodeReq: IncomingMessage, nodeRes: ServerResponse): Promise<void> {
    const started = Date.now();
    let response: Response;
    let pathOnly = '/';
    try {
      const url = new URL(nodeReq.url ?? '/', baseUrl);
      pathOnly = url.pathname;
      const headers = new Headers();
      for (let i = 0; i < nodeReq.rawHeaders.length; i += 2) headers.append(nodeReq.rawHeaders[i], nodeReq.rawHeaders[i + 1]);
      const method = nodeReq.method ?? 'GET';
      let body: Buffer | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of nodeReq) {
          size += (chunk as Buffer).length;
          if (size > MAX_BODY_BYTES) break;
          chunks.push(chunk as Buffer);
        }
        if (size > MAX_BODY_BYTES) {
          response = withCors(jsonResponse(413, { code: 'PGRST413', message: 'Request body too large', details: null, hint: null }));
          nodeRes.setHeader('Connection', 'close');
          return await send(nodeRes, response, method);
        }
        body = Buffer.concat(chunks);
      }
      const req = new Request(url, { method, headers, body: body ? new Uint8Array(body) : undefined });
      const injected = fault ? await fault(req.clone()) : null;
      response = injected ?? (await route(req, nodeReq.socket.remoteAddress ?? 'unknown'));
      await send(nodeRes, response, method);
    } catch (e) {
      console.error('devbackend: request failed', e);
      if (!nodeRes.headersSent) {
        await send(nodeRes, withCors(jsonResponse(500, { code: 'PGRSTX00', message: 'Internal server error' })), 'GET');
      } else nodeRes.destroy();
    } finally {
      opts.log?.(`${nodeReq.method} ${pathOnly} ${nodeRes.statusCode} ${Date.now() - started}ms`);
    }
  }

  async function send(nodeRes: ServerResponse, response: Response, method: string): Promise<void> {
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const buf = response.body && method !== 'HEAD' ? Buffer.from(await response.arrayBuffer()) : null;
    nodeRes.writeHead(response.status, headers);
    nodeRes.end(buf ?? undefined);
  }

  const server = createServer((req, res) => void serve(req, res));
  server.keepAliveTimeout = 5000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const addr = server.address() as AddressInfo;
  baseUrl = `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;

  let stopping: Promise<void> | null = null;
  return {
    url: baseUrl,
    publishableKey,
    stop() {
      stopping ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return stopping;
    },
    admin: {
      async query(sql: string, params?: unknown[]) {
        try {
          return await (params === undefined ? db.script(sql) : db.query(sql, params));
        } finally {
          tables = await readSchemaCache(db);
        }
      },
    },
    createOwner: (email, password) => createOwnerAccount(db, email, password),
    setFault(fn) {
      fault = fn;
    },
  };
}
