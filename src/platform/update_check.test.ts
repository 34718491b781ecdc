/*
 * Checks the update rules in two layers. The pure functions that read version codes, compare
 * builds and remember a put-off offer are called directly with plain values. AppUpdater is then
 * run against a fake environment whose clock, release row, store and plugin answers are set per
 * test, and whose log records toasts, offers, table reads and opened addresses. Several tests
 * depend on call order, because one updater keeps the time of its last automatic check and its
 * running check between calls.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateOffer } from '../common/events.ts';
import {
  AppUpdater,
  AUTO_CHECK_INTERVAL_MS,
  compareRelease,
  isSnoozed,
  parseVersionCode,
  SNOOZE_KEY,
  SNOOZE_MS,
  snoozeUpdate,
  type InstalledVersion,
  type ReleaseRow,
  type UpdateEnv,
} from './update_check.ts';

/**
 * Stands in for the configured site address, which an offer takes as its fallback when the row's
 * own fallback address is blank.
 */
const SITE = 'https://siyu.example';

describe('reading a version code', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [' 13 ', 13],
    ['13.7', 13],
    ['v13', 13],
    ['build-13-rc2', 13],
    ['1.2.3', 1],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['v0', 0],
    ['-5', 5],
    [null, 0],
    [undefined, 0],
    [{ code: 13 }, 0],
  ])('%j reads as %d', (value, expected) => {
    // Numbers and text differ on negatives: -3 as a number gives 0, while '-5' fails the positive
    // test, drops to the digit search and gives 5. '13.7' converts as a whole and is truncated to
    // 13, but '1.2.3' does not convert, so its first run of digits gives 1.
    expect(parseVersionCode(value)).toBe(expected);
  });
});

/**
 * Code 12 sits one below the 13 that `row` publishes, so the two defaults together yield an
 * optional offer; each case then changes just what it is about.
 */
const installed: InstalledVersion = {
  platform: 'android',
  versionCode: 12,
  versionName: '1.2.0',
  packageName: 'com.siyu.app',
};
/**
 * The doubled backslash puts the two characters backslash and n into the notes, as the table
 * stores them. The spaces around the name and store address, and the empty fallback, are there to
 * exercise trimming and the site address default.
 */
const row = (over: Partial<ReleaseRow> = {}): ReleaseRow => ({
  platform: 'android',
  latest_version_code: 13,
  latest_version_name: ' 1.3.0 ',
  min_version_code: 0,
  release_notes: '修复了问题。\\n新增了功能。',
  store_url: ' market://details?id=com.siyu.app ',
  fallback_url: '',
  enabled: true,
  ...over,
});

