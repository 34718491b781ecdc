import fs from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { PublicSettings } from './settings.ts';

export interface HostAppOptions {
  distDir: string;
  publicSettings: PublicSettings;
}

/** The host's HTTP surface: the app's run-time settings and the built app itself. */
export function createHostApp({ distDir, publicSettings }: HostAppOptions): Hono {
  const app = new Hono();
  const root = path.relative(process.cwd(), distDir) || '.';
  const indexFile = path.join(distDir, 'index.html');

  app.get('/config.json', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(publicSettings);
  });

  app.use('/*', serveStatic({ root }));

  // Any other page address is the single-page app (it reads its own query, e.g. `mode=admin`).
  app.get('*', (c) => {
    if (!fs.existsSync(indexFile)) return c.text('The app is not built: run `npm run build`.', 503);
    c.header('Cache-Control', 'no-cache');
    return c.html(fs.readFileSync(indexFile, 'utf8'));
  });

  return app;
}
