/*
 * Boots the host process: settings, database and secrets are loaded in turn, since each step needs
 * the ones before, and then the HTTP server starts with realtime attached to it. A setting error
 * or an unusable port ends the process with one line and exit code 1, while SIGINT and SIGTERM
 * lead to an orderly stop.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { hostDatabaseOptions, openDatabase } from './db.ts';
import { loadSharedSecrets } from './keys.ts';
import { attachRealtime } from './realtime.ts';
import { createBackendHost, createHostRealtime, selfUrlOf } from './server.ts';
import { HostSettingError, hostSettingsFromEnv, type HostSettings } from './settings.ts';

/** A setting or a port the host cannot start with, told in one line rather than a stack. */
function refuseToStart(message: string): never {
  console.error(`[host] ${message}`);
  process.exit(1);
}

async function told<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside the try, so asynchronous steps are caught like
    // synchronous throws.
    return await step();
  } catch (err) {
    if (err instanceof HostSettingError) refuseToStart(err.message);
    throw err;
  }
}

const settings: HostSettings = await told(hostSettingsFromEnv);
fs.mkdirSync(settings.dataDir, { recursive: true });

const db = await told(() => openDatabase(hostDatabaseOptions(settings)));
const secrets = await loadSharedSecrets(db, settings.dataDir);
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
  // With port 0 the system picks the port, so the real one is known only here.
  host.listeningAt(selfUrlOf(info));
  const where = settings.databaseUrl ? 'PostgreSQL server' : 'embedded database';
  console.log(`[host] 思屿 serving app and backend (${where}) on http://${settings.host}:${info.port}/`);
});
attachRealtime(server as Server, realtime);
server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EADDRINUSE' && err.code !== 'EACCES') throw err;
  const why = err.code === 'EADDRINUSE' ? 'is in use' : 'may not be opened by this user';
  // The exit sits in finally, so the message appears even if closing the database fails.
  void db
    .close()
    .finally(() =>
      refuseToStart(`port ${settings.port} on ${settings.host} ${why}: choose another with PORT=…`),
    );
});

let stopping = false;
/**
 * A second signal during shutdown is ignored. The database closes after realtime, and the server's
 * close is not awaited, so open connections do not delay the exit.
 */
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