describe('comparing the installed build with the published one', () => {
  it('offers a newer build with its notes split at the stored backslash-n and addresses trimmed', () => {
    expect(compareRelease(installed, row(), SITE)).toEqual({
      platform: 'android',
      currentVersionCode: 12,
      currentVersionName: '1.2.0',
      latestVersionCode: 13,
      latestVersionName: '1.3.0',
      releaseNotes: '修复了问题。\n新增了功能。',
      force: false,
      storeUrl: 'market://details?id=com.siyu.app',
      fallbackUrl: SITE,
    });
  });

  // The last column is the expected `force` flag, with null meaning that no offer comes back. In
  // the older-build row the minimum of 13 is above the installed 12, yet nothing is offered,
  // because 12 >= 11 ends the comparison before the minimum is looked at.
  it.each<[string, Partial<ReleaseRow>, boolean | null]>([
    ['minimum above the installed code', { min_version_code: 13 }, true],
    ['minimum equal to the installed code', { min_version_code: 12 }, false],
    ['no minimum', { min_version_code: null }, false],
    ['latest code as text with a leading letter', { latest_version_code: 'v13' }, false],
    ['same build', { latest_version_code: 12 }, null],
    ['older build', { latest_version_code: 11, min_version_code: 13 }, null],
    ['disabled row', { enabled: false }, null],
    ['unreadable latest code', { latest_version_code: 'none' }, null],
  ])('%s', (_name, over, force) => {
    const offer = compareRelease(installed, row(over), SITE);
    // The optional chaining keeps the false cases honest: a null offer would give undefined, which
    // is not false, so the test would fail.
    if (force === null) expect(offer).toBeNull();
    else expect(offer?.force).toBe(force);
  });

  it('offers nothing without a row or an installed code, and names builds by code when unnamed', () => {
    expect(compareRelease(installed, null, SITE)).toBeNull();
    // An installed code of 0 means the build is unknown, so no comparison is made even though 13
    // is greater.
    expect(compareRelease({ ...installed, versionCode: 0 }, row(), SITE)).toBeNull();
    // Blank names fall back to the codes, and a name of two spaces counts as blank after trimming.
    // The codes are still 12 and 13, so an offer is certain and the non-null assertion holds.
    const offer = compareRelease(
      { ...installed, versionName: '' },
      row({ latest_version_name: '  ', store_url: null, fallback_url: ' https://dl.example ' }),
      SITE,
    )!;
    expect([offer.currentVersionName, offer.latestVersionName]).toEqual(['12', '13']);
    // A null store address leaves the property off the offer, which lets `openStore` move on to
    // the fallback address.
    expect(offer.storeUrl).toBeUndefined();
    expect(offer.fallbackUrl).toBe('https://dl.example');
  });
});

/**
 * Answers null for an unknown key, as browser storage does, so the code under test sees the same
 * "nothing saved" result.
 */
class MemoryStore {
  items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
}

describe('putting an offer off', () => {
  it('holds for the same latest code until the day is over', () => {
    const store = new MemoryStore();
    snoozeUpdate(store, 13, 1000);
    expect(JSON.parse(store.getItem(SNOOZE_KEY)!)).toEqual({ versionCode: 13, until: 1000 + SNOOZE_MS });
    // The record ends at 1000 + 86,400,000 = 86,401,000. The end must be strictly later than now,
    // so 86,400,999 is still quiet and 86,401,000 is not.
    expect(isSnoozed(store, 13, 1000 + SNOOZE_MS - 1)).toBe(true);
    expect(isSnoozed(store, 13, 1000 + SNOOZE_MS)).toBe(false);
    // The record is tied to the code 13, so 14 is not held back even one millisecond after the
    // first was put off.
    expect(isSnoozed(store, 14, 1001)).toBe(false);
  });

  it('counts broken records and failing stores as not put off', () => {
    const store = new MemoryStore();
    store.setItem(SNOOZE_KEY, '{not json');
    expect(isSnoozed(store, 13, 0)).toBe(false);
    // Both calls throw, as browser storage may when access is denied or the quota is used up.
    // Writing must swallow that, and reading must answer false so the offer is still shown.
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => snoozeUpdate(failing, 13, 0)).not.toThrow();
    expect(isSnoozed(failing, 13, 0)).toBe(false);
    expect(isSnoozed(null, 13, 0)).toBe(false);
  });
});

