/**
 * A local stand-in for the phone makers' push services: one process that answers the send address
 * of every channel (`POST /<channel>/send`, the relay form the `send_push` route speaks), records
 * each delivery, and can be told to refuse a channel or a token, to see how failures are reported.
 *
 * Tests read and script it directly; when it runs on its own (push_vendor_main.ts) the same works
 * over HTTP: `GET /deliveries`, `POST /script` with `{failChannel, failToken, status, error}`,
 * `POST /reset`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeDelivery {
  channel: string;
  token: string;
  title: string;
  body: string;
  scene?: string;
  /** Whether the bearer key matched. */
  authorized: boolean;
  /** What was answered: 200, or the scripted failure's status. */
  status: number;
}

export interface FakeFailure {
  /** Refuse every send on this channel ... */
  failChannel?: string;
  /** ... or to this token. */
  failToken?: string;
  status?: number;
  error?: string;
}

export interface FakePushVendor {
  url: string;
  /** What `SIYU_PUSH_BASE_URL` must be set to. */
  baseUrl: string;
  key: string;
  deliveries(): FakeDelivery[];
  /** The deliveries to one token. */
  deliveriesTo(token: string): FakeDelivery[];
  fail(failure: FakeFailure): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_PUSH_KEY = 'fake-push-key';
/** Bodies larger than this are refused: no notice comes near it. */
const MAX_BODY_BYTES = 64 * 1024;

export async function startFakePushVendor(
  opts: { port?: number; host?: string; key?: string } = {},
): Promise<FakePushVendor> {
  const key = opts.key ?? DEFAULT_FAKE_PUSH_KEY;
  const log: FakeDelivery[] = [];
  const failures: FakeFailure[] = [];

  const readBody = (req: http.IncomingMessage) =>
    new Promise<string | null>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy();
          resolve(null);
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => resolve(null));
    });

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const text = req.method === 'POST' ? await readBody(req) : '';
    if (text === null) return reply(res, 413, { error: 'body too large' });
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return reply(res, 400, { error: 'not JSON' });
    }
    if (req.method === 'GET' && path === '/deliveries') return reply(res, 200, log);
    if (req.method === 'POST' && path === '/script') {
      failures.push(body as FakeFailure);
      return reply(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === '/reset') {
      log.length = 0;
      failures.length = 0;
      return reply(res, 200, { ok: true });
    }
    const send = /^\/([a-z]+)\/send$/.exec(path);
    if (req.method !== 'POST' || !send) return reply(res, 404, { error: 'no such address' });
    const channel = send[1];
    const token = String(body.token ?? '');
    const authorized = req.headers.authorization === `Bearer ${key}`;
    const failure = failures.find((f) => f.failChannel === channel || (f.failToken && f.failToken === token));
    const status = !authorized ? 401 : (failure?.status ?? (failure ? 500 : 200));
    log.push({
      channel,
      token,
      title: String(body.title ?? ''),
      body: String(body.body ?? ''),
      scene: typeof body.scene === 'string' ? body.scene : undefined,
      authorized,
      status,
    });
    if (status === 200) return reply(res, 200, { ok: true, id: `msg-${log.length}` });
    return reply(res, status, { error: !authorized ? 'bad key' : (failure?.error ?? 'vendor failure') });
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    baseUrl: url,
    key,
    deliveries: () => [...log],
    deliveriesTo: (token) => log.filter((d) => d.token === token),
    fail: (f) => void failures.push(f),
    reset() {
      log.length = 0;
      failures.length = 0;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
