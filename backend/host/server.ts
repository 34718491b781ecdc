import type { Context } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { serveStatic } from '@hono/node-server/serve-static';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { edgeRoutes, type EdgeHandler } from '../functions/registry.ts';
import { AuthService, mountAuth } from './auth.ts';
import { authAddresses, type AuthMailer } from './auth_mail.ts';
import { identifyCaller, type Caller } from './caller.ts';
import { hostNameGuard } from './host_check.ts';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json_limits.ts';
import type { Database } from './db.ts';
import { verifyToken, type HostSecrets } from './keys.ts';
import { createRealtimeServer, type RealtimeServer } from './realtime.ts';
import { createDatabaseBus } from './realtime_bus.ts';
import { createSharedRateLimits } from './shared_limits.ts';
import { loadCatalog, type Catalog } from './rest/catalog.ts';
import { ApiError } from './rest/errors.ts';
import { errorResponse, mountRest } from './rest/handler.ts';
import { BACKEND_PREFIXES } from './paths.ts';
import { BASIC_SECURITY_HEADERS, securityHeaders } from './security_headers.ts';
import { DEFAULT_MAP_DOCUMENT_MAX_BYTES, type PublicSettings } from './settings.ts';

/** Largest request body the host reads, but for a map's document: nothing else legitimate is near this. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The writes that carry a map's whole document; only these get the map document's limit. */
const MAP_DOCUMENT_WRITE = { path: '/rest/v1/mindmaps', methods: new Set(['POST', 'PATCH']) };

export interface BackendHostOptions {
  db: Database;
  secrets: HostSecrets;
  /** The built app; when absent only the backend is served. */
  distDir?: string | null;
  publicSettings?: PublicSettings;
  /** Edge routes; the built-in registry unless given (tests add fakes). */
  routes?: Record<string, EdgeHandler>;
  /** Settings handed to edge functions (outside services' addresses and keys). */
  functionEnv?: Record<string, string | undefined>;
  /** The address the server listens on (`HOST`), which decides the host names it answers for. */
  listenHost?: string;
  /** `SIYU_ALLOWED_HOSTS`: further host names the host answers for. */
  allowedHosts?: readonly string[];
  /** Largest write of a map's document in bytes; `DEFAULT_MAP_DOCUMENT_MAX_BYTES` unless given. */
  mapDocumentMaxBytes?: number;
  /** `SIYU_AUTH_LINK_URL`: the public address the auth mails' links point at. */
  authLinkUrl?: string | null;
  /** Sends the auth mails; by default they are written to the log. */
  authMailer?: AuthMailer;
}

export interface BackendHost {
  app: Hono;
  /**
   * Tells the host where it listens, once the server is up (see `selfUrlOf`). The edge routes reach
   * the database through this address only: with the service key in hand, they must never send a
   * call to an address a request could name.
   */
  listeningAt(url: string): void;
  /** The realtime server whose channels HTTP broadcasts reach (attached beside the app). */
  useRealtime(realtime: RealtimeServer): void;
  catalog(): Catalog;
  reloadCatalog(): Promise<void>;
}

const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Procedures that do a bounded share of a long piece of work per call (the knowledge search, which
 * the edge route continues call by call): their calls give way to other requests.
 */
const BACKGROUND_PROCEDURES: ReadonlySet<string> = new Set(['search_knowledge']);

/** An over-deep body, refused in the error form of the service it was sent to. */
function tooDeepResponse(c: Context): Response {
  const message = `JSON nested more than ${MAX_JSON_DEPTH} levels deep`;
  const p = new URL(c.req.url).pathname;
  if (p.startsWith('/auth/v1')) {
    return c.json({ code: 'validation_failed', error_code: 'validation_failed', message, msg: message }, 400);
  }
  if (p.startsWith('/functions/v1')) {
    return c.json({ code: 'BAD_REQUEST', msg: message, error: { code: 'BAD_REQUEST', message } }, 400);
  }
  return c.json({ code: 'PGRST102', message, details: null, hint: null }, 400);
}

/** Whether the request carries one of the host's keys and a valid token of a signed-in user. */
async function signedInUser(
  headers: Headers,
  secrets: HostSecrets,
  query: URLSearchParams,
): Promise<boolean> {
  try {
    return (await identifyCaller(headers, secrets, query)).role === 'authenticated';
  } catch {
    return false;
  }
}

