/**
 * The app's profile service against a real host through the app's own backend client: the direct
 * profile read, an update that must come back with its row, feedback, and the thinking-action
 * procedure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MobileSession } from '../../src/data/mobile_session.ts';
import { ProfileService } from '../../src/account/profile_service.ts';
import { AuthState } from '../../src/common/auth_state.ts';
import { BackendClient } from '../../src/data/backend_client.ts';
import { startTestHost, type TestHost } from './test_host.ts';

/**
 * Each call closes over its own Map, so every client built in these tests keeps a separate
 * session. With one shared store, a second sign-up would overwrite the first user's tokens.
 */
function memoryStore() {
  const m = new Map<string, string>();
  return {
    // A missing key gives null instead of the Map's undefined, which is how browser storage
    // answers.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Tells apart accounts created within the same millisecond, when the time part of the email is
 * equal.
 */
let counter = 0;

/**
 * Signs up a fresh account and wires its client to a `ProfileService`. Each test gets its own
 * user, so the tests can share one host without seeing each other's rows.
 */
async function signedInService(host: TestHost) {
  const backend = new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { storage: memoryStore(), WebSocket, detectSessionInUrl: false },
  );
  const email = `prof${Date.now().toString(36)}${++counter}@example.com`;
  const { data, error } = await backend.auth.signUp({
    email,
    password: 'secret-pass-1',
    options: { data: { real_name: 'prof' } },
  });
  // `signUp` hands back its failure in the result, so it is thrown here to stop the test at the
  // real cause.
  if (error || !data.user) throw error ?? new Error('no user');
  const authState = new AuthState();
  authState.setUser(data.user);
  const service = new ProfileService({
    backend: () => backend,
    authState,
    session: new MobileSession({ isNative: () => false }),
    supportEmail: () => 'help@example.com',
    pageEvents: null,
  });
  return { backend, service, user: data.user };
}

describe('the profile service on the local host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  // The `?.` covers a host that failed to start: this hook still runs then, with `host` unset.
  afterAll(async () => host?.close());

  it('reads the own profile and writes the personal fields', async () => {
    const { service, user } = await signedInService(host);
    expect(await service.getProfile()).toMatchObject({ id: user.id, real_name: 'prof', think_count: 0 });
    const out = await service.updateUserInfo({
      real_name: '新名字',
      hobbies: '读书',
      phone: '123',
      position: '工程师',
    });
    expect(out).toEqual({ success: true, msg: '修改成功' });
    expect(await service.getProfile()).toMatchObject({ real_name: '新名字', position: '工程师' });
  });

  it('an update that reaches no row is reported as a failure', async () => {
    const { service, user } = await signedInService(host);
    // The row is removed directly in the database while the session stays signed in, so the update
    // runs normally but matches nothing.
    await host.db.query('delete from public.profiles where id = $1', [user.id]);
    expect(await service.updateUserInfo({ real_name: 'x', hobbies: null, phone: null })).toEqual({
      success: false,
      msg: '修改失败: 未找到可修改的资料',
    });
  });

  it('stores feedback, which its writer cannot read back', async () => {
    const { service, backend, user } = await signedInService(host);
    expect(await service.submitFeedback({ content: '导出图片时文字有些模糊', contact: 'a@b.c' })).toEqual({
      success: true,
      msg: '提交成功',
    });
    // This query goes to the host's database directly, proving the row exists. The same select
    // through the writer's own client then gives an empty list, not an error.
    const { rows } = await host.db.query<{ content: string }>(
      'select content from public.user_feedback where user_id = $1',
      [user.id],
    );
    expect(rows).toEqual([{ content: '导出图片时文字有些模糊' }]);
    expect((await backend.from('user_feedback').select('id')).data).toEqual([]);
  });

  it('counts a batch of thinking actions through the procedure', async () => {
    const { service } = await signedInService(host);
    // Both calls start before either is awaited, so they land in one batch: 2 + 3 = 5, and each
    // caller gets the total.
    const counts = await Promise.all([service.incrementThinkCount(2), service.incrementThinkCount(3)]);
    // The batch timer is real here: both wait for the one flush.
    expect(counts).toEqual([5, 5]);
    expect((await service.getProfile())?.think_count).toBe(5);
  });
});
