/**
 * Feedback as the app sends it, through the profile service and the real backend client on a
 * local host: what is stored, the limits at their edges, who may read and change it (only
 * administrators, as the console does), and the answer when the backend refuses the insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MobileSession } from '../../src/data/mobile_session.ts';
import { ProfileService } from '../../src/account/profile_service.ts';
import { AuthState } from '../../src/common/auth_state.ts';
import { BackendClient } from '../../src/data/backend_client.ts';
import { grantAdmin } from './db.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

/**
 * Each client gets its own store, so the sessions of several users in one process do not overwrite
 * each other. A missing key gives null, as in the browser's storage.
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

/** A signed-up user with the app's backend client and profile service. */
async function appUser(host: TestHost) {
  const backend = new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { storage: memoryStore(), WebSocket, detectSessionInUrl: false },
  );
  // The counter keeps addresses apart when two users sign up within the same millisecond.
  const email = `fb${Date.now().toString(36)}${++counter}@example.com`;
  const { data, error } = await backend.auth.signUp({ email, password: 'secret-pass-1' });
  // `signUp` returns its error instead of throwing it, so it is thrown here and a failed setup
  // stops before the service is built.
  if (error || !data.user) throw error ?? new Error('no user');
  const authState = new AuthState();
  // Nothing here connects the backend client to `AuthState`, so the signed-up user is handed over
  // by hand.
  authState.setUser(data.user);
  const service = new ProfileService({
    backend: () => backend,
    authState,
    session: new MobileSession({ isNative: () => false }),
    // The refusal test at the end expects this address inside the message.
    supportEmail: () => 'help@example.com',
    pageEvents: null,
  });
  return { backend, service, user: data.user, email };
}

/**
 * Reads straight from the database rather than through a client, so it also sees rows that the
 * users themselves may not read. The order by id lets a test compare the whole list.
 */
const stored = (host: TestHost, userId: string) =>
  host.db
    .query<{
      category: string;
      content: string;
      contact: string;
      status: string;
      source: string;
      app_version: string;
    }>(
      `select category, content, contact, status, source, app_version from public.user_feedback
       where user_id = $1 order by id`,
      [userId],
    )
    .then((r) => r.rows);

describe('feedback on the local host', () => {
  let host: TestHost;
  // The tests in this block share one host. Each signs up its own users, and rows are looked up by
  // user id, so they do not disturb each other.
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => host?.close());

  it('stores the trimmed texts with their category; 10 and 500 characters are both accepted', async () => {
    const { service, user } = await appUser(host);
    const ten = '一二三四五六七八九十';
    // Each emoji takes two UTF-16 units, so this text has a `length` of 250 × 2 + 250 = 750 but
    // only 500 characters. It passes only if the limit counts characters.
    const fiveHundred = '😀'.repeat(250) + '字'.repeat(250);
    expect(
      await service.submitFeedback({ category: '功能异常', content: `  ${ten}\n`, contact: ' a@b.c ' }),
    ).toEqual({ success: true, msg: '提交成功' });
    expect(
      await service.submitFeedback({ category: '使用建议', content: fiveHundred, contact: 'wx_1' }),
    ).toEqual({
      success: true,
      msg: '提交成功',
    });
    // Status, source and version were not part of the submitted form, so this also pins the values
    // filled in along the way.
    expect(await stored(host, user.id)).toEqual([
      {
        category: '功能异常',
        content: ten,
        contact: 'a@b.c',
        status: 'pending',
        source: 'app',
        app_version: 'web',
      },
      {
        category: '使用建议',
        content: fiveHundred,
        contact: 'wx_1',
        status: 'pending',
        source: 'app',
        app_version: 'web',
      },
    ]);
  });

  it('no user reads feedback: neither the writer nor another user; an administrator reads and handles it', async () => {
    const writer = await appUser(host);
    const other = await appUser(host);
    const admin = await appUser(host);
    await grantAdmin(host.db, admin.email, true);
    // No category is given here; the row read further down must carry 其他.
    expect(
      (await writer.service.submitFeedback({ content: '导出的图片文字有些模糊', contact: '13800000000' }))
        .success,
    ).toBe(true);

    for (const who of [writer, other]) {
      const read = await who.backend
        .from('user_feedback')
        .select('id, content')
        .eq('user_id', writer.user.id);
      // Reading is not refused with an error: the rows are simply absent from the result.
      expect(read.error).toBeNull();
      expect(read.data).toEqual([]);
      // Nor can a user mark it handled.
      const upd = await who.backend
        .from('user_feedback')
        .update({ status: 'resolved' })
        .eq('user_id', writer.user.id)
        .select('id');
      // An update that matches no visible row gives an empty list and one refused outright gives
      // null; both count as no change.
      expect(upd.data ?? []).toEqual([]);
    }

    // The console's read: every row, newest first, with the columns it shows.
    const list = await admin.backend
      .from('user_feedback')
      .select('id, user_id, category, content, contact, status, source, created_at')
      .order('created_at', { ascending: false });
    expect(list.error).toBeNull();
    // The list holds the rows of every user, including those from earlier tests, so the writer's
    // row is picked by user id.
    const row = list.data!.find((r) => r.user_id === writer.user.id)!;
    // The status is still pending, which confirms that the update attempts of both users above
    // changed nothing.
    expect(row).toMatchObject({
      category: '其他',
      content: '导出的图片文字有些模糊',
      contact: '13800000000',
      status: 'pending',
      source: 'app',
    });
    const upd = await admin.backend
      .from('user_feedback')
      .update({ status: 'resolved' })
      .eq('id', row.id)
      .select('status');
    expect(upd.data).toEqual([{ status: 'resolved' }]);
  });

  it("a raw client cannot file feedback in another user's name", async () => {
    const { client } = await signedInClient(host);
    const victim = await appUser(host);
    // The session belongs to one user while the row names another.
    const res = await client
      .from('user_feedback')
      .insert({ user_id: victim.user.id, category: '其他', content: '一二三四五六七八九十', contact: 'x' });
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database's own rules.
    expect(res.error?.code).toBe('42501');
    expect(await stored(host, victim.user.id)).toEqual([]);
  });
});

describe('feedback on a backend that does not let users insert it', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
    // The revoke affects every signed-in user of this database, hence a host apart from the block
    // above.
    await host.db.query('revoke insert on public.user_feedback from authenticated');
  });
  afterAll(async () => host?.close());

  it('answers with the message that names the support address', async () => {
    const { service, user } = await appUser(host);
    expect(await service.submitFeedback({ content: '一二三四五六七八九十', contact: 'x' })).toEqual({
      success: false,
      msg: '提交失败，服务权限未配置。请稍后再试，或直接发送邮件至 help@example.com',
    });
    expect(await stored(host, user.id)).toEqual([]);
  });
});