/** Everything the hosted backend offers the app, on one Hono app, plus the app itself. */
export async function createBackendHost(opts: BackendHostOptions): Promise<BackendHost> {
  const { db, secrets } = opts;
  let catalog = await loadCatalog(db);
  const app = new Hono();

  app.use(
    '*',
    cors({
      origin: '*',
      // Requests authenticate with bearer tokens, never cookies, so any header the page asks for
      // (the device-session headers among them) may be allowed.
      allowHeaders: [],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'Content-Type'],
      maxAge: 600,
    }),
  );
  // The limit follows the address, the method and the login, never anything else the request says;
  // the body is counted as it arrives, so a larger one is refused before it is held whole.
  const tooLarge = (c: Context) =>
    c.json({ code: 'PGRST413', message: 'Request body too large', details: null, hint: null }, 413);
  const anyBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  const mapDocument = bodyLimit({
    maxSize: opts.mapDocumentMaxBytes ?? DEFAULT_MAP_DOCUMENT_MAX_BYTES,
    onError: tooLarge,
  });
  // Only a signed-in user's write of a map gets the map document's limit: anyone holding the public
  // key could otherwise make the host read that much. The token is checked before a byte of the body
  // is read (the REST layer checks the whole request again later); a request without a valid user
  // token gets the general limit.
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    const writesMap =
      MAP_DOCUMENT_WRITE.methods.has(c.req.method) && url.pathname === MAP_DOCUMENT_WRITE.path;
    const user = writesMap && (await signedInUser(c.req.raw.headers, secrets, url.searchParams));
    return (user ? mapDocument : anyBody)(c, next);
  });
  app.use(
    '*',
    hostNameGuard({
      listenHost: opts.listenHost ?? '127.0.0.1',
      allowedHosts: opts.allowedHosts,
      publicUrls: [
        opts.publicSettings?.backendUrl,
        opts.publicSettings?.functionsUrl,
        opts.publicSettings?.webAppUrl,
        opts.publicSettings?.siteUrl,
        opts.authLinkUrl ?? undefined,
      ],
    }),
  );
  // Every body is measured before anything parses it: the REST layer, auth and the edge routes all
  // read bodies the host has already read once (Hono keeps the text), so this one check covers them.
  app.use('*', async (c, next) => {
    if (BODYLESS.has(c.req.method) || !c.req.raw.body) return next();
    if (jsonTooDeep(await c.req.text())) return tooDeepResponse(c);
    return next();
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    console.error('[host] request failed:', err);
    return c.json({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }, 500);
  });

  const asCaller = <T>(
    caller: Caller,
    fn: (tx: { query: Database['query'] }) => Promise<T>,
    headers: Record<string, string>,
    options: { background?: boolean } = {},
  ) => db.asRole({ ...caller.claims, role: caller.role }, fn, { headers, ...options });
  const identify = (c: Context) =>
    identifyCaller(c.req.raw.headers, secrets, new URL(c.req.url).searchParams);

  let selfUrl: string | null = null;
  const addresses = authAddresses({
    linkUrl: opts.authLinkUrl,
    backendUrl: opts.publicSettings?.backendUrl,
    webAppUrl: opts.publicSettings?.webAppUrl,
    selfUrl: () => selfUrl,
  });
  mountAuth(app, new AuthService({ db, secrets, addresses, mailer: opts.authMailer }), secrets);
  mountRest(app, {
    asCaller,
    catalog: () => catalog,
    identify,
    isBackgroundProcedure: (name) => BACKGROUND_PROCEDURES.has(name),
  });

  const routes = opts.routes ?? edgeRoutes;
  const rateLimits = createSharedRateLimits(db) ?? undefined;
  app.all('/functions/v1/:route', async (c) => {
    const handler = Object.hasOwn(routes, c.req.param('route')) ? routes[c.req.param('route')] : undefined;
    if (!handler) return c.json({ error: 'not_found', message: 'Function not found' }, 404);
    if (!selfUrl) {
      console.error('[host] edge route called before the host knew its own address');
      return c.json({ error: 'unavailable', message: 'Function not available yet' }, 503);
    }
    // The body was read by the depth check above; the handler gets a request it can read again.
    const raw = c.req.raw;
    const req = raw.bodyUsed
      ? new Request(raw.url, {
          method: raw.method,
          headers: raw.headers,
          body: await c.req.text(),
          signal: raw.signal,
        })
      : raw;
    return handler(req, {
      backendUrl: selfUrl,
      anonKey: secrets.anonKey,
      serviceKey: secrets.serviceKey,
      env: opts.functionEnv ?? process.env,
      rateLimits,
    });
  });

  // The client library's fallback while its socket is not joined: a broadcast over HTTP, with the
  // caller's own token, under the same channel rules as the socket.
  let realtime: RealtimeServer | null = null;
  app.post('/realtime/v1/api/broadcast', async (c) => {
    if (!realtime) return c.json({ message: 'Realtime not available' }, 503);
    const caller = await identify(c);
    const body: unknown = await c.req.json().catch(() => null);
    const answer = await realtime.broadcastFromRest(caller.claims, body);
    if (answer.status === 202) return c.body(null, 202);
    return c.json({ message: answer.message ?? 'Refused' }, answer.status as 400 | 403 | 413);
  });

  app.get('/config.json', (c) => {
    c.header('Cache-Control', 'no-store');
    for (const [name, value] of Object.entries(BASIC_SECURITY_HEADERS)) c.header(name, value);
    return c.json({ ...opts.publicSettings, anonKey: opts.publicSettings?.anonKey ?? secrets.anonKey });
  });

  // A backend address that nothing above answered is never the app's page.
  const backendNotFound = (c: Context) =>
    c.json({ code: 'not_found', message: 'No such backend address', details: null, hint: null }, 404);
  for (const prefix of BACKEND_PREFIXES) {
    app.all(prefix, backendNotFound);
    app.all(`${prefix}/*`, backendNotFound);
  }
  app.notFound((c) => c.json({ code: 'not_found', message: 'Not found' }, 404));

  if (opts.distDir) {
    const distDir = opts.distDir;
    const indexFile = path.join(distDir, 'index.html');
    // Every page and file of the app; the backend's answers above never reach this.
    app.use('/*', securityHeaders(opts.publicSettings));
    app.use('/*', serveStatic({ root: path.relative(process.cwd(), distDir) || '.' }));
    // Any other page address is the single-page app (it reads its own query, e.g. `mode=admin`);
    // a file the build does not have (a name with an extension) is missing, not the app's page,
    // which a browser or the service worker would otherwise keep as that file.
    app.get('*', (c) => {
      if (/\.[A-Za-z0-9]+$/.test(new URL(c.req.url).pathname))
        return c.text('Not found', 404, { 'Cache-Control': 'no-cache' });
      if (!fs.existsSync(indexFile)) return c.text('The app is not built: run `npm run build`.', 503);
      c.header('Cache-Control', 'no-cache');
      return c.html(fs.readFileSync(indexFile, 'utf8'));
    });
  }

  return {
    app,
    listeningAt(url) {
      selfUrl = url.replace(/\/+$/, '');
    },
    useRealtime(rt) {
      realtime = rt;
    },
    catalog: () => catalog,
    async reloadCatalog() {
      catalog = await loadCatalog(db);
    },
  };
}

