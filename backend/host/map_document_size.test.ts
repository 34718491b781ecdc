import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseKinds } from './db.ts';
import { MAX_BODY_BYTES } from './server.ts';
import { DEFAULT_MAP_DOCUMENT_MAX_BYTES, mapDocumentMaxBytesFromEnv } from './settings.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

const MiB = 1024 * 1024;
const LABELS = ['知识', '图谱', '认知点', '学习方法', '机器学习 AI', '线性代数', 'Graph'];

/**
 * A map document as the app writes it: nodes with the engine's id form and every field a drawn
 * and fitted node carries, each joined to a parent, a few edges routed around other nodes.
 */
function mapDocument(count: number) {
  const t0 = 1767300000000;
  const id = (i: number) => `${t0 + i}_${(i * 2654435761).toString(36).padStart(9, '0').slice(-9)}`;
  const n = Array.from({ length: count }, (_, i) => ({
    id: id(i),
    type: ['rect', 'circle', 'diamond'][i % 3],
    text: `${LABELS[i % LABELS.length]}${i}`,
    color: ['#007AFF', '#5856D6', '#FF3B30'][i % 3],
    x: (i % 400) * 130.25,
    y: Math.floor(i / 400) * 140.5,
    tx: (i % 400) * 130.25,
    ty: Math.floor(i / 400) * 140.5,
    w: 74.390625 + (i % 7),
    h: 38,
    scale: 1,
    tScale: 1,
    rank: Math.floor(i / 400),
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: i % 11 !== 0,
    orderIndex: i,
    created_at: t0 + i,
    hasNote: i % 10 === 0,
    del: false,
  }));
  const e = n.slice(1).map((node, k) => ({
    from: id(Math.floor(k / 3)),
    to: node.id,
    ...(k % 50 === 0 ? { routing: [{ x: k * 1.5, y: 70.25 }] } : {}),
  }));
  return { n, e, c: { x: -120.5, y: 40, zoom: 0.35, is3D: false, rotX: 0, rotY: 0 } };
}

/**
 * Starts a request that announces a body of `announced` bytes and sends only its first KiB, then
 * waits: an answer can only come from a host that refused the body without reading it. Ends the
 * request after `patienceMs` without an answer.
 */
function announce(
  url: string,
  method: string,
  headers: Record<string, string>,
  announced: number,
  patienceMs = 1500,
): Promise<number | 'no answer'> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      agent: false,
      headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(announced) },
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve('no answer');
    }, patienceMs);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    req.write(`{"content":"${'x'.repeat(1024)}`);
  });
}

describe.each(testDatabaseKinds())('map documents on the %s database', (kind) => {
  let host: TestHost;
  let alice: Awaited<ReturnType<typeof signedInClient>>;

  beforeAll(async () => {
    host = await startTestHost({}, kind);
    alice = await signedInClient(host);
  });
  afterAll(async () => host?.close());

  it('a 50,000-node document is inserted, updated and read back whole', async () => {
    const doc = mapDocument(50_000);
    const size = Buffer.byteLength(JSON.stringify({ content: doc, updated_at: new Date().toISOString() }));
    // Far past the limit of every other request, well inside the map document's.
    expect(size).toBeGreaterThan(MAX_BODY_BYTES);
    expect(size).toBeLessThan(DEFAULT_MAP_DOCUMENT_MAX_BYTES / 2);

    const inserted = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: '五万', content: { n: doc.n.slice(0, 1), e: [], c: doc.c } })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    const mapId = (inserted.data as { id: number }).id;

    const updated = await alice.client
      .from('mindmaps')
      .update({ content: doc, updated_at: new Date().toISOString() })
      .eq('id', mapId)
      .eq('user_id', alice.user.id)
      .select('id, updated_at');
    expect(updated.error).toBeNull();
    expect(updated.data).toHaveLength(1);

    const read = await alice.client.from('mindmaps').select('content').eq('id', mapId).single();
    expect(read.error).toBeNull();
    const content = (read.data as { content: ReturnType<typeof mapDocument> }).content;
    expect(content.n).toHaveLength(50_000);
    expect(content).toEqual(doc);

    // A whole new map of that size goes in as one insert too.
    const again = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: '五万二', content: doc })
      .select('id')
      .single();
    expect(again.error).toBeNull();
  }, 180_000);

  it('a map write without a signed-in user is held to the general limit before its body is read', async () => {
    const { data } = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: '小', content: { n: [], e: [], c: {} } })
      .select('id')
      .single();
    const path = `${host.url}/rest/v1/mindmaps?id=eq.${(data as { id: number }).id}`;
    // The signed-in writes are ended half sent; the host logs each as an aborted request.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Past the general limit, far inside the map document's.
    const announced = 4 * MAX_BODY_BYTES;
    expect(announced).toBeLessThan(DEFAULT_MAP_DOCUMENT_MAX_BYTES);
    const anon = host.secrets.anonKey;
    const forged = `${alice.session.access_token.slice(0, -4)}AAAA`;
    const cases: Array<[string, Record<string, string>, number | 'no answer']> = [
      ['the public key alone', { apikey: anon }, 413],
      ['the public key as the bearer', { apikey: anon, Authorization: `Bearer ${anon}` }, 413],
      ['a user token with a forged signature', { apikey: anon, Authorization: `Bearer ${forged}` }, 413],
      ['a user token without the key', { Authorization: `Bearer ${alice.session.access_token}` }, 413],
      // A signed-in user's write is read on: the host waits for the rest of the body.
      [
        'a signed-in user',
        { apikey: anon, Authorization: `Bearer ${alice.session.access_token}` },
        'no answer',
      ],
    ];
    for (const [name, headers, answer] of cases) {
      for (const method of ['PATCH', 'POST']) {
        const target = method === 'POST' ? `${host.url}/rest/v1/mindmaps` : path;
        expect([name, method, await announce(target, method, headers, announced)]).toEqual([
          name,
          method,
          answer,
        ]);
      }
    }
    vi.restoreAllMocks();
  });
});

