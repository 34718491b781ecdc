/**
 * The account screens' backend work through the app's own backend client on a local host: the
 * notice preferences (each user reads and writes only their own row) and deleting the own account
 * (everything of the user goes, the login stops working, nobody else is touched).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { confirmAccountDeletion } from '../../src/account/account_deletion.ts';
import {
  loadNotificationPreferences,
  saveNotificationPreferences,
} from '../../src/account/notification_preferences.ts';
import { BackendClient } from '../../src/data/backend_client.ts';
import { startTestHost, type TestHost } from './test_host.ts';

/**
 * Shared by all users made here, so a later sign-in needs only the email.
 */
const PASSWORD = 'secret-pass-1';

/**
 * Each call has its own map, so clients living in the same process don't pick up each other's
 * session. A missing key gives null, as browser storage does.
 */
function memoryStore() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

let counter = 0;

/**
 * Built from the app's own client class, so the account functions under test run as they do in the
 * app. There is no page address to take a session from, hence detectSessionInUrl is off.
 */
function appClient(host: TestHost) {
  return new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { storage: memoryStore(), WebSocket, detectSessionInUrl: false },
  );
}

async function appUser(host: TestHost) {
  const backend = appClient(host);
  // The counter keeps addresses distinct when two users are made within the same millisecond.
  const email = `acct${Date.now().toString(36)}${++counter}@example.com`;
  const { data, error } = await backend.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { backend, id: data.user.id, email };
}

/**
 * Goes through the database handle instead of a user's client, so it shows what is stored whoever
 * owns it. The whole list is returned, so a missing row and a duplicate both show.
 */
const storedPrefs = (host: TestHost, userId: string) =>
  host.db
    .query<{ collab_notify: boolean; marketing: boolean }>(
      'select collab_notify, marketing from public.push_preferences where user_id = $1',
      [userId],
    )
    .then((r) => r.rows);

/** A notifier whose questions are answered as given, recording the toasts. */
function answering(answer: boolean) {
  const toasts: string[] = [];
  const asked: unknown[] = [];
  return {
    toasts,
    asked,
    notifier: {
      toast: (m: string) => void toasts.push(m),
      confirm: (title: unknown, _desc: unknown, cb: (ok: boolean) => void, opts?: unknown) => {
        // The description is left out of the record, so its wording can change without failing a
        // test.
        asked.push({ title, opts });
        // Answers at once, before confirm returns, so no test has to wait for a dialog.
        cb(answer);
      },
    },
  };
}

