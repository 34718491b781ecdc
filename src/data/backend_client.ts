import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type { AuthLogin } from '../common/auth_state.ts';
import type { AppConfig } from '../common/config.ts';
import { markSendsJsonText, withJsonTexts } from './json_text_body.ts';

type ClientLibrary = Pick<typeof import('@supabase/supabase-js'), 'createClient'>;

/** A key-value store for logins, shaped like the browser's local storage. */
export interface LoginStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  /** Where logins are kept; the browser's local storage unless given. */
  storage?: LoginStorage;
  /** WebSocket class for the realtime connection; Node 20 has none of its own. */
  WebSocket?: unknown;
  /** Fetch to use for every request (tests point it at a recorder). */
  fetch?: typeof fetch;
  /** Whether a login arriving in the page address after a redirect is picked up. */
  detectSessionInUrl?: boolean;
  /** How long a table or procedure request may go unanswered; `REST_TIMEOUT_MS` when not given. */
  restTimeoutMs?: number;
  /** The client library, when the caller has it at hand; otherwise it is fetched when first needed. */
  library?: ClientLibrary;
}

/**
 * The key under which the client library keeps the login of a backend: its own default (`sb-`, the
 * first label of the host name, `-auth-token`), named here so a start can tell without the library
 * whether a login is stored at all.
 */
export function loginStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Whether the page address carries a login back from a redirect, which the client library picks up
 * at its start (a token, or the auth service's refusal of one).
 */
export function addressCarriesLogin(href: string): boolean {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  return ['access_token', 'error_description'].some((k) => url.searchParams.has(k) || hash.has(k));
}

/**
 * A table or procedure request that has not been answered by then is given up as a dropped
 * connection. Without a limit a request lost on a dead link would hold up the save of the open map,
 * and every later one, until the page is closed; given up, it is retried like any network failure.
 * Long enough for a document with pictures on a slow line.
 */
export const REST_TIMEOUT_MS = 30000;

/**
 * Whether the access token has expired or is about to (the client library's own margin): its first
 * request then waits for a refresh, which the library keeps retrying for half a minute while the
 * backend does not answer. A token that cannot be read counts as fresh.
 */
export function tokenNeedsRefresh(token: string | null, nowMs: number): boolean {
  try {
    const payload = token?.split('.')[1];
    if (!payload) return false;
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && exp * 1000 - nowMs < 90_000;
  } catch {
    return false;
  }
}

/** How long a look whether the backend answers at all may take before it counts as out of reach. */
export const REACHABLE_TIMEOUT_MS = 4000;

/**
 * A signal that aborts after `ms`, or with the caller's own. Built by hand: the webviews of older
 * phones lack `AbortSignal.any` and `AbortSignal.timeout`. A timer left after the request ended
 * aborts nothing.
 */
function limitedSignal(ms: number, outer: AbortSignal | null | undefined): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation timed out', 'TimeoutError')),
    ms,
  );
  // In Node (tests, tools) the limit must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  return controller.signal;
}

/** Puts the time limit on the requests to the REST interface; edge requests stream and keep theirs. */
function withRestTimeout(fetchFn: typeof fetch, ms: number): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/rest/v1/')) return fetchFn(input, init);
    return fetchFn(input, { ...init, signal: limitedSignal(ms, init?.signal) });
  };
}

export interface EdgeRequestOptions {
  /** Extra headers, such as the device-session ones, added after the standard ones. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Access token to send instead of the current login's. */
  accessToken?: string | null;
}

type HeaderDecorator = (headers: Record<string, string>) => Record<string, string>;

/**
 * The one client of the hosted backend: tables through REST with row filters, procedures, auth
 * with persisted and self-refreshing logins, realtime, and the edge functions.
 */
export class BackendClient {
  private client: SupabaseClient | null = null;
  private loading: Promise<SupabaseClient> | null = null;
  private readonly loadedWaiters: Array<(client: SupabaseClient) => void> = [];
  private readonly fetchFn: typeof fetch;
  private edgeDecorator: HeaderDecorator | null = null;

  constructor(
    readonly config: Pick<AppConfig, 'backendUrl' | 'functionsUrl' | 'anonKey'>,
    private readonly options: BackendClientOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    markSendsJsonText(this);
    if (options.library) this.client = this.makeClient(options.library);
  }