describe('the request size limits', () => {
  let host: TestHost;
  let alice: Awaited<ReturnType<typeof signedInClient>>;

  beforeAll(async () => {
    host = await startTestHost({ mapDocumentMaxBytes: 2 * MiB });
    alice = await signedInClient(host);
  });
  afterAll(async () => host?.close());

  /**
   * One request on a connection of its own: a refused body is left unread, and the host closes a
   * connection that does not stop sending it, which must not fail the next case.
   */
  const send = (method: string, path: string, bytes: number) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        `${host.url}${path}`,
        {
          method,
          agent: false,
          headers: {
            apikey: host.secrets.anonKey,
            Authorization: `Bearer ${alice.session.access_token}`,
            'Content-Type': 'application/json',
          },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // The answer may come while the body is still going out, and the write then fail: only a
      // request that got no answer at all is a failure.
      let failure: unknown = null;
      let answered = false;
      req.on('response', () => (answered = true));
      req.on('error', (err) => (failure = err));
      req.on('close', () => {
        if (!answered) reject(failure ?? new Error('no answer'));
      });
      req.end(JSON.stringify({ title: 'x'.repeat(bytes) }));
    });

  it.each([
    ['a map write past the map limit', 'PATCH', '/rest/v1/mindmaps?id=eq.1', 3 * MiB, true],
    ['a map insert past the map limit', 'POST', '/rest/v1/mindmaps', 3 * MiB, true],
    ['a map write within it', 'PATCH', '/rest/v1/mindmaps?id=eq.1', 1.5 * MiB, false],
    // The map's limit is its own: any other address keeps the host's general one.
    ['another table within the general limit', 'POST', '/rest/v1/user_feedback', 3 * MiB, false],
    ['another table past the general limit', 'POST', '/rest/v1/user_feedback', 9 * MiB, true],
    ['a procedure past the general limit', 'POST', '/rest/v1/rpc/increment_think_count', 9 * MiB, true],
    ['a look-alike of the map address', 'POST', '/rest/v1/mindmaps_archive', 3 * MiB, false],
    ['a map address with more after it', 'POST', '/rest/v1/mindmaps/1', 9 * MiB, true],
  ])('%s', async (_name, method, path, bytes, refused) => {
    const res = await send(method, path, bytes);
    if (refused) {
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body)).toMatchObject({ code: 'PGRST413', message: 'Request body too large' });
    } else {
      expect(res.status).not.toBe(413);
    }
  });

  it.each([
    [undefined, DEFAULT_MAP_DOCUMENT_MAX_BYTES],
    ['', DEFAULT_MAP_DOCUMENT_MAX_BYTES],
    ['100', 100 * MiB],
    ['0.5', MiB / 2],
    ['0', DEFAULT_MAP_DOCUMENT_MAX_BYTES],
    ['-3', DEFAULT_MAP_DOCUMENT_MAX_BYTES],
    ['lots', DEFAULT_MAP_DOCUMENT_MAX_BYTES],
  ])('the setting %j gives %d bytes', (value, bytes) => {
    expect(mapDocumentMaxBytesFromEnv({ SIYU_MAP_DOCUMENT_MAX_MB: value })).toBe(bytes);
  });
});
