import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendClient } from './backend_client.ts';
import { isTransientNetworkError } from './map_repository.ts';

const CONFIG = {
  backendUrl: 'http://127.0.0.1:9',
  functionsUrl: 'http://127.0.0.1:9/functions/v1',
  anonKey: 'pub-key',
};

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

function recordingClient(session: { access_token: string } | null) {
  const seen: Seen[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    seen.push({
      url: req.url,
      method: req.method,
      headers: Object.fromEntries(req.headers.entries()),
      body: init?.body ? String(init.body) : null,
    });
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  const client = new BackendClient(CONFIG, { fetch: fetchFn, WebSocket, detectSessionInUrl: false });
  client.currentAccessToken = async () => session?.access_token ?? null;
  return { client, seen };
}

describe('BackendClient edge requests', () => {
  it('posts JSON with the public key and, when signed in, the bearer token and extra headers', async () => {
    const { client, seen } = recordingClient({ access_token: 'user-jwt' });
    client.setEdgeHeaderDecorator((h) => ({ ...h, 'x-device-id': 'd1' }));
    await client.postEdge('askkimi', { intent: 'explanation' }, { headers: { 'x-extra': '1' } });
    expect(seen[0]).toMatchObject({
      url: 'http://127.0.0.1:9/functions/v1/askkimi',
      method: 'POST',
      body: '{"intent":"explanation"}',
    });
    expect(seen[0].headers).toMatchObject({
      apikey: 'pub-key',
      'content-type': 'application/json',
      authorization: 'Bearer user-jwt',
      'x-device-id': 'd1',
      'x-extra': '1',
    });
  });

  it('sends no Authorization for a guest', async () => {
    const { client, seen } = recordingClient(null);
    await client.postEdge('searchknowledge', { keyword: 'x' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.apikey).toBe('pub-key');
  });
});

describe('BackendClient table and profile access', () => {
  it('reads one profile directly with the column list and an id filter, percent-encoded', async () => {
    const { client, seen } = recordingClient(null);
    await client.fetchProfileRow('u 1', ['id', 'role', 'think_count'], { accessToken: 'tok' });
    const url = new URL(seen[0].url);
    expect(url.pathname).toBe('/rest/v1/profiles');
    expect(url.searchParams.get('select')).toBe('id,role,think_count');
    expect(url.searchParams.get('id')).toBe('eq.u 1');
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      apikey: 'pub-key',
      accept: 'application/json',
    });
  });

  it('goes through the backend client library for tables and procedures', async () => {
    const { client, seen } = recordingClient(null);
    await client
      .from('mindmaps')
      .select('id,title')
      .eq('user_id', 'u1')
      .order('updated_at', { ascending: false });
    await client.rpc('increment_think_count', { p_delta: 2 });
    expect(new URL(seen[0].url).pathname).toBe('/rest/v1/mindmaps');
    expect(new URL(seen[0].url).searchParams.get('user_id')).toBe('eq.u1');
    expect(seen[1]).toMatchObject({
      url: 'http://127.0.0.1:9/rest/v1/rpc/increment_think_count',
      method: 'POST',
      body: '{"p_delta":2}',
    });
  });
});

describe('BackendClient time limit', () => {
  it('gives up a table request that is never answered, as a dropped connection; edge requests keep no limit', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) => {
      signals.push(init?.signal ?? undefined);
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }) as typeof fetch;
    const client = new BackendClient(CONFIG, {
      fetch: hanging,
      WebSocket,
      detectSessionInUrl: false,
      restTimeoutMs: 30,
    });
    const { error } = await client.from('mindmaps').select('id').retry(false);
    expect(isTransientNetworkError(error)).toBe(true);
    void client.postEdge('askkimi', {}).catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(signals[0]?.aborted).toBe(true);
    expect(signals.at(-1)).toBeUndefined();
  });
});
