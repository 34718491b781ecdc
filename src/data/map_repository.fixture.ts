/**
 * Test support for the data services: the app's own `BackendClient`, signed in as a fresh user
 * against a test host, whose requests are recorded and can be made to fail.
 */
import WebSocket from 'ws';
import type { TestHost } from '../../backend/host/test_host.ts';
import { BackendClient } from './backend_client.ts';
import type { KeyValueStore, MapVersion } from './map_repository.ts';
import { sentCovers, type LocalCopies, type LocalCopyRecord, type SentCopy } from './local_copy.ts';
import { SerialisedDocument } from '../engine/document_text.ts';

export interface SeenRequest {
  method: string;
  /** Path and query of the request, decoded. */
  path: string;
}

/**
 * What a failing request does: reject as a dropped connection does; `hang`: never answer (the
 * request does not reach the backend); `lost-answer`: the backend does the work but its answer never
 * arrives; or answer what this function answers for the request (which it may send on itself, to
 * hold its answer back). The two silent ones end only when the request is aborted.
 */
export type Fault = 'network' | 'hang' | 'lost-answer' | ((req: Request) => Response | Promise<Response>);

const untilAborted = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason));
  });

interface Rule {
  match: (req: SeenRequest) => boolean;
  fault: Fault;
  remaining: number;
}

export class FaultyFetch {
  readonly requests: SeenRequest[] = [];
  private rules: Rule[] = [];

  /** Fails the matching requests, the next `times` of them (all of them by default). */
  failWhen(match: (req: SeenRequest) => boolean, fault: Fault = 'network', times = Infinity): void {
    this.rules.push({ match, fault, remaining: times });
  }

  heal(): void {
    this.rules = [];
  }

  /** Recorded requests to the REST interface (logins left out), optionally for one table. */
  rest(table?: string): SeenRequest[] {
    const prefix = table ? `/rest/v1/${table}` : '/rest/v1/';
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const seen = { method: req.method, path: decodeURIComponent(url.pathname + url.search) };
    this.requests.push(seen);
    const rule = this.rules.find((r) => r.remaining > 0 && r.match(seen));
    if (rule) {
      rule.remaining -= 1;
      if (rule.fault === 'network') throw new TypeError('Failed to fetch');
      if (rule.fault === 'hang') return untilAborted(req.signal);
      if (rule.fault === 'lost-answer') {
        await fetch(req.clone()).catch(() => {});
        return untilAborted(req.signal);
      }
      return rule.fault(req);
    }
    return fetch(req);
  };
}

/** A key-value store in memory, for logins and for the repository's local keys. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

export interface SignedInBackend {
  client: BackendClient;
  user: { id: string; email: string };
  faults: FaultyFetch;
  close(): Promise<void>;
}

let counter = 0;

/** Signs up a fresh user through the app's client and leaves that client signed in. */
export async function signedInBackend(
  host: TestHost,
  options: { restTimeoutMs?: number } = {},
): Promise<SignedInBackend> {
  const faults = new FaultyFetch();
  const client = new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { WebSocket, detectSessionInUrl: false, storage: memoryStore(), fetch: faults.fetch, ...options },
  );
  const email = `maps${process.pid}x${++counter}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return {
    client,
    user: { id: data.user.id, email },
    faults,
    async close() {
      await client.auth.stopAutoRefresh();
      client.supabase.realtime.disconnect();
    },
  };
}

/** A server error in the backend's error shape; not a connection problem. */
export const serverError = () =>
  new Response(JSON.stringify({ code: 'XX000', message: 'internal failure', details: null, hint: null }), {
    status: 500,
    headers: { 'Content-Type': 'application/json' },
  });

/**
 * The device's local copies in memory, put at strictly increasing times of `clock` (the wall clock
 * by default), as the IndexedDB store does.
 */
export function memoryLocalCopies(clock: () => number = Date.now): LocalCopies & {
  readonly data: Map<string, LocalCopyRecord>;
  readonly bases: Map<string, MapVersion>;
  /** The mark of the last write sent of each map's copy. */
  readonly sent: Map<string, SentCopy>;
} {
  const data = new Map<string, LocalCopyRecord>();
  const bases = new Map<string, MapVersion>();
  const sent = new Map<string, SentCopy>();
  const lastPut = new Map<string, SentCopy>();
  const versions = new Map<string, string>();
  let last = 0;
  return {
    data,
    bases,
    sent,
    put: async (userId, mapId, title, content, base) => {
      const savedAt = (last = Math.max(clock(), last + 1));
      const key = `${userId}:${mapId}`;
      const baseUpdatedAt = base?.updatedAt ?? versions.get(key) ?? null;
      if (base) bases.set(key, structuredClone(base));
      const stored = content instanceof SerialisedDocument ? content.content : content;
      data.set(key, { key, userId, mapId, title, content: structuredClone(stored), savedAt, baseUpdatedAt });
      lastPut.set(key, { savedAt, baseUpdatedAt });
      return savedAt;
    },
    markSending: async (userId, mapId, copy) => {
      const key = `${userId}:${mapId}`;
      const sending = copy ?? lastPut.get(key);
      if (sending) sent.set(key, { savedAt: sending.savedAt, baseUpdatedAt: sending.baseUpdatedAt ?? null });
    },
    wasSent: async (userId, mapId, copy) => sentCovers(sent.get(`${userId}:${mapId}`), copy),
    noteCloudVersion: (userId, mapId, updatedAt) => {
      if (typeof updatedAt === 'string') versions.set(`${userId}:${mapId}`, updatedAt);
    },
    get: async (userId, mapId) => data.get(`${userId}:${mapId}`) ?? null,
    getBase: async (userId, mapId) => bases.get(`${userId}:${mapId}`) ?? null,
    list: async (userId) => [...data.values()].filter((r) => r.userId === userId),
    adopt: async (userId, mapId, insertedAt, base) => {
      const from = `${userId}:0`;
      const r = data.get(from);
      data.delete(from);
      if (!r || (insertedAt !== null && r.savedAt <= insertedAt)) return;
      const key = `${userId}:${mapId}`;
      if ((data.get(key)?.savedAt ?? -Infinity) > r.savedAt) return;
      const baseUpdatedAt = base?.updatedAt ?? null;
      if (base) bases.set(key, structuredClone(base));
      data.set(key, { ...r, key, mapId, baseUpdatedAt });
    },
    remove: async (userId, mapId, ifSavedAt) => {
      const key = `${userId}:${mapId}`;
      const r = data.get(key);
      if (r && (ifSavedAt === undefined || r.savedAt === ifSavedAt)) {
        data.delete(key);
        bases.delete(key);
        if ((sent.get(key)?.savedAt ?? Infinity) <= r.savedAt) sent.delete(key);
      }
    },
  };
}
