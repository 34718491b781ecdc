import type { Context } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { serveStatic } from '@hono/node-server/serve-static';
import fs from 'node:fs';
import path from 'node:path';
import { edgeRoutes, type EdgeHandler } from '../functions/registry.ts';
import { AuthService, mountAuth } from './auth.ts';
import { identifyCaller, type Caller } from './caller.ts';
import type { Database } from './db.ts';
import { verifyToken, type HostSecrets } from './keys.ts';
import { createRealtimeServer, type RealtimeServer } from './realtime.ts';
import { loadCatalog, type Catalog } from './rest/catalog.ts';
import { ApiError } from './rest/errors.ts';
import { errorResponse, mountRest } from './rest/handler.ts';
import type { PublicSettings } from './settings.ts';

/** Largest request body the host reads: maps with many notes are big, but nothing legitimate is near this. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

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
}

export interface BackendHost {
  app: Hono;
  catalog(): Catalog;
  reloadCatalog(): Promise<void>;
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
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        c.json({ code: 'PGRST413', message: 'Request body too large', details: null, hint: null }, 413),
    }),
  );

  app.onError((err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    console.error('[host] request failed:', err);
    return c.json({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }, 500);
  });

  const asCaller = <T>(
    caller: Caller,
    fn: (tx: { query: Database['query'] }) => Promise<T>,
    headers: Record<string, string>,
  ) => db.asRole({ ...caller.claims, role: caller.role }, fn, { headers });
  const identify = (c: Context) =>
    identifyCaller(c.req.raw.headers, secrets, new URL(c.req.url).searchParams);

  mountAuth(app, new AuthService({ db, secrets }), secrets);
  mountRest(app, { asCaller, catalog: () => catalog, identify });

  const origin = (c: Context) => new URL(c.req.url).origin;
  const routes = opts.routes ?? edgeRoutes;
  app.all('/functions/v1/:route', async (c) => {
    const handler = Object.hasOwn(routes, c.req.param('route')) ? routes[c.req.param('route')] : undefined;
    if (!handler) return c.json({ error: 'not_found', message: 'Function not found' }, 404);
    const backendUrl = opts.publicSettings?.backendUrl ?? origin(c);
    return handler(c.req.raw, {
      backendUrl,
      anonKey: secrets.anonKey,
      serviceKey: secrets.serviceKey,
      env: opts.functionEnv ?? process.env,
    });
  });

  app.get('/config.json', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ ...opts.publicSettings, anonKey: opts.publicSettings?.anonKey ?? secrets.anonKey });
  });

  if (opts.distDir) {
    const distDir = opts.distDir;
    const indexFile = path.join(distDir, 'index.html');
    app.use('/*', serveStatic({ root: path.relative(process.cwd(), distDir) || '.' }));
    // Any other page address is the single-page app (it reads its own query, e.g. `mode=admin`).
    app.get('*', (c) => {
      if (!fs.existsSync(indexFile)) return c.text('The app is not built: run `npm run build`.', 503);
      c.header('Cache-Control', 'no-cache');
      return c.html(fs.readFileSync(indexFile, 'utf8'));
    });
  }

  return {
    app,
    catalog: () => catalog,
    async reloadCatalog() {
      catalog = await loadCatalog(db);
    },
  };
}

/** The presence channel of the online users; its presence keys are user ids. */
export const ONLINE_USERS_CHANNEL = 'app-online-users';

/** The realtime endpoint, checking the host's keys and tokens. */
export function createHostRealtime(secrets: HostSecrets): RealtimeServer {
  return createRealtimeServer({
    isValidApiKey: (key) => key === secrets.anonKey || key === secrets.serviceKey,
    verifyToken: (token) => verifyToken(secrets.jwtSecret, token),
    identityBoundChannels: [ONLINE_USERS_CHANNEL],
  });
}
