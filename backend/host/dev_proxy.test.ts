import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Logger, type ViteDevServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { devHostProxy } from './dev_proxy.ts';

/** A stand-in host: it answers every request with what it was asked, and echoes on websockets. */
async function standInHost() {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // 201 and `X-Host` differ from what a plain answer would carry, so a lost status or header
      // shows up in the test.
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Host': 'yes' });
      res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host, body }));
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws, req) => ws.on('message', (m) => ws.send(`${req.url} ${String(m)}`)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () => {
      // `server.close` calls back only when its connections have ended, so the websocket clients
      // are cut off first.
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const warnings: string[] = [];
const logger: Logger = {
  info: () => {},
  warn: (msg) => void warnings.push(msg),
  warnOnce: (msg) => void warnings.push(msg),
  // Errors land in the same list as warnings, so one check for an empty list covers both.
  error: (msg) => void warnings.push(`error: ${msg}`),
  clearScreen: () => {},
  hasErrorLogged: () => false,
  hasWarned: false,
};

let dev: ViteDevServer | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
  // The logger holds on to this very array, so it is emptied in place.
  warnings.length = 0;
});

async function devServer(target: string): Promise<string> {
  dev = await createServer({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'silent',
    customLogger: logger,
    plugins: [devHostProxy(target)],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await dev.listen();
  return `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
}

describe('the development server in front of a host', () => {
  it('passes the host addresses through, body, status, headers and websockets alike', async () => {
    const host = await standInHost();
    try {
      const page = await devServer(host.url);
      const answer = await fetch(`${page}/rest/v1/mindmaps?select=id`, { method: 'POST', body: '{"a":1}' });
      expect(answer.status).toBe(201);
      expect(answer.headers.get('x-host')).toBe('yes');
      expect(await answer.json()).toEqual({
        method: 'POST',
        url: '/rest/v1/mindmaps?select=id',
        host: new URL(page).host,
        body: '{"a":1}',
      });
      expect((await (await fetch(`${page}/config.json`)).json()).url).toBe('/config.json');
      // The app's own pages stay Vite's.
      expect((await fetch(`${page}/rest-area`)).headers.get('x-host')).toBeNull();

      const ws = new WebSocket(`${page.replace('http', 'ws')}/realtime/v1/websocket?vsn=1.0.0`);
      // The echo carries the upgrade URL as well as the message, so one reply proves the path, the
      // query and both directions.
      const echoed = await new Promise<string>((resolve, reject) => {
        ws.on('open', () => ws.send('ping'));
        ws.on('message', (m) => resolve(String(m)));
        ws.on('error', reject);
      });
      ws.close();
      expect(echoed).toBe('/realtime/v1/websocket?vsn=1.0.0 ping');
      expect(warnings).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('says once that no host answers, and answers the backend requests 502 meanwhile', async () => {
    const host = await standInHost();
    // The port was in use a moment ago and has been released, so connections to it are refused.
    const gone = host.url;
    await host.close();
    const page = await devServer(gone);
    for (const address of ['/config.json', '/auth/v1/token', '/functions/v1/askkimi']) {
      const answer = await fetch(`${page}${address}`);
      expect(answer.status).toBe(502);
      expect(await answer.text()).toContain(`No 思屿 host answers at ${gone}`);
    }
    // The plugin's own probe at startup and the three requests all fail, yet only the first
    // failure is logged.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`no host answers at ${gone}: start one with \`npm start\``);
  });
});
