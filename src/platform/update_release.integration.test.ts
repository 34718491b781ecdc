/**
 * Reading the published builds through the real client against a real host: everyone reads the
 * enabled row of their platform; a signed-in user can neither publish nor change one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { compareRelease, fetchRelease } from './update_check.ts';

let host: TestHost;
let user: SupabaseClient;

// Rows go in through the service client because a signed-in user may not insert them. Android gets
// a minimum equal to its latest code, so every older build is forced; iOS gets a disabled row.
// Starting the host is given 60 s, more than Vitest allows hooks by default.
beforeAll(async () => {
  host = await startTestHost();
  const { error } = await host
    .service()
    .from('app_releases')
    .insert([
      {
        platform: 'android',
        latest_version_code: 13,
        latest_version_name: '1.3.0',
        min_version_code: 13,
        release_notes: '第一句。\\n第二句。',
        store_url: 'market://details?id=com.siyu.app',
        enabled: true,
      },
      {
        platform: 'ios',
        latest_version_code: 20,
        latest_version_name: null,
        min_version_code: 0,
        release_notes: null,
        store_url: null,
        enabled: false,
      },
    ]);
  // The client returns a failed insert as `error` rather than throwing, so an unchecked failure
  // would surface only in later tests.
  expect(error).toBeNull();
  user = (await signedInClient(host)).client;
}, 60_000);
// The host is unset if starting it failed, and the optional call keeps that first error from being
// joined by another.
afterAll(async () => host?.close());

describe('the published builds', () => {
  it('a signed-in user reads the enabled row of a platform and gets a forced offer from it', async () => {
    const row = await fetchRelease(user, 'android');
    expect(row).toMatchObject({ platform: 'android', latest_version_code: 13, min_version_code: 13 });
    const offer = compareRelease(
      { platform: 'android', versionCode: 12, versionName: '1.2.0', packageName: 'com.siyu.app' },
      row,
      'https://siyu.example',
    );
    // Installed 12 is below the minimum of 13, hence forced.
    expect(offer).toMatchObject({ force: true, releaseNotes: '第一句。\n第二句。' });
  });

  it('a disabled or missing row reads as none', async () => {
    // The iOS row exists but is filtered out by `enabled`, while HarmonyOS has none; `maybeSingle`
    // answers null for both without an error.
    expect(await fetchRelease(user, 'ios')).toBeNull();
    expect(await fetchRelease(host.client(), 'harmony')).toBeNull();
  });

  it('a signed-in user can neither publish nor change a build', async () => {
    const insert = await user.from('app_releases').insert({ platform: 'harmony', latest_version_code: 2 });
    expect(insert.error).not.toBeNull();
    // `select` asks for the changed rows back; without it the data would be null even after a
    // successful change.
    const update = await user
      .from('app_releases')
      .update({ min_version_code: 99 })
      .eq('platform', 'android')
      .select();
    // Without the right the change is refused or touches no row; either way the row stays.
    expect(update.data ?? []).toEqual([]);
    expect((await fetchRelease(user, 'android'))?.min_version_code).toBe(13);
    expect(await fetchRelease(user, 'harmony')).toBeNull();
  });
});
