import fs from 'node:fs';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { hostDatabaseOptions, openDatabase } from './db.ts';
import { loadOrCreateSecrets } from './keys.ts';
import { attachRealtime } from './realtime.ts';
import { createBackendHost, createHostRealtime, selfUrlOf } from './server.ts';
import { hostSettingsFromEnv } from './settings.ts';

const settings = hostSettingsFromEnv();
fs.mkdirSync(settings.dataDir, { recursive: true });

const db = await openDatabase(hostDatabaseOptions(settings));
const secrets = await loadOrCreateSecrets(settings.dataDir);
const host = await createBackendHost({
  db,
  secrets,
  distDir: settings.distDir,
  publicSettings: settings.publicSettings,
  listenHost: settings.host,
  allowedHosts: settings.allowedHosts,
  mapDocumentMaxBytes: settings.mapDocumentMaxBytes,
  authLinkUrl: settings.authLinkUrl,
});
const realtime = createHostRealtime(secrets, db);
host.useRealtime(realtime);

const server = serve({ fetch: host.app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  host.listeningAt(selfUrlOf(info));
  const where = settings.databaseUrl ? 'PostgreSQL server' : 'embedded database';
  console.log(`[host] 思屿 serving app and backend (${where}) on http://${settings.host}:${info.port}/`);
});
attachRealtime(server as Server, realtime);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await realtime.close();
  server.close();
  await db.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