describe('account settings on the local host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => host?.close());

  describe('notice preferences', () => {
    it('start as all wanted without a row, and a change is stored as the whole record and read back', async () => {
      const alice = await appUser(host);
      expect(await loadNotificationPreferences(alice.id, alice.backend)).toEqual({
        collab_notify: true,
        marketing: true,
      });
      // Both fields are passed though only one differs from the defaults, and the row below must
      // hold both.
      expect(
        await saveNotificationPreferences(alice.id, { collab_notify: true, marketing: false }, alice.backend),
      ).toBe(true);
      expect(await storedPrefs(host, alice.id)).toEqual([{ collab_notify: true, marketing: false }]);
      // A second write updates the same row rather than failing on the key.
      expect(
        await saveNotificationPreferences(alice.id, { collab_notify: false, marketing: true }, alice.backend),
      ).toBe(true);
      expect(await loadNotificationPreferences(alice.id, alice.backend)).toEqual({
        collab_notify: false,
        marketing: true,
      });
    });

    it('another user neither reads nor writes them', async () => {
      const alice = await appUser(host);
      const bob = await appUser(host);
      // Both are switched off because the defaults are both on. If Bob could see this row, his
      // result would differ from the defaults.
      await saveNotificationPreferences(alice.id, { collab_notify: false, marketing: false }, alice.backend);
      // Bob sees no row of Alice's and so only the defaults.
      expect(await loadNotificationPreferences(alice.id, bob.backend)).toEqual({
        collab_notify: true,
        marketing: true,
      });
      // A refused save is reported as false, not thrown.
      expect(
        await saveNotificationPreferences(alice.id, { collab_notify: true, marketing: true }, bob.backend),
      ).toBe(false);
      expect(await storedPrefs(host, alice.id)).toEqual([{ collab_notify: false, marketing: false }]);
      // The refused write must not have landed under Bob's own id either.
      expect(await storedPrefs(host, bob.id)).toEqual([]);
    });
  });

  describe('account deletion', () => {
    // Adds the user's rows over four tables, so zero means all four are empty. Postgres counts are
    // bigint, which a driver may hand over as text, so callers wrap the result in Number.
    const ownedRows = async (userId: string) =>
      (
        await host.db.query<{ n: number }>(
          `select (select count(*) from auth.users where id = $1)
                + (select count(*) from public.profiles where id = $1)
                + (select count(*) from public.mindmaps where user_id = $1)
                + (select count(*) from public.push_preferences where user_id = $1) as n`,
          [userId],
        )
      ).rows[0].n;

    // Gives a user at least one row in each counted table: 1 login + 1 profile + 1 map + 1
    // preferences row = 4. The profile isn't written here; it is expected to exist after sign-up.
    async function withData() {
      const u = await appUser(host);
      const { error } = await u.backend
        .from('mindmaps')
        .insert({ user_id: u.id, title: '我的体系', content: { n: [], e: [] } });
      if (error) throw error;
      await saveNotificationPreferences(u.id, { collab_notify: true, marketing: false }, u.backend);
      return u;
    }

    it('asks with the safe choice emphasised, removes everything of the user, and the login no longer works', async () => {
      const alice = await withData();
      const bob = await withData();
      const bobBefore = Number(await ownedRows(bob.id));
      // Without this check, the zero after the deletion could also come from a user who never had
      // any rows.
      expect(Number(await ownedRows(alice.id))).toBeGreaterThanOrEqual(4);
      const ui = answering(true);
      const farewells: string[] = [];
      await confirmAccountDeletion({
        userId: alice.id,
        // Only records the text and leaves the session alone, so the deletion itself has to remove
        // the rows and the login.
        signOut: (farewell) => void farewells.push(farewell),
        backend: alice.backend,
        notifier: ui.notifier,
      });
      expect(ui.asked).toEqual([
        { title: [{ text: '⚠️ 注销账户', danger: true }], opts: { swapButtons: true } },
      ]);
      // The confirmation is the sign-out's farewell, shown once the account's screen is gone.
      expect(ui.toasts).toEqual([]);
      expect(farewells).toEqual(['账号已彻底注销']);
      expect(Number(await ownedRows(alice.id))).toBe(0);
      expect(Number(await ownedRows(bob.id))).toBe(bobBefore);
      // A new client holds no stored session, so the email and password alone decide the outcome.
      const again = await appClient(host).auth.signInWithPassword({ email: alice.email, password: PASSWORD });
      expect(again.error).not.toBeNull();
      // The same sign-in still works for Bob, which ties Alice's failure to her deletion.
      const bobIn = await appClient(host).auth.signInWithPassword({ email: bob.email, password: PASSWORD });
      expect(bobIn.error).toBeNull();
    });

    it('a declined question deletes nothing; another user’s id is refused and that user is untouched', async () => {
      const alice = await withData();
      const bob = await withData();
      const before = Number(await ownedRows(bob.id));
      const declined = answering(false);
      await confirmAccountDeletion({
        userId: alice.id,
        signOut: () => {},
        backend: alice.backend,
        notifier: declined.notifier,
      });
      expect(declined.toasts).toEqual([]);
      expect(Number(await ownedRows(alice.id))).toBeGreaterThanOrEqual(4);

      // The question is answered yes this time, so the request really goes out, with Alice's
      // session and Bob's id. The refusal therefore has to come from the backend.
      const ui = answering(true);
      let logouts = 0;
      await confirmAccountDeletion({
        userId: bob.id,
        signOut: () => void logouts++,
        backend: alice.backend,
        notifier: ui.notifier,
      });
      expect(ui.toasts).toHaveLength(1);
      // The app's own prefix must open the toast, with the database's reason somewhere after it.
      expect(ui.toasts[0]).toMatch(/^注销失败: .*permission denied/);
      // Sign-out belongs to a successful deletion; after a failed one the user stays signed in.
      expect(logouts).toBe(0);
      expect(Number(await ownedRows(bob.id))).toBe(before);
    });
  });
});
