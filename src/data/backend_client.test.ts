/*
 * Exercises BackendClient through fetch functions supplied by the tests, which either record each
 * request and answer at once or never answer. Most cases start without the client library, so they
 * also cover loading it on demand. The last group checks the helpers that look for a login without
 * that library, comparing the storage key with the one the library really reads.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { addressCarriesLogin, BackendClient, loginStorageKey } from './backend_client.ts';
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

/**
 * Builds a client that has not loaded its library, together with the list of requests it sends, in
 * order. The session argument decides only the token of edge requests.
 */
function recordingClient(session: { access_token: string } | null) {
  const seen: Seen[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Request fills in the default method and lower-cases header names, which is why the
    // expectations below use lower-case names.
    const req = new Request(input, init);
    seen.push({
      url: req.url,
      method: req.method,
      headers: Object.fromEntries(req.headers.entries()),
      body: init?.body ? String(init.body) : null,
    });
    // An empty JSON array is a valid answer for a table query, which then yields data [] and no
    // error.
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  const client = new BackendClient(CONFIG, { fetch: fetchFn, WebSocket, detectSessionInUrl: false });
  // Replacing this method keeps edge requests from loading the library just to ask for a session.
  client.currentAccessToken = async () => session?.access_token ?? null;
  return { client, seen };
}

describe('BackendClient edge requests', () => {
  it('posts JSON with the public key and, when signed in, the bearer token and extra headers', async () => {
    const { client, seen } = recordingClient({ access_token: 'user-jwt' });
    // The decorator receives the standard headers and returns the new set; headers given with the
    // call are merged after it and would win over the same name.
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
    // The token comes from the call, not from the session, which is null here. Reading the
    // parameters back through URL decodes them, so 'u 1' survives only if the space was encoded
    // properly.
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
    // The awaited query above has already loaded the library, so this call goes straight to the
    // real client and is the second request seen.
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
    // Never resolves and rejects only when its signal aborts, so a request without a signal stays
    // pending for good.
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
    // With retrying switched off, the single attempt ends after the 30 ms limit, and the failure
    // comes back in the result instead of being thrown.
    const { error } = await client.from('mindmaps').select('id').retry(false);
    expect(isTransientNetworkError(error)).toBe(true);
    // Not awaited, because without a signal it would never settle.
    void client.postEdge('askkimi', {}).catch(() => {});
    // An edge request awaits its headers before it calls fetch. This turn of the timer lets it get
    // there; otherwise the last signal would still be that of the table request.
    await new Promise((r) => setTimeout(r, 0));
    expect(signals[0]?.aborted).toBe(true);
    expect(signals.at(-1)).toBeUndefined();
  });
});

describe('BackendClient before its client library has loaded', () => {
  it('sends a query written before the library arrived, loading it for that', async () => {
    const { client, seen } = recordingClient(null);
    expect(client.isLoaded).toBe(false);
    // The calls from, select, eq and limit are only noted. Awaiting the chain loads the library
    // and replays them in that order on the real client.
    const { data, error } = await client.from('mindmaps').select('id').eq('id', 7).limit(1);
    expect(client.isLoaded).toBe(true);
    expect({ data, error }).toEqual({ data: [], error: null });
    const url = new URL(seen[0].url);
    expect([url.pathname, url.searchParams.get('id'), url.searchParams.get('limit')]).toEqual([
      '/rest/v1/mindmaps',
      'eq.7',
      '1',
    ]);
  });

  it('subscribes to the auth notices without loading the library, and hears them once it is loaded', async () => {
    const { client } = recordingClient(null);
    const heard: string[] = [];
    const dropped: string[] = [];
    client.auth.onAuthStateChange((event) => void heard.push(event));
    // Unsubscribing before the library is there means the callback is never registered with it, so
    // it must stay silent after the load.
    client.auth.onAuthStateChange((event) => void dropped.push(event)).data.subscription.unsubscribe();
    // Leaves time for an unwanted load to show itself before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(client.isLoaded).toBe(false);
    await client.load();
    // The library reports the initial session asynchronously after subscribing, so the list is
    // polled instead of read once.
    await expect.poll(() => heard).toEqual(['INITIAL_SESSION']);
    expect(dropped).toEqual([]);
  });

  it('waits for the library in an auth call made before it arrived', async () => {
    const { client } = recordingClient(null);
    // Unlike subscribing, any other auth method called early triggers the load itself.
    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
    expect(client.isLoaded).toBe(true);
  });
});

describe('telling a stored or returning login without the library', () => {
  it('names the key the library itself keeps a login under, so logins stored before are found', async () => {
    // Notes each key the library asks for and finds nothing, so no login is ever restored.
    const read: string[] = [];
    const storage = {
      getItem: (k: string) => {
        read.push(k);
        return null;
      },
      setItem: () => {},
      removeItem: () => {},
    };
    const url = 'https://api.example.com';
    // No storageKey is passed, so the library picks its own default. For this host the first label
    // is 'api', and the helper must give sb-api-auth-token.
    const lib = createClient(url, 'pub-key', {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    await lib.auth.getSession();
    expect(read).toContain(loginStorageKey(url));
  });

  // Tokens and refusals count in either the query or the hash. A bare code with a state does not,
  // since only access_token and error_description are looked for.
  it.each([
    ['https://app.example.com/', false],
    ['https://app.example.com/?mode=admin', false],
    ['https://app.example.com/?code=wx123&state=s', false],
    ['https://app.example.com/#access_token=t&refresh_token=r', true],
    ['https://app.example.com/?error_description=expired', true],
  ])('%s carries a login back: %s', (href, expected) => {
    expect(addressCarriesLogin(href)).toBe(expected);
  });
});