/** A shell of the given kind with a clock, a store and a table the test controls. */
function fakeEnv(over: Partial<UpdateEnv> = {}) {
  const log = { toasts: [] as string[], offers: [] as AppUpdateOffer[], reads: 0, opened: [] as string[] };
  // The clock must not start at 0: the updater takes a last check time of 0 to mean that none has
  // finished, so a check completed at time 0 would not throttle the next one.
  let clock = 1_000_000;
  // `fetchRelease` reads this variable at each call, so a row set through `publish` takes effect
  // at the next check of an updater that already exists.
  let release: ReleaseRow | null = row();
  const store = new MemoryStore();
  const env: UpdateEnv = {
    nativePlatform: () => 'android',
    harmony: () => false,
    harmonyUpdateCalls: () => false,
    bridgeCheckAppUpdate: () => Promise.resolve({ checked: false, hasUpdate: false, nativeHandled: false }),
    bridgeGetAppVersion: () => Promise.resolve(null),
    bridgeOpenAppMarket: () => Promise.resolve({ ok: false }),
    // Both calls reject, as in a shell without the update plugin. By default, Android therefore
    // reads its build from the App plugin and opens the store through a window.
    appUpdate: () => ({
      getVersionInfo: () => Promise.reject(new Error('not implemented')),
      openAppMarket: () => Promise.reject(new Error('not implemented')),
    }),
    app: () => ({ getInfo: () => Promise.resolve({ build: '12', version: '1.2.0', id: 'app.siyu' }) }),
    // Counts table reads, which is how tests tell a throttled check from one that went through. A
    // test that overrides this function loses the count.
    fetchRelease: () => {
      log.reads += 1;
      return Promise.resolve(release);
    },
    store: () => store,
    now: () => clock,
    toast: (m) => log.toasts.push(m),
    offer: (o) => log.offers.push(o),
    openWindow: (url) => (log.opened.push(url), true),
    siteUrl: () => SITE,
    ...over,
  };
  return {
    env,
    log,
    store,
    advance: (ms: number) => (clock += ms),
    publish: (r: ReleaseRow | null) => (release = r),
  };
}

describe('which platform applies', () => {
  it.each<[string, Partial<UpdateEnv>, string | null]>([
    ['browser', { nativePlatform: () => null }, null],
    ['android shell', {}, 'android'],
    ['ios shell', { nativePlatform: () => 'ios' }, 'ios'],
    ['HarmonyOS web view', { nativePlatform: () => null, harmony: () => true }, 'harmony'],
    [
      'HarmonyOS bridge with update calls',
      { nativePlatform: () => null, harmonyUpdateCalls: () => true },
      'harmony',
    ],
  ])('%s', (_name, over, platform) => {
    const u = new AppUpdater(fakeEnv(over).env);
    expect(u.platform()).toBe(platform);
    expect(u.isSupported()).toBe(platform !== null);
  });

  it('reads the installed build from the update plugin, else the App plugin, else the HarmonyOS bridge', async () => {
    // The plugin's code 20 wins over the App plugin's 12, and its empty package name is replaced
    // by the default one.
    const plugin = fakeEnv({
      appUpdate: () => ({
        getVersionInfo: () => Promise.resolve({ versionCode: 20, versionName: '2.0', packageName: '' }),
        openAppMarket: () => Promise.resolve({}),
      }),
    });
    expect(await new AppUpdater(plugin.env).installedVersion()).toEqual({
      platform: 'android',
      versionCode: 20,
      versionName: '2.0',
      packageName: 'com.siyu.app',
    });
    expect(await new AppUpdater(fakeEnv().env).installedVersion()).toMatchObject({
      versionCode: 12,
      packageName: 'app.siyu',
    });
    // An empty build reads as 0, which is treated as no known version rather than as version 0.
    const noBuild = fakeEnv({ app: () => ({ getInfo: () => Promise.resolve({ build: '' }) }) });
    expect(await new AppUpdater(noBuild.env).installedVersion()).toBeNull();
    const harmony = fakeEnv({
      nativePlatform: () => null,
      harmony: () => true,
      bridgeGetAppVersion: () => Promise.resolve({ versionCode: 7, versionName: '0.7' }),
    });
    expect(await new AppUpdater(harmony.env).installedVersion()).toEqual({
      platform: 'harmony',
      versionCode: 7,
      versionName: '0.7',
      packageName: 'com.siyu.app',
    });
  });
});