/**
 * The host's own address as seen from inside the machine, from the address its server listens on:
 * a loopback one when it listens on every address.
 */
export function selfUrlOf(address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') throw new Error('The host listens on no TCP address');
  const { address: ip, port, family } = address;
  const v6 = family === 'IPv6' || (family as unknown) === 6;
  if (ip === '0.0.0.0' || ip === '') return `http://127.0.0.1:${port}`;
  if (ip === '::') return `http://[::1]:${port}`;
  return v6 ? `http://[${ip}]:${port}` : `http://${ip}:${port}`;
}

/** The presence channel of the online users; its presence keys are user ids. */
export const ONLINE_USERS_CHANNEL = 'app-online-users';

/** A map's own channel, where the devices of its owner tell each other that they saved it. */
export const MAP_CHANNEL = /^map:([1-9][0-9]{0,17})$/;

/**
 * The realtime endpoint, checking the host's keys and tokens; a map's channel is its owner's alone.
 * On a PostgreSQL server its channels are shared with every other host on that server.
 */
export function createHostRealtime(secrets: HostSecrets, db?: Database): RealtimeServer {
  return createRealtimeServer({
    bus: db ? createDatabaseBus(db) : null,
    isValidApiKey: (key) => key === secrets.anonKey || key === secrets.serviceKey,
    verifyToken: (token) => verifyToken(secrets.jwtSecret, token),
    identityBoundChannels: [ONLINE_USERS_CHANNEL],
    mayUsePrivate: async (channel, claims) => {
      const map = MAP_CHANNEL.exec(channel);
      if (!map || !db || claims.role !== 'authenticated' || typeof claims.sub !== 'string') return false;
      const { rows } = await db.query('select 1 from public.mindmaps where id = $1 and user_id::text = $2', [
        map[1],
        claims.sub,
      ]);
      return rows.length > 0;
    },
  });
}