  private makeClient({ createClient }: ClientLibrary): SupabaseClient {
    const { options } = this;
    return createClient(this.config.backendUrl, this.config.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: options.detectSessionInUrl ?? typeof window !== 'undefined',
        storageKey: loginStorageKey(this.config.backendUrl),
        ...(options.storage ? { storage: options.storage } : {}),
      },
      global: {
        fetch: withJsonTexts(withRestTimeout(this.fetchFn, options.restTimeoutMs ?? REST_TIMEOUT_MS)),
      },
      ...(options.WebSocket
        ? {
            realtime: {
              transport: options.WebSocket as NonNullable<
                SupabaseClientOptions<'public'>['realtime']
              >['transport'],
            },
          }
        : {}),
    });
  }

  /**
   * Fetches the client library (once) and makes the client. The library is the largest part of the
   * app's code: a start without a stored login draws its first frame before it, and only a start
   * that has a login to restore waits for it. A failed fetch is tried again by the next caller.
   */
  load(): Promise<SupabaseClient> {
    if (this.client) return Promise.resolve(this.client);
    this.loading ??= import('./backend_library.ts').then(
      (library) => {
        const client = (this.client ??= this.makeClient(library));
        this.loadedWaiters.splice(0).forEach((resolve) => resolve(client));
        return client;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** Resolves once somebody has loaded the client, without asking for it. */
  whenLoaded(): Promise<SupabaseClient> {
    if (this.client) return Promise.resolve(this.client);
    return new Promise((resolve) => this.loadedWaiters.push(resolve));
  }

  /**
   * Whether this start may find a login to restore: one stored for this backend, or one in the
   * page address. A store of the caller's own cannot be looked into at once, so it counts as one.
   */
  mayHaveLogin(): boolean {
    if (this.options.storage || typeof window === 'undefined') return true;
    if (addressCarriesLogin(window.location.href)) return true;
    try {
      return window.localStorage.getItem(loginStorageKey(this.config.backendUrl)) !== null;
    } catch {
      return true;
    }
  }

  /**
   * The login the client library keeps for this backend, read from its storage as it is, expired or
   * not: a start that cannot reach the backend goes on as that user with the device's copies, and
   * the library refreshes the login once the backend answers. None when nothing usable is stored.
   */
  storedLogin(): AuthLogin | null {
    if (this.options.storage || typeof window === 'undefined') return null;
    try {
      const raw = window.localStorage.getItem(loginStorageKey(this.config.backendUrl));
      const stored = raw ? (JSON.parse(raw) as Record<string, unknown> | null) : null;
      const user = stored?.user as { id?: unknown; email?: unknown } | null | undefined;
      if (typeof stored?.access_token !== 'string' || typeof user?.id !== 'string' || user.id === '')
        return null;
      return {
        access_token: stored.access_token,
        ...(typeof stored.refresh_token === 'string' ? { refresh_token: stored.refresh_token } : {}),
        user: { id: user.id, ...(typeof user.email === 'string' ? { email: user.email } : {}) },
      };
    } catch {
      return null;
    }
  }

  /**
   * Whether the backend answers at all, whatever it answers: false when the device is offline or
   * the request fails or takes longer than `timeoutMs`. Asked only after a request failed.
   */
  async reachable(timeoutMs = REACHABLE_TIMEOUT_MS): Promise<boolean> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    try {
      // An opaque answer is enough: any answer means the backend is there.
      await this.fetchFn(`${this.config.backendUrl}/auth/v1/health`, {
        mode: 'no-cors',
        cache: 'no-store',
        signal: limitedSignal(timeoutMs, null),
      });
      return true;
    } catch {
      return false;
    }
  }

  get isLoaded(): boolean {
    return this.client !== null;
  }

  /** The library's client itself; only once it is loaded (see `load`). */
  get supabase(): SupabaseClient {
    if (!this.client) throw new Error('BackendClient: the client library is not loaded yet (await load())');
    return this.client;
  }

  /**
   * The auth service. Before the library has arrived every call waits for it (and fetches it), and
   * a subscription to the auth notices is made as soon as it is there, without fetching it.
   */
  get auth(): SupabaseClient['auth'] {
    return this.client ? this.client.auth : this.deferredAuth();
  }

  /** A table query; built before the library arrived, it is sent once it is there. */
  from(table: string): ReturnType<SupabaseClient['from']> {
    if (this.client) return this.client.from(table);
    return deferredChain(() => this.load(), [['from', [table]]]) as ReturnType<SupabaseClient['from']>;
  }

  /** A procedure call; made before the library arrived, it is sent once it is there. */
  rpc(fn: string, args?: Record<string, unknown>): ReturnType<SupabaseClient['rpc']> {
    if (this.client) return this.client.rpc(fn, args);
    return deferredChain(() => this.load(), [['rpc', [fn, args]]]) as ReturnType<SupabaseClient['rpc']>;
  }

  /** A realtime channel. Realtime belongs to a signed-in user, whose start has loaded the library. */
  channel(name: string, opts?: Parameters<SupabaseClient['channel']>[1]) {
    return this.supabase.channel(name, opts);
  }

  private deferredAuth(): SupabaseClient['auth'] {
    const onAuthStateChange: SupabaseClient['auth']['onAuthStateChange'] = (callback) => {
      let stopped = false;
      let stop = () => {
        stopped = true;
      };
      void this.whenLoaded().then((client) => {
        if (stopped) return;
        const { data } = client.auth.onAuthStateChange(callback);
        stop = () => data.subscription.unsubscribe();
      });
      const subscription = { id: 'deferred', callback, unsubscribe: () => stop() };
      return { data: { subscription } } as ReturnType<SupabaseClient['auth']['onAuthStateChange']>;
    };
    return new Proxy({} as SupabaseClient['auth'], {
      get: (_target, name) => {
        if (name === 'onAuthStateChange') return onAuthStateChange;
        return (...args: unknown[]) =>
          this.load().then((client) => {
            const auth = client.auth as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
            return auth[name].apply(client.auth, args);
          });
      },
    });
  }

  /** Hands an access token to the realtime connection so channels join as that user. */
  setRealtimeAuth(token: string | null): void {
    void this.load()
      .then((client) => client.realtime.setAuth(token))
      .catch((err: unknown) => {
        console.warn('[BackendClient] realtime auth failed:', err);
      });
  }

  /** The current login's access token, or none. */
  async currentAccessToken(): Promise<string | null> {
    try {
      const { data } = await (await this.load()).auth.getSession();
      return data.session?.access_token ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Adds headers to every edge request after the standard ones; the device session installs one so
   * that every authorised request carries it.
   */
  setEdgeHeaderDecorator(decorator: HeaderDecorator | null): void {
    this.edgeDecorator = decorator;
  }

  /** The headers of an edge request: public key, JSON, and the login's bearer token when signed in. */
  async edgeHeaders(options: EdgeRequestOptions = {}): Promise<Record<string, string>> {
    const token = options.accessToken === undefined ? await this.currentAccessToken() : options.accessToken;
    let headers: Record<string, string> = {
      apikey: this.config.anonKey,
      'Content-Type': 'application/json',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (this.edgeDecorator) headers = this.edgeDecorator(headers);
    return { ...headers, ...options.headers };
  }

  /** The address of an edge route. */
  edgeUrl(route: string): string {
    return `${this.config.functionsUrl}/${encodeURIComponent(route)}`;
  }

  /**
   * POSTs JSON to an edge route and returns the raw response, so callers can stream the body or
   * read error details. Network failures reject, as `fetch` does.
   */
  async postEdge(route: string, body: unknown, options: EdgeRequestOptions = {}): Promise<Response> {
    const headers = await this.edgeHeaders(options);
    return this.fetchFn(this.edgeUrl(route), {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      signal: options.signal,
    });
  }

  /**
   * The direct profile read: GET `/rest/v1/profiles` with a column list and an `id` filter, used
   * where the profile must be read with a given token and time limit. Returns the raw response.
   */
  async fetchProfileRow(
    userId: string,
    columns: readonly string[],
    options: { accessToken: string; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<Response> {
    const query = `select=${encodeURIComponent(columns.join(','))}&id=${encodeURIComponent(`eq.${userId}`)}`;
    return this.fetchFn(`${this.config.backendUrl}/rest/v1/profiles?${query}`, {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${options.accessToken}`,
        apikey: this.config.anonKey,
        Accept: 'application/json',
        ...options.headers,
      },
      signal: options.signal,
    });
  }
}

type Step = [name: PropertyKey, args: unknown[]];

/**
 * A query written against the client before the library arrived: each method call is noted, and
 * when the query is awaited the library is loaded and the same calls are made on the real client.
 * Queries are only built and awaited, so `then` is the one way out.
 */
function deferredChain(load: () => Promise<SupabaseClient>, steps: Step[]): unknown {
  return new Proxy(() => {}, {
    get: (_target, name) => {
      if (name !== 'then') return (...args: unknown[]) => deferredChain(load, [...steps, [name, args]]);
      const run = load().then((client) =>
        steps.reduce<unknown>(
          (target, [step, args]) =>
            (target as Record<PropertyKey, (...a: unknown[]) => unknown>)[step](...args),
          client,
        ),
      );
      return run.then.bind(run);
    },
  });
}

let instance: BackendClient | null = null;

/** Creates the process-wide client once, at start-up. */
export function initBackendClient(config: AppConfig, options?: BackendClientOptions): BackendClient {
  instance = new BackendClient(config, options);
  return instance;
}

/** The process-wide client. */
export function backendClient(): BackendClient {
  if (!instance) throw new Error('BackendClient used before start-up created it');
  return instance;
}

/** The process-wide client if start-up has created it. */
export function maybeBackendClient(): BackendClient | null {
  return instance;
}
