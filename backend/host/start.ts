import { serve } from '@hono/node-server';
import { createHostApp } from './app.ts';
import { hostSettingsFromEnv } from './settings.ts';

const settings = hostSettingsFromEnv();
const app = createHostApp(settings);

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  console.log(`[host] 思屿 serving on http://${settings.host}:${info.port}/`);
});

const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
