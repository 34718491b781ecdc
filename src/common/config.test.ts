/*
 * Exercises how settings are resolved and loaded, with the fetch function, page origin and store
 * all passed in, so neither the network nor the browser's storage is touched. The first tests give
 * `resolveConfig` raw records directly. The later ones go through `loadConfig`, whose answer
 * depends on whether the request itself failed or a reply came back that could not be used.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadConfig, resolveConfig, UNCONFIGURED_KEY } from './config.ts';

const ORIGIN = 'http://127.0.0.1:8787';

describe('settings', () => {
  it('defaults the backend to the page origin when nothing is given', () => {
    const cfg = resolveConfig(null, ORIGIN);
    expect(cfg.backendUrl).toBe(ORIGIN);
    expect(cfg.functionsUrl).toBe(`${ORIGIN}/functions/v1`);
    expect(cfg.anonKey).toBe(UNCONFIGURED_KEY);
    expect(cfg.publishPlatforms).toEqual({});
  });

  it('takes given values, trims trailing slashes and ignores values of the wrong type', () => {
    // The slash is trimmed before the functions address is derived from the backend's, so the
    // result has no double slash; the number 42 counts as not given and becomes an empty string.
    const cfg = resolveConfig(
      {
        backendUrl: 'https://b.example/',
        anonKey: ' k ',
        supportEmail: 42,
        publishPlatforms: { zhihu: 'https://z', bad: 1 },
      },
      ORIGIN,
    );
    expect(cfg).toMatchObject({
      backendUrl: 'https://b.example',
      functionsUrl: 'https://b.example/functions/v1',
      anonKey: 'k',
      supportEmail: '',
      publishPlatforms: { zhihu: 'https://z' },
    });
  });

  // The rejected request ends in the branch that looks for kept settings, while the 404 and the
  // broken JSON fail after a reply has arrived; with no store, all three end at the defaults.
  it.each([
    ['a failing request', () => Promise.reject(new TypeError('offline'))],
    ['a 404', () => Promise.resolve(new Response('no', { status: 404 }))],
    ['broken JSON', () => Promise.resolve(new Response('{not json', { status: 200 }))],
  ])('falls back to the defaults on %s', async (_n, fetchFn) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The store is an explicit `null`, since `undefined` would bring in the default parameter and
    // with it the browser's storage.
    const cfg = await loadConfig(fetchFn as typeof fetch, ORIGIN, null);
    expect(cfg.backendUrl).toBe(ORIGIN);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps the last settings read and uses them only when the host cannot be reached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stored = new Map<string, string>();
    const store = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    };
    // Each call builds a new `Response`, because a body can be read only once.
    const served = (body: object) => () => Promise.resolve(Response.json(body));
    const fresh = await loadConfig(
      served({ backendUrl: 'https://b.example', anonKey: 'k1' }) as typeof fetch,
      ORIGIN,
      store,
    );
    expect(fresh).toMatchObject({ backendUrl: 'https://b.example', anonKey: 'k1' });

    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    // What is kept is the raw JSON, resolved again on the way out; the same origin therefore gives
    // an equal result.
    expect(await loadConfig(offline as typeof fetch, ORIGIN, store)).toEqual(fresh);
    // A host that answers is believed, whatever it says: its error is no reason for old settings.
    const gone = () => Promise.resolve(new Response('no', { status: 404 }));
    expect((await loadConfig(gone as typeof fetch, ORIGIN, store)).backendUrl).toBe(ORIGIN);
    // Newer settings replace the kept ones.
    await loadConfig(served({ backendUrl: 'https://c.example' }) as typeof fetch, ORIGIN, store);
    // The kept record is replaced whole, not merged, so the earlier `k1` is gone as well.
    expect((await loadConfig(offline as typeof fetch, ORIGIN, store)).backendUrl).toBe('https://c.example');
    vi.restoreAllMocks();
  });
});
