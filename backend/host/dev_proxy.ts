/**
 * `npm run dev` serves the app's source with Vite, but the backend and `/config.json` come from a
 * running host (`npm start` in another shell). This plugin passes the host's addresses through to
 * it, websockets included, and says once, in one line, when no host answers, instead of a stack
 * trace per request.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Plugin } from 'vite';
import { isHostAnsweredPath } from './paths.ts';

export const DEV_HOST_URL_ENV = 'SIYU_DEV_HOST_URL';
export const DEFAULT_DEV_HOST_URL = 'http://127.0.0.1:8787';

export function devHostProxy(target = process.env[DEV_HOST_URL_ENV]?.trim() || DEFAULT_DEV_HOST_URL): Plugin {
  const base = new URL(target);
  const client = base.protocol === 'https:' ? https : http;
  const to = (req: http.IncomingMessage): http.RequestOptions => ({
    protocol: base.protocol,
    hostname: base.hostname,
    port: base.port || undefined,
    method: req.method,
    path: req.url,
    // The page's own Host header goes on: the host serves loopback names, and its answers (links,
    // the backend's address in the settings) then point back at the development server.
    headers: req.headers,
  });
  return {
    name: 'siyu-dev-host-proxy',
    apply: 'serve',
    configureServer(server) {
      const logger = server.config.logger;
      let missing = false;
      const noHost = () => {
        if (missing) return;
        missing = true;
        logger.warn(
          `[dev] no host answers at ${target}: start one with \`npm start\` in another shell ` +
            `(or set ${DEV_HOST_URL_ENV}); backend requests answer 502 until then`,
        );
      };
      const hostBack = () => {
        if (!missing) return;
        missing = false;
        logger.info(`[dev] the host at ${target} answers`);
      };

      server.middlewares.use((req, res, next) => {
        if (!isHostAnsweredPath(req.url)) return next();
        const upstream = client.request(to(req), (answer) => {
          hostBack();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        upstream.on('error', () => {
          noHost();
          if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(`No 思屿 host answers at ${target}: start one with npm start.`);
        });
        req.pipe(upstream);
      });

      server.httpServer?.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        // Vite's own websocket (hot reload) is not the host's.
        if (!isHostAnsweredPath(req.url)) return;
        const upstream = client.request(to(req));
        upstream.on('upgrade', (answer, hostSocket, hostHead) => {
          hostBack();
          const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`];
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
          }
          socket.write(`${lines.join('\r\n')}\r\n\r\n`);
          if (hostHead.length > 0) socket.write(hostHead);
          if (head.length > 0) hostSocket.write(head);
          hostSocket.on('error', () => socket.destroy());
          socket.on('error', () => hostSocket.destroy());
          hostSocket.pipe(socket).pipe(hostSocket);
        });
        // A refusal of the upgrade (e.g. a bad key) goes back as the host gave it.
        upstream.on('response', (answer) => {
          socket.end(
            `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}\r\nConnection: close\r\n\r\n`,
          );
          answer.resume();
        });
        upstream.on('error', () => {
          noHost();
          socket.destroy();
        });
        upstream.end();
      });

      // Said at once when the development server starts without a host, not at the first request.
      server.httpServer?.once('listening', () => {
        client.get(new URL('/config.json', base), (answer) => answer.resume()).on('error', noHost);
      });
    },
  };
}