describe('running the check', () => {
  it('in a browser says so only when asked', async () => {
    const f = fakeEnv({ nativePlatform: () => null });
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe('unsupported');
    expect(await u.run(true)).toBe('unsupported');
    expect(f.log.toasts).toEqual(['当前为网页版，刷新页面即可使用最新功能']);
  });

  it('throttles automatic checks for 6 h without reading the table; manual ones are not held back', async () => {
    const f = fakeEnv();
    // Without a row, each completed check ends in 'up_to_date', so the outcomes here depend on
    // timing alone.
    f.publish(null);
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe('up_to_date');
    f.advance(AUTO_CHECK_INTERVAL_MS - 1);
    expect(await u.run(false)).toBe('throttled');
    expect(f.log.reads).toBe(1);
    expect(await u.run(true)).toBe('up_to_date');
    expect(f.log.toasts).toEqual(['当前已是最新版本 (v1.2.0)']);
    // This last millisecond makes exactly 21,600,000 since the first automatic check, and the
    // throttle needs less than that. It also shows that the manual check in between did not
    // restart the interval, since otherwise this run would be throttled.
    f.advance(1);
    expect(await u.run(false)).toBe('up_to_date');
    expect(f.log.reads).toBe(3);
  });

  it('a put-off optional offer stays quiet for automatic checks but not for a manual one', async () => {
    const f = fakeEnv();
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe('prompted');
    u.snooze(13);
    // Six hours on, the throttle has run out but the day-long put-off has not, so the check reads
    // the table and only then goes quiet.
    f.advance(AUTO_CHECK_INTERVAL_MS);
    expect(await u.run(false)).toBe('snoozed');
    expect(await u.run(true)).toBe('prompted');
    expect(f.log.offers).toHaveLength(2);
    // A newer build than the one put off is offered again.
    f.publish(row({ latest_version_code: 14 }));
    // The clock is now twelve hours past the put-off, still inside its day, so the prompt comes
    // from the new code 14 and not from the record running out.
    f.advance(AUTO_CHECK_INTERVAL_MS);
    expect(await u.run(false)).toBe('prompted');
  });

  it('a forced offer is shown even when put off', async () => {
    const f = fakeEnv();
    f.publish(row({ min_version_code: 13 }));
    // Put off before the first check, so the record is in force when the offer is made; the
    // minimum of 13 above the installed 12 makes it forced, which skips the record.
    snoozeUpdate(f.store, 13, f.env.now());
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe('prompted');
    expect(f.log.offers[0].force).toBe(true);
  });

  it('a failed read ends in error, toasted only when asked, and does not move the interval', async () => {
    const f = fakeEnv({ fetchRelease: () => Promise.reject(new Error('offline')) });
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe('error');
    // A second 'error' instead of 'throttled' shows that the time of the last check is stored
    // after the read succeeds, so an offline start does not block the next attempt for six hours.
    expect(await u.run(false)).toBe('error');
    expect(await u.run(true)).toBe('error');
    expect(f.log.toasts).toEqual(['检查更新失败，请稍后重试']);
  });

  it('an unreadable installed version answers unsupported, toasting up-to-date when asked', async () => {
    const f = fakeEnv({ app: () => ({ getInfo: () => Promise.reject(new Error('no shell')) }) });
    expect(await new AppUpdater(f.env).run(true)).toBe('unsupported');
    // No version is added to the text here, because none could be read.
    expect(f.log.toasts).toEqual(['当前已是最新版本']);
  });

  it('joins a check in flight instead of starting a second one', async () => {
    // Holds the resolver of the pending read, so the test decides when the table answers and can
    // keep the first check open while the second call arrives.
    const table: { answer?: (r: ReleaseRow | null) => void } = {};
    const f = fakeEnv({
      fetchRelease: () => new Promise((resolve) => (table.answer = resolve)),
    });
    const u = new AppUpdater(f.env);
    const first = u.run(true);
    const second = u.run(true);
    // The installed version is read asynchronously before the table is asked, so the resolver does
    // not exist yet. Each zero timeout lets pending promises run until it does.
    while (!table.answer) await new Promise((r) => setTimeout(r, 0));
    table.answer(null);
    expect(await Promise.all([first, second])).toEqual(['up_to_date', 'up_to_date']);
    // Both callers share one promise, so the one check behind it toasts once.
    expect(f.log.toasts).toHaveLength(1);
  });

  it.each<[string, { checked: boolean; hasUpdate: boolean; nativeHandled: boolean }, string, number]>([
    [
      'the shell showed its own dialog',
      { checked: true, hasUpdate: true, nativeHandled: true },
      'native_dialog',
      0,
    ],
    ['the shell found nothing', { checked: true, hasUpdate: false, nativeHandled: false }, 'up_to_date', 0],
    [
      'the shell found an update it did not show',
      { checked: true, hasUpdate: true, nativeHandled: false },
      'prompted',
      1,
    ],
    ['the shell did not check', { checked: false, hasUpdate: false, nativeHandled: false }, 'prompted', 1],
  ])('HarmonyOS: %s', async (_name, answer, outcome, reads) => {
    // When the shell did not check, or found an update it did not show, the updater goes on to the
    // table, where 13 against 12 gives the prompt. The last column of the cases is the number of
    // reads this takes.
    const f = fakeEnv({
      nativePlatform: () => null,
      harmonyUpdateCalls: () => true,
      bridgeCheckAppUpdate: () => Promise.resolve(answer),
      bridgeGetAppVersion: () => Promise.resolve({ versionCode: 12, versionName: '1.2.0' }),
    });
    const u = new AppUpdater(f.env);
    expect(await u.run(false)).toBe(outcome);
    expect(f.log.reads).toBe(reads);
    // An answer of the shell or the table counts as a completed automatic check.
    expect(await u.run(false)).toBe(answer.checked || reads > 0 ? 'throttled' : outcome);
  });
});

