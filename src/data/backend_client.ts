import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { AppConfig } from '../app/config.ts';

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
}

/**
 * A table or procedure request that has not been answered by then is given up as a dropped
 * connection. Without a limit a request lost on a dead link would hold up the save of the open map,
 * and every later one, until the page is closed; given up, it is retried like any network failure.
 * Long enough for a document with pictures on a slow line.
 */
export const REST_TIMEOUT_MS = 30000;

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
  readonly supabase: SupabaseClient;
  private readonly fetchFn: typeof fetch;
  private edgeDecorator: HeaderDecorator | null = null;

  constructor(
    readonly config: Pick<AppConfig, 'backendUrl' | 'functionsUrl' | 'anonKey'>,
    options: BackendClientOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.supabase = createClient(config.backendUrl, config.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: options.detectSessionInUrl ?? typeof window !== 'undefined',
        ...(options.storage ? { storage: options.storage } : {}),
      },
      global: { fetch: withRestTimeout(this.fetchFn, options.restTimeoutMs ?? REST_TIMEOUT_MS) },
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

  get auth(): SupabaseClient['auth'] {
    return this.supabase.auth;
  }

  from(table: string) {
    return this.supabase.from(table);
  }

  rpc(fn: string, args?: Record<string, unknown>) {
    return this.supabase.rpc(fn, args);
  }

  channel(name: string, opts?: Parameters<SupabaseClient['channel']>[1]) {
    return this.supabase.channel(name, opts);
  }

  /** Hands an access token to the realtime connection so channels join as that user. */
  setRealtimeAuth(token: string | null): void {
    void this.supabase.realtime.setAuth(token).catch((err: unknown) => {
      console.warn('[BackendClient] realtime auth failed:', err);
    });
  }

  /** The current login's access token, or none. */
  async currentAccessToken(): Promise<string | null> {
    try {
      const { data } = await this.supabase.auth.getSession();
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
