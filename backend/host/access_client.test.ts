/**
 * The access rules as a hostile client meets them: every case goes through the real backend client
 * with the public key, against a host on a fresh database. (The database-level table in
 * `backend/migrations/access.test.ts` covers every rule in depth; this one proves the host adds no
 * hole and takes nothing away.)
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantAdmin, testDatabaseKinds } from './db.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

/**
 * Taken from the helper's own return type, so a change in what signedInClient gives back shows up
 * here as a type error.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;

// The set-up runs again for each database kind, so rows and users from one kind don't reach the
// next.
describe.each(testDatabaseKinds())('access through the backend client on the %s database', (kind) => {
  let host: TestHost;
  let alice: Actor;
  let bob: Actor;
  let admin: Actor;
  let anon: SupabaseClient;
  let aliceMap: number;

  // The three sign-ups don't depend on each other and run together. What follows is ordered: the
  // admin grant names an existing login, and the note needs the id of Alice's map.
  beforeAll(async () => {
    host = await startTestHost({}, kind);
    [alice, bob, admin] = await Promise.all([
      signedInClient(host, { real_name: 'Alice' }),
      signedInClient(host),
      signedInClient(host),
    ]);
    await grantAdmin(host.db, admin.email, true);
    // This client never signs in, so its requests carry no user's token.
    anon = host.client();
    const m = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: 'alice private', content: { n: [], e: [] } })
      .select('id')
      .single();
    // A failed insert leaves data null and throws here. Otherwise the "no rows" cases could pass
    // simply because there was no map to find.
    aliceMap = (m.data as { id: number }).id;
    await alice.client
      .from('node_notes')
      .upsert({ map_id: aliceMap, node_id: 'n1', user_id: alice.user.id, content: 'mine' });
  });
  afterAll(async () => host?.close());

  // Reads as Alice, so the row must still exist and be visible to her. A missing row gives
  // undefined, which can't be mistaken for the title.
  const aliceTitle = async () =>
    (
      (await alice.client.from('mindmaps').select('title').eq('id', aliceMap).single()).data as {
        title: string;
      } | null
    )?.title;

  // Each act is a function because the table is built while tests are collected, before beforeAll
  // has set the clients and aliceMap. The order matters too: the case marking feedback resolved
  // needs the feedback left by the case before it.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, 'allowed' | 'refused' | 'no rows']>([
    [
      "bob reads alice's private map",
      () => bob.client.from('mindmaps').select('id').eq('id', aliceMap),
      'no rows',
    ],
    ['anon reads maps at all', () => anon.from('mindmaps').select('id').eq('id', aliceMap), 'refused'],
    [
      "bob updates alice's map",
      () => bob.client.from('mindmaps').update({ title: 'pwned' }).eq('id', aliceMap).select(),
      'no rows',
    ],
    [
      "bob deletes alice's map",
      () => bob.client.from('mindmaps').delete().eq('id', aliceMap).select(),
      'no rows',
    ],
    [
      'bob inserts a map owned by alice',
      () => bob.client.from('mindmaps').insert({ user_id: alice.user.id, title: 'x', content: {} }),
      'refused',
    ],
    [
      "bob reads alice's note",
      () => bob.client.from('node_notes').select('content').eq('map_id', aliceMap),
      'no rows',
    ],
    [
      "bob upserts over alice's note",
      () =>
        bob.client
          .from('node_notes')
          .upsert({ map_id: aliceMap, node_id: 'n1', user_id: bob.user.id, content: 'pwned' }),
      'refused',
    ],
    [
      "bob reads alice's profile",
      () => bob.client.from('profiles').select('real_name').eq('id', alice.user.id),
      'no rows',
    ],
    [
      'alice raises her own role',
      () => alice.client.from('profiles').update({ role: 'admin' }).eq('id', alice.user.id),
      'refused',
    ],
    [
      'alice sets her own think count',
      () => alice.client.from('profiles').update({ think_count: 999 }).eq('id', alice.user.id),
      'refused',
    ],
    [
      'alice publishes her map as a system map',
      () => alice.client.from('mindmaps').update({ is_system: true }).eq('id', aliceMap),
      'refused',
    ],
    ['alice calls the admin user list', () => alice.client.rpc('get_admin_users'), 'refused'],
    ['anon calls the think counter', () => anon.rpc('increment_think_count', { p_delta: 1 }), 'refused'],
    [
      'bob deletes alice completely',
      () => bob.client.rpc('delete_user_completely', { target_uid: alice.user.id }),
      'refused',
    ],
    [
      'alice writes an app release',
      () => alice.client.from('app_releases').insert({ platform: 'android', latest_version_code: 99 }),
      'refused',
    ],
    ['alice reads feedback', () => alice.client.from('user_feedback').select('id'), 'no rows'],
    [
      'alice updates her own real name',
      () => alice.client.from('profiles').update({ real_name: 'Alice L' }).eq('id', alice.user.id).select(),
      'allowed',
    ],
    [
      'alice leaves feedback',
      () =>
        alice.client.from('user_feedback').insert({
          user_id: alice.user.id,
          category: '使用建议',
          content: '希望增加更多导出格式',
          contact: 'a@example.com',
        }),
      'allowed',
    ],
    [
      'alice marks the feedback she left resolved',
      () => alice.client.from('user_feedback').update({ status: 'resolved' }).neq('id', 0).select(),
      'no rows',
    ],
    ['admin lists the users', () => admin.client.rpc('get_admin_users'), 'allowed'],
    ['anon reads the app releases', () => anon.from('app_releases').select('platform'), 'allowed'],
  ])('%s → %s', async (_name, act, expected) => {
    const { data, error } = await act();
    // "Refused" means the call itself fails. "No rows" means it succeeds but the access rules hide
    // the row, so a read, update or delete matches nothing.
    if (expected === 'refused') expect(error).not.toBeNull();
    else {
      expect(error).toBeNull();
      // The update and delete cases with this outcome end in select(). Without it a successful
      // write returns null data, which doesn't equal an empty list.
      if (expected === 'no rows') expect(data).toEqual([]);
    }
  });

  // Depends on the table above having run: its attempts are what could have changed these rows,
  // and the feedback checked at the end was inserted there.
  it("leaves alice's rows untouched after the attempts and lets her and the admin see what they should", async () => {
    // Covers both the update and the delete: a changed title would differ, and a deleted map would
    // give undefined.
    expect(await aliceTitle()).toBe('alice private');
    const note = await alice.client.from('node_notes').select('content').eq('map_id', aliceMap).single();
    expect(note.data).toEqual({ content: 'mine' });
    const role = await alice.client.from('profiles').select('role').eq('id', alice.user.id).single();
    expect(role.data).toEqual({ role: 'user' });
    // Read by the admin, because Alice gets no feedback rows back, not even her own.
    const feedback = await admin.client
      .from('user_feedback')
      .select('status, user_id')
      .eq('user_id', alice.user.id);
    // One row, still pending: her insert was stored, and her attempt to mark it resolved changed
    // nothing.
    expect(feedback.data).toEqual([{ status: 'pending', user_id: alice.user.id }]);
  });

  it('an admin publishes a system map that every user can read but not change', async () => {
    const m = await admin.client
      .from('mindmaps')
      .insert({ user_id: admin.user.id, title: '公共', content: { n: [], e: [] } })
      .select('id')
      .single();
    const id = (m.data as { id: number }).id;
    // This is the same column change that was refused for Alice on her own map, so the role makes
    // the difference.
    expect((await admin.client.from('mindmaps').update({ is_system: true }).eq('id', id)).error).toBeNull();
    expect((await bob.client.from('mindmaps').select('title').eq('id', id)).data).toEqual([
      { title: '公共' },
    ]);
    // Bob's read has just returned this row, yet his update matches none, so being able to read a
    // system map doesn't make it writable.
    const edit = await bob.client.from('mindmaps').update({ title: 'mine now' }).eq('id', id).select();
    expect(edit.data).toEqual([]);
  });
});