describe('leading to the store', () => {
  const offer = (over: Partial<AppUpdateOffer> = {}): AppUpdateOffer => ({
    platform: 'android',
    currentVersionCode: 12,
    currentVersionName: '1.2.0',
    latestVersionCode: 13,
    latestVersionName: '1.3.0',
    releaseNotes: '',
    force: false,
    storeUrl: 'market://x',
    fallbackUrl: 'https://dl.example',
    ...over,
  });

  it('android asks the update plugin with the default package and falls back to a window', async () => {
    const asked: unknown[] = [];
    const f = fakeEnv({
      appUpdate: () => ({
        getVersionInfo: () => Promise.resolve({}),
        openAppMarket: (o) => (asked.push(o), Promise.resolve({ opened: true })),
      }),
    });
    // Once the plugin reports the store as opened, the method returns before reaching the window,
    // hence the empty list below.
    expect(await new AppUpdater(f.env).openStore(offer())).toBe(true);
    expect(asked).toEqual([
      { packageName: 'com.siyu.app', storeUrl: 'market://x', fallbackUrl: 'https://dl.example' },
    ]);
    expect(f.log.opened).toEqual([]);

    const missing = fakeEnv();
    expect(await new AppUpdater(missing.env).openStore(offer())).toBe(true);
    // With both addresses present, the window gets the store address first.
    expect(missing.log.opened).toEqual(['market://x']);
  });

  it('HarmonyOS opens its market with the store address, else the fallback', async () => {
    const urls: Array<string | null> = [];
    // `harmonyUpdateCalls` stays false, so the shell's own update check is not asked and the
    // market call comes first.
    const f = fakeEnv({
      nativePlatform: () => null,
      harmony: () => true,
      bridgeOpenAppMarket: (u) => (urls.push(u), Promise.resolve({ ok: true })),
    });
    const u = new AppUpdater(f.env);
    expect(await u.openStore(offer({ platform: 'harmony' }))).toBe(true);
    expect(await u.openStore(offer({ platform: 'harmony', storeUrl: undefined }))).toBe(true);
    expect(urls).toEqual(['market://x', 'https://dl.example']);
  });

  it('answers false when no window can be opened', async () => {
    // iOS has no store call of its own here and goes straight to the window, whose false is handed
    // back to the caller.
    const f = fakeEnv({ nativePlatform: () => 'ios', openWindow: () => false });
    expect(await new AppUpdater(f.env).openStore(offer({ platform: 'ios' }))).toBe(false);
  });
});
