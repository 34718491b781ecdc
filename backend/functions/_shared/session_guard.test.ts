/**
 * The guard of the authorised edge routes, through the routes that run it: a login that has ended
 * (signed out, or the account deleted) is refused even while its access token's signature still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKinds } from '../../host/db.ts';
import { signedInClient, startTestHost, type TestHost } from '../../host/test_host.ts';
import { startFakeAiProvider, type FakeAiProvider } from '../../../tests/fakes/ai_provider.ts';
import { createAskKimi } from '../askkimi/index.ts';
import { createSearchKnowledge } from '../searchknowledge/index.ts';

/** Starting a host on a fresh database takes seconds, many more on a busy machine. */
const HOST_START_MS = 60_000;

/**
 * Taken from what the helper resolves to, so the type follows `signedInClient` when that changes.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;

describe.each(testDatabaseKinds())('edge routes and ended logins (%s)', (kind) => {
  let host: TestHost;
  let fake: FakeAiProvider;

  beforeAll(async () => {
    // The fake provider has to start first, because its address and key go into the host's
    // function environment below.
    fake = await startFakeAiProvider({ apiKey: 'sk-guard-test' });
    fake.addRules([{ match: 'GUARD-', reply: '一段解释' }]);
    host = await startTestHost(
      {
        routes: { askkimi: createAskKimi(), searchknowledge: createSearchKnowledge() },
        functionEnv: { AI_BASE_URL: fake.baseUrl, AI_API_KEY: fake.apiKey, AI_MODEL: 'chat-default' },
      },
      kind,
    );
  }, HOST_START_MS);
  // The optional calls cover a `beforeAll` that failed halfway: `host` may still be unset while
  // the fake is already running.
  afterAll(async () => {
    await host?.close();
    await fake?.close();
  });

  // Each route comes with a builder that puts the marker into the keyword, so a provider request
  // can be traced to one call.
  const routes = [
    ['askkimi', (marker: string) => ({ stream: false, intent: 'explanation', keyword: marker })],
    ['searchknowledge', (marker: string) => ({ keyword: marker })],
  ] as const;

  // A plain fetch instead of the signed-in client, so that a token saved earlier can be sent again
  // after its login has ended.
  const call = (route: string, body: unknown, token: string) =>
    fetch(`${host.url}/functions/v1/${route}`, {
      method: 'POST',
      headers: {
        apikey: host.secrets.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  // Each ending checks its own error; otherwise a sign-out or deletion that failed would look like
  // a guard that let the token through.
  const endings: Array<[string, (actor: Actor) => Promise<void>]> = [
    [
      'signed out',
      async (actor) => {
        const { error } = await actor.client.auth.signOut();
        expect(error).toBeNull();
      },
    ],
    [
      'deleted its account',
      async (actor) => {
        const { error } = await actor.client.rpc('delete_user_completely', { target_uid: actor.user.id });
        expect(error).toBeNull();
      },
    ],
  ];

  describe.each(routes)('%s', (route, body) => {
    // Two routes times two endings make four tests per database kind.
    it.each(endings)(
      'answers a live login, and refuses with 401 the same token once its user %s',
      async (_ending, end) => {
        // A new user per test, since one of the endings deletes the account.
        const actor = await signedInClient(host);
        const token = actor.session.access_token;
        // The 200 shows that token and route work, so the later 401 comes from the ended login.
        const live = await call(route, body(`GUARD-live-${Math.random()}`), token);
        expect(live.status).toBe(200);
        await live.body?.cancel();

        await end(actor);
        const marker = `GUARD-ended-${Math.random()}`;
        const res = await call(route, body(marker), token);
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 'UNAUTHORIZED', error: { code: 'UNAUTHORIZED' } });
        // A 401 alone would not show that the provider was left out; the second marker keeps the
        // live call out of this count.
        expect(fake.requests().filter((r) => r.text.includes(marker))).toHaveLength(0);
      },
    );
  });
});
