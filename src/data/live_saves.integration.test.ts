/**
 * A map's own channel through the real host and the app's client: the owner's devices hear each
 * other's saves; nobody else may join it.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { BackendClient } from './backend_client.ts';
import { liveSavesOver } from './live_saves.ts';
import { memoryStore, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';

let host: TestHost;
/**
 * Whatever must be closed before the host goes down: both fixture users and second devices are put
 * here.
 */
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  for (const u of opened) await u.close();
  await host?.close();
});

async function user(): Promise<SignedInBackend> {
  const u = await signedInBackend(host);
  opened.push(u);
  return u;
}

/** The same account signed in on another device. */
async function secondDevice(email: string): Promise<BackendClient> {
  // Its own memory store keeps this login apart from the first device's, so the two clients hold
  // separate sessions and sockets of one account.
  const client = new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { WebSocket, detectSessionInUrl: false, storage: memoryStore() },
  );
  const { error } = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
  if (error) throw error;
  opened.push({
    // Ends the token refresh timer and the realtime socket, which would otherwise outlast the
    // test.
    close: async () => {
      await client.auth.stopAutoRefresh();
      client.supabase.realtime.disconnect();
    },
  });
  return client;
}

async function ownMap(u: SignedInBackend): Promise<number> {
  const { data, error } = await u.client
    .from('mindmaps')
    .insert({ user_id: u.user.id, title: '共用', content: { n: [], e: [] } })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/** Resolves once the channel of the map is joined (or refused) on this client. */
function joined(client: BackendClient, mapId: number): Promise<string> {
  // Only these two statuses settle the promise. Any other, such as a timeout, leaves it pending
  // until the test itself times out.
  return new Promise((resolve) => {
    const c = client.channel(`map:${mapId}`, { config: { private: true } });
    c.subscribe((status) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve(status);
    });
  });
}

describe('the channel of a map', () => {
  it('carries one device’s save to the owner’s other device, not back to itself', async () => {
    const u = await user();
    const phone = await secondDevice(u.user.email);
    const id = await ownMap(u);
    const deskLive = liveSavesOver(u.client);
    const phoneLive = liveSavesOver(phone);
    const heardOnDesk: string[] = [];
    const heardOnPhone: string[] = [];
    deskLive.follow(id, (at) => heardOnDesk.push(at));
    phoneLive.follow(id, (at) => heardOnPhone.push(at));
    // A broadcast is not kept for devices that join later, so both must be joined before the save
    // is told. Index 0 is enough because each client follows a single map here.
    await vi.waitFor(() => {
      const states = [u.client, phone].map((c) => c.supabase.getChannels()[0]?.state);
      expect(states).toEqual(['joined', 'joined']);
    });
    // The time travels as an opaque string: the receiver checks only that it is a string of at
    // most 64 characters (this one has 32), so its microseconds arrive unrounded.
    deskLive.tellSaved(id, '2027-01-01T10:00:00.123456+00:00');
    await vi.waitFor(() => expect(heardOnPhone).toEqual(['2027-01-01T10:00:00.123456+00:00']));
    // Checked after the phone has heard the save, so the broadcast has already gone through the
    // host. `self: false` in the channel's config is what keeps it from its sender.
    expect(heardOnDesk).toEqual([]);
    deskLive.stop();
    phoneLive.stop();
  });

  it('is refused to another user, and for a map that does not exist', async () => {
    const owner = await user();
    const other = await user();
    const id = await ownMap(owner);
    expect(await joined(other.client, id)).toBe('CHANNEL_ERROR');
    expect(await joined(other.client, 999999)).toBe('CHANNEL_ERROR');
    // The owner joins the very map the other user was refused, which shows that the refusal
    // depends on who asks and not on a channel that fails for everyone.
    expect(await joined(owner.client, id)).toBe('SUBSCRIBED');
  });
});
