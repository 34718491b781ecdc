/**
 * Broadcasts over HTTP, the client library's fallback while its socket is not joined: through the
 * real host and supabase-js, under the same channel rules as the socket.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownMap, signedInClient, startTestHost, type TestHost } from './test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
}, 60_000);
afterAll(async () => host?.close());

/** A joined channel on this client and what it hears. */
async function listen(client: SupabaseClient, name: string, isPrivate: boolean) {
  const heard: unknown[] = [];
  const channel = client.channel(name, { config: { private: isPrivate } });
  channel.on('broadcast', { event: 'saved' }, (m) => heard.push(m.payload));
  // Waits for the join, because a broadcast sent before it would be missed. A refused channel
  // rejects at once; other statuses are ignored and leave the wait to the test's time limit.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' && reject(new Error(status)),
    ),
  );
  return heard;
}

/**
 * Posts without the client library, so that a test can pair any token with any body. An undefined
 * list is left out by JSON.stringify, which makes the body an empty object.
 */
async function post(token: string, messages: unknown) {
  const res = await fetch(`${host.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: {
      apikey: host.secrets.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ messages }),
  });
  return res.status;
}

describe('broadcasts over HTTP', () => {
  it("reach the owner's other device on a map's private channel, and nobody else may send there", async () => {
    const owner = await signedInClient(host);
    const other = await signedInClient(host);
    const id = await ownMap(owner.client);
    const phone = host.client();
    // Taking over the owner's session makes this second client another device of the same user,
    // not another user.
    await phone.auth.setSession({
      access_token: owner.session.access_token,
      refresh_token: owner.session.refresh_token,
    });
    // The socket carries its own token, which must be the user's before the private channel is
    // joined.
    await phone.realtime.setAuth(owner.session.access_token);
    const heard = await listen(phone, `map:${id}`, true);

    // The desk's socket is not joined: its send falls back to HTTP.
    const desk = owner.client.channel(`map:${id}`, { config: { private: true } });
    await owner.client.realtime.setAuth(owner.session.access_token);
    expect(await desk.send({ type: 'broadcast', event: 'saved', payload: { updatedAt: 'v2' } })).toBe('ok');
    await vi.waitFor(() => expect(heard).toEqual([{ updatedAt: 'v2' }]));

    const message = { topic: `map:${id}`, event: 'saved', payload: { updatedAt: 'forged' }, private: true };
    // A signed-in stranger and a caller with only the anonymous key are both refused, so being
    // signed in is not enough: the map has to be the sender's.
    expect(await post(other.session.access_token, [message])).toBe(403);
    expect(await post(host.secrets.anonKey, [message])).toBe(403);
    // Sent as public, it never reaches the private channel's subscribers.
    expect(await post(other.session.access_token, [{ ...message, private: false }])).toBe(202);
    // That nothing arrives cannot be polled for, so the test gives a stray message 200 ms to show
    // up before it compares.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual([{ updatedAt: 'v2' }]);
  });

  // The last case is well formed but its payload holds 70000 characters, so it is answered by size
  // with 413, where the malformed ones get 400.
  it.each([
    ['no list', undefined, 400],
    ['an empty list', [], 400],
    ['a message without an event', [{ topic: 'room' }], 400],
    [
      'a payload over the frame limit',
      [{ topic: 'room', event: 'saved', payload: { x: 'x'.repeat(70_000) } }],
      413,
    ],
  ])('refuses %s', async (_label, messages, status) => {
    const user = await signedInClient(host);
    expect(await post(user.session.access_token, messages)).toBe(status);
  });
});
