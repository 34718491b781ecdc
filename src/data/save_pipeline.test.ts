// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authState } from '../common/auth_state.ts';
import { GraphApp } from '../engine/graph_app.ts';
import { createRecordingContext } from '../engine/recording_context.ts';
import { testNode } from '../engine/test_nodes.ts';
import type { SerialisedDocument } from '../engine/document_text.ts';
import type { SaveResult } from './map_repository.ts';
import {
  attachSavePipeline,
  BACK_ONLINE_TOAST,
  GIVE_UP_TOAST,
  isNetworkSaveFailure,
  isTooLargeSaveFailure,
  refusedToast,
  retryToast,
  STILL_OFFLINE_TOAST,
  TOO_LARGE_TOAST,
  WENT_OFFLINE_TOAST,
  type SavePipelineDeps,
  type SyncState,
} from './save_pipeline.ts';

/**
 * The open end of a held write. It only resolves: a failed save is a result with `success: false`,
 * not a rejection.
 */
interface Deferred {
  resolve: (r: SaveResult) => void;
}

/** A repository whose writes are answered by `answer`, or held open when it returns nothing. */
function fakeRepository(answer: (call: number) => SaveResult | Promise<SaveResult> | 'hold') {
  // The texts are copied out at call time, so a later edit of the same node object does not alter
  // what an earlier write is seen to have carried.
  const writes: { mapId: unknown; texts: string[] }[] = [];
  const held: Deferred[] = [];
  const saveMapContent = vi.fn((mapId: unknown, _title: string, nodes: { text: string }[]) => {
    writes.push({ mapId, texts: nodes.map((n) => n.text) });
    // The write is recorded before `answer` runs, so calls count from 1 and `answer` can inspect
    // its own write at `writes[call - 1]`.
    const a = answer(writes.length);
    if (a !== 'hold') return Promise.resolve(a);
    return new Promise<SaveResult>((resolve) => held.push({ resolve }));
  });
  return { saveMapContent, writes, held };
}

/**
 * Reassigned before each test. The closures in `setup` read the variables when called, so a test
 * may flip `offline` or swap in a new `states` array midway. `network` is different: the pipeline
 * keeps the target it was given when attached.
 */
let offline: boolean;
let network: EventTarget;
let toasts: string[];
let states: SyncState[];
let reasons: (string | undefined)[];

/**
 * Builds a real engine on a canvas with a recording context, holding map 7 with one node. `extra`
 * is spread last, so a test can add or replace any dependency.
 */
function setup(answer: Parameters<typeof fakeRepository>[0], extra: Partial<SavePipelineDeps> = {}) {
  const el = document.createElement('canvas');
  const rec = createRecordingContext();
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  const app = new GraphApp(el);
  app.currentMapId = 7;
  app.nodes = [testNode('a', { text: 'A', x: 10.2, tx: 10.2 })];
  // Marks the starting content as saved before the pipeline is attached; otherwise the first
  // `saveData` would have something to write without an edit.
  app.updateSaveSnapshot();
  const repo = fakeRepository(answer);
  const pipeline = attachSavePipeline(app, {
    repository: repo,
    auth: authState,
    notifier: { toast: (m) => toasts.push(m) },
    isOffline: () => offline,
    network,
    showSyncState: (s, reason) => {
      states.push(s);
      reasons.push(reason);
    },
    ...extra,
  });
  return { app, repo, pipeline };
}

/** An edit as the engine makes one: a recorded change, then the save it asks for. */
const edit = (app: GraphApp, text: string) => {
  // Changing the node inside `transact` is what makes it a recorded change. `void` drops the
  // assigned string, so the callback returns nothing.
  app.transact('edit', () => void (app.nodes[0].text = text));
  app.saveData();
};
const ok: SaveResult = { success: true };
/**
 * Moves the clock by 0 ms: promise callbacks get to run, while retry and reconnect timers stay
 * where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Just the timeouts are faked; promises and the date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Requested frames are never run, so no animation moves a node during a test.
  window.requestAnimationFrame = () => 0;
  window.cancelAnimationFrame = () => {};
  authState.setUser({ id: 'u1' });
  offline = false;
  network = new EventTarget();
  toasts = [];
  states = [];
  reasons = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `authState` is shared by the whole module, so the user would otherwise carry over into the
  // next test.
  authState.setUser(null);
});

describe('who holds the save state', () => {
  it('the pipeline drives it and the engine only reads it', async () => {
    const { app, repo, pipeline } = setup(() => 'hold');
    edit(app, 'B');
    edit(app, 'C');
    await flush();
    // 'B' is being written and 'C' waits for it.
    expect([app.isSaving, app.pendingSave]).toEqual([true, true]);
    expect(app.persistence.saves).toBe(pipeline.saves);
    // `Object.assign` throws a TypeError when a property can't be set, so this proves that the
    // engine offers these fields for reading alone.
    for (const field of ['isSaving', 'pendingSave', 'retryCount', 'lastSavedDataHash'])
      expect(() => Object.assign(app, { [field]: 0 })).toThrow(TypeError);
    repo.held[0].resolve(ok);
    await flush();
    // This second write exists only after the first was resolved and its follow-up started, hence
    // the `flush` in between.
    repo.held[1].resolve(ok);
    await flush();
    expect([app.isSaving, app.pendingSave]).toEqual([false, false]);
    expect(app.lastSavedDataHash).toBe(app.generateDataHash());
  });

  it('a pipeline attached in place of another carries the state on', async () => {
    const { app, repo } = setup(() => ok);
    edit(app, 'B');
    await flush();
    const next = fakeRepository(() => ok);
    attachSavePipeline(app, { repository: next, auth: authState, notifier: { toast: () => {} } });
    // The content was confirmed through the first pipeline. Had the new one started with an empty
    // state, it would write the map again here.
    app.saveData();
    await flush();
    expect(next.writes).toHaveLength(0);
    edit(app, 'C');
    await flush();
    // The first repository stays at one write: after the exchange, edits go to the new pipeline
    // alone.
    expect([repo.writes.length, next.writes.map((w) => w.texts[0])]).toEqual([1, ['C']]);
  });
});

describe('what gets written', () => {
  it('saves only what was recorded or the view moved since the last confirmed save', async () => {
    const { app, repo } = setup(() => ok);
    app.saveData();
    // A node gliding towards its resting place is no change of the map.
    app.nodes[0].x = 30;
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(0);
    expect(app.retryCount).toBe(0);
    // Here the resting place `tx` changes too, and inside a recorded change, unlike the bare `x`
    // above.
    app.transact('move', () => Object.assign(app.nodes[0], { x: 40, tx: 40 }));
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    // The two skipped saves before this left no trace: a save with nothing to write shows no
    // 'saving'.
    expect(states).toEqual(['saving', 'saved']);
    app.saveData();
    // An editor saved unchanged makes a record that changes nothing: nothing to save either.
    app.transact('edit', () => {}, { subject: 'a' });
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    // The camera is saved with the map though it makes no record; under a unit it is not a move.
    app.cam.x += 0.3;
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    // The camera is now 120.3 away from the saved position, well past the one unit that counts as
    // a move.
    app.cam.x += 120;
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(2);
  });

  it('in 3D follows the places shown too, which no record holds', async () => {
    const { app, repo } = setup(() => ok);
    app.galaxy.active = true;
    // Nothing but the switch to 3D differs from the saved map, and that alone is worth one write.
    // The second save finds the same view and writes nothing.
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    // Moved without `transact`, so no record tells of it. In 3D the save has to compare the
    // positions themselves.
    Object.assign(app.nodes[0], { x: 300, tx: 300 });
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(2);
  });

  it('folds three edits during a running write into exactly one follow-up with the latest state', async () => {
    const { app, repo } = setup(() => 'hold');
    edit(app, 'B');
    await flush();
    edit(app, 'C');
    edit(app, 'D');
    edit(app, 'E');
    await flush();
    expect(repo.writes).toHaveLength(1);
    repo.held[0].resolve(ok);
    await flush();
    // 'C' and 'D' are never sent: the follow-up reads the nodes when it starts, not when each edit
    // asked for it.
    expect(repo.writes.map((w) => w.texts[0])).toEqual(['B', 'E']);
    repo.held[1].resolve(ok);
    await flush();
    expect(repo.writes).toHaveLength(2);
    expect(app.isSaving).toBe(false);
  });

  it('says saved only once no edit waits for a follow-up write', async () => {
    const { app, repo } = setup(() => 'hold');
    edit(app, 'B');
    await flush();
    edit(app, 'C');
    repo.held[0].resolve(ok);
    await flush();
    // The first write succeeded, but 'C' is not in it, so 'saved' would be untrue at this point.
    expect(states).not.toContain('saved');
    repo.held[1].resolve(ok);
    await flush();
    expect(states.at(-1)).toBe('saved');
    // A save asked for during the write with nothing changed leaves its follow-up nothing to write.
    states = [];
    edit(app, 'D');
    await flush();
    // Queues a follow-up behind the write of 'D' although nothing has changed since. That
    // follow-up has nothing to send, so the count stays at three writes, yet 'saved' must still be
    // shown or the state would stay at 'saving'.
    app.saveData();
    repo.held[2].resolve(ok);
    await flush();
    expect(repo.writes).toHaveLength(3);
    expect(states).toEqual(['saving', 'saving', 'saved']);
  });

  it('does not save an unnamed empty map, nor a read-only one; a new map adopts its id', async () => {
    const { app, repo } = setup(() => ({ success: true, newMapId: 42 }));
    const saved: unknown[] = [];
    app.events.on('document-saved', (d) => saved.push(d));
    // Without an id and without nodes there is nothing worth a new row. The read-only case below
    // has both an id and a real edit, so only the flag can hold it back.
    app.currentMapId = null;
    app.nodes = [];
    app.saveData();
    app.currentMapId = 7;
    app.nodes = [testNode('a', { text: 'A' })];
    app.isReadOnly = true;
    edit(app, 'X');
    await flush();
    expect(repo.writes).toHaveLength(0);
    app.isReadOnly = false;
    app.currentMapId = null;
    edit(app, 'Y');
    await flush();
    // A null id is what tells the repository to insert; the returned 42 then becomes the engine's
    // id and goes out with the event.
    expect(repo.writes[0].mapId).toBeNull();
    expect(app.currentMapId).toBe(42);
    expect(saved).toEqual([{ id: 42, previousId: null, title: app.mapTitle }]);
  });

  it('keeps the new id out of a map that was switched to during the insert', async () => {
    const { app, repo } = setup(() => 'hold');
    const saved: unknown[] = [];
    app.events.on('document-saved', (d) => saved.push(d));
    app.currentMapId = null;
    edit(app, 'new');
    await flush();
    // The insert started for a map without an id and ends while map 99 is open. Taking over 42
    // blindly would send later edits of map 99 to the row of the new map.
    app.currentMapId = 99;
    repo.held[0].resolve({ success: true, newMapId: 42 });
    await flush();
    expect(app.currentMapId).toBe(99);
    expect(saved).toEqual([]);
  });
});

describe('failures', () => {
  // The verdict may rest on the message or on the code, and the error may be an Error, a plain
  // object or missing. It decides between retrying and giving up at once, so an unclear failure
  // counts as not network related.
  it.each<[string, unknown, boolean]>([
    ['a dropped connection', new TypeError('Failed to fetch'), true],
    ['the offline check', new Error('网络连接已断开'), true],
    ['a bad gateway', { message: 'Bad Gateway 502' }, true],
    ['an unavailable service', { message: '503 Service Unavailable' }, true],
    ['a pool error', { message: 'Database client error' }, true],
    ['a network code', { code: 'NETWORK_ERROR', message: 'x' }, true],
    ['a timeout', new Error('The operation timed out: timeout'), true],
    ["Safari's dropped connection", new TypeError('Load failed'), true],
    ['a refused write', { code: '42501', message: 'new row violates row-level security policy' }, false],
    ['a plain failure', new Error('保存失败'), false],
    ['nothing', undefined, false],
  ])('classifies %s (%o) as a network failure: %s', (_label, error, expected) => {
    expect(isNetworkSaveFailure(error)).toBe(expected);
  });

  it('retries a network failure after 3, 6, 12, 24 and 30 s with toasts from the second, then gives up', async () => {
    const { app, repo } = setup(() => ({ success: false, error: new TypeError('Failed to fetch') }));
    edit(app, 'B');
    await flush();
    const seen: { writes: number; toasts: string[] }[] = [];
    // Each delay doubles the one before, from 3 s up to a ceiling of 30 s: after 24 s comes 30,
    // not 48.
    for (const wait of [3000, 6000, 12000, 24000, 30000]) {
      // Stopping 1 ms short and then stepping over the mark proves that each retry comes exactly
      // when due, not merely by then.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = repo.writes.length;
      await vi.advanceTimersByTimeAsync(1);
      seen.push({ writes: repo.writes.length - before, toasts: [...toasts] });
    }
    expect(seen.map((s) => s.writes)).toEqual([1, 1, 1, 1, 1]);
    // The first failure is told by the sync state alone. Failures two to five each announce the
    // next delay, and the sixth gives up: one edit, five retries, six writes.
    expect(toasts).toEqual([retryToast(6), retryToast(12), retryToast(24), retryToast(30), GIVE_UP_TOAST]);
    // Giving up resets the count, so a later edit starts with the full series of retries.
    expect(app.retryCount).toBe(0);
    // Waiting for a retry, the dot says the change is on the device; given up, that the sync failed.
    expect(states.slice(0, 2)).toEqual(['saving', 'offline']);
    expect(reasons[1]).toContain('3秒后自动重试');
    await vi.advanceTimersByTimeAsync(120000);
    expect(repo.writes).toHaveLength(6);
    expect([states.at(-1), reasons.at(-1)]).toEqual(['failed', GIVE_UP_TOAST]);
  });

  it('fails at once while offline without calling the backend, and the retry writes the latest state', async () => {
    offline = true;
    const { app, repo } = setup(() => ok);
    edit(app, 'B');
    await flush();
    expect(repo.writes).toHaveLength(0);
    // The offline check counts as a network failure and schedules a retry, though the repository
    // was never called.
    expect(app.retryCount).toBe(1);
    offline = false;
    // Recorded without `saveData`, so the waiting retry is the only thing that can write it. It
    // must therefore read the map when it fires; content kept from the failed attempt would give
    // 'B'.
    app.transact('edit', () => void (app.nodes[0].text = 'C'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(repo.writes.map((w) => w.texts[0])).toEqual(['C']);
    expect(app.retryCount).toBe(0);
  });

  // The third case carries `success: true` and the map's own id 7, yet `foreign` means that
  // nothing was written: checking `success` alone would mark the edit as saved.
  it.each<[string, SaveResult, string]>([
    [
      'a refused write',
      { success: false, error: { code: '42501', message: 'row-level security' } },
      'row-level security',
    ],
    [
      'an update that matched no row',
      { success: false, mapMissing: true, error: { message: 'gone' } },
      'gone',
    ],
    ['a map of another user', { success: true, newMapId: 7, foreign: true }, '图谱属于其他用户，内容未写入'],
  ])(
    '%s is shown as failed and told once, is not retried, and the next change tries again',
    async (_label, result, reason) => {
      const { app, repo } = setup(() => result);
      edit(app, 'B');
      await flush();
      // Long enough for the first four retry delays of a network failure, 3 + 6 + 12 + 24 = 45 s.
      await vi.advanceTimersByTimeAsync(60000);
      expect(repo.writes).toHaveLength(1);
      expect(states).toEqual(['saving', 'failed']);
      // `states` and `reasons` are pushed together, so index 1 is the reason given with 'failed'.
      expect(reasons[1]).toBe(refusedToast(reason));
      expect(toasts).toEqual([refusedToast(reason)]);
      edit(app, 'C');
      await flush();
      expect(repo.writes).toHaveLength(2);
      // The second refusal has the same reason as the first and is not told again, though the
      // write was attempted.
      expect(toasts).toHaveLength(1);
    },
  );

  // These failures are set apart because sending the same document again can't help. 413 counts
  // only as a number of its own: '14130' contains the digits but is a map id.
  it.each<[string, unknown, boolean]>([
    ['the host', { code: 'PGRST413', message: 'Request body too large' }, true],
    ['a proxy page', { message: '<html><title>413 Request Entity Too Large</title></html>' }, true],
    ['a gateway', { message: 'Request size limit exceeded' }, true],
    ['a status', { status: 413, message: '' }, true],
    ['a dropped connection', new TypeError('Failed to fetch'), false],
    ['a refused write', { code: '42501', message: 'new row violates row-level security policy' }, false],
    ['a number that only contains 413', { message: 'map 14130 not found' }, false],
  ])('classifies %s (%o) as too large: %s', (_label, error, expected) => {
    expect(isTooLargeSaveFailure(error)).toBe(expected);
  });

  it('a document refused as too large is told once, kept on the device, and sent again only once smaller', async () => {
    const puts: string[][] = [];
    const localCopy = {
      put: vi.fn(async (_u: string, _m: number, _t: string, doc: SerialisedDocument) => {
        // Keeps the texts of each local copy in order, so the test can tell what stayed on the
        // device from what was sent. The returned count serves as the copy's stamp.
        puts.push(doc.content.n.map((n) => n.text));
        return puts.length;
      }),
      remove: vi.fn(async () => {}),
    };
    const limit = 2;
    // `answer` refers to the `repo` declared by this same statement. That works because it first
    // runs on a write, after the declaration is complete. It judges by node count: more than two
    // nodes are refused.
    const { app, repo } = setup(
      (call) =>
        repo.writes[call - 1].texts.length > limit
          ? { success: false, error: { code: 'PGRST413', message: 'Request body too large' } }
          : ok,
      { localCopy: localCopy as unknown as SavePipelineDeps['localCopy'] },
    );
    // Three nodes against a limit of two: the first write is refused.
    app.transact(
      'import',
      () => void app.nodes.push(testNode('b', { text: 'B' }), testNode('c', { text: 'C' })),
    );
    app.saveData();
    await flush();
    expect(repo.writes).toHaveLength(1);
    expect([states.at(-1), reasons.at(-1)]).toEqual(['failed', TOO_LARGE_TOAST]);
    expect(toasts).toEqual([TOO_LARGE_TOAST]);
    // Never retried on its own.
    await vi.advanceTimersByTimeAsync(120000);
    expect(repo.writes).toHaveLength(1);
    expect(app.retryCount).toBe(0);

    // Edits that do not make it smaller stay on the device and are not sent, nor told again.
    edit(app, 'A longer label');
    // The label grew from 1 to 14 characters, so the document is larger than the refused one and
    // can't fit either. It goes to the local copy only.
    await flush();
    expect(repo.writes).toHaveLength(1);
    expect(puts.at(-1)).toEqual(['A longer label', 'B', 'C']);
    expect(toasts).toHaveLength(1);
    expect(states.at(-1)).toBe('failed');

    // A branch moved out: the smaller document is sent, and saved.
    app.nodes.pop();
    // The removal is not recorded, but the longer label is still unsaved, so there is something to
    // write. Dropping a whole node outweighs the 13 added characters, which makes the document
    // smaller than the refused one.
    app.saveData();
    await flush();
    expect(repo.writes.map((w) => w.texts)).toEqual([
      ['A', 'B', 'C'],
      ['A longer label', 'B'],
    ]);
    expect(states.at(-1)).toBe('saved');
    // After a success the same trouble is told again.
    app.transact('import', () => void app.nodes.push(testNode('d', { text: 'D' })));
    // Back to three nodes, so refused again. The successful save in between has ended the silence
    // about this trouble.
    app.saveData();
    await flush();
    expect(toasts).toEqual([TOO_LARGE_TOAST, TOO_LARGE_TOAST]);
  });
});

describe('network watcher', () => {
  it('tells about going offline, reminds after 5 s, and saves 2 s after coming back', async () => {
    const { app, repo } = setup(() => ok);
    // No offline event came before, so there is no return to announce.
    network.dispatchEvent(new Event('online'));
    expect(toasts).toEqual([]);
    offline = true;
    network.dispatchEvent(new Event('offline'));
    // No `saveData` follows: the save after the reconnect has to find this edit by itself.
    app.transact('edit', () => void (app.nodes[0].text = 'offline edit'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toEqual([WENT_OFFLINE_TOAST, STILL_OFFLINE_TOAST]);
    offline = false;
    network.dispatchEvent(new Event('online'));
    expect(toasts.at(-1)).toBe(BACK_ONLINE_TOAST);
    // The delay is checked to the millisecond: no write at 1999 ms, one at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(repo.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.writes.map((w) => w.texts[0])).toEqual(['offline edit']);
  });

  it('announces at start-up when the device is already offline', () => {
    offline = true;
    // No event is dispatched: the toast comes from the check made while attaching.
    setup(() => ok);
    expect(toasts).toEqual([WENT_OFFLINE_TOAST]);
  });
});

describe('destroy', () => {
  it('cancels waiting retries and the reconnect save, and a write ending after it starts nothing', async () => {
    const failing = setup(() => ({ success: false, error: new TypeError('Failed to fetch') }));
    edit(failing.app, 'B');
    await flush();
    offline = true;
    network.dispatchEvent(new Event('offline'));
    offline = false;
    network.dispatchEvent(new Event('online'));
    // Two timers are pending here, the 3 s retry of the failed write and the 2 s save after the
    // reconnect. Either of them surviving would show as a second write.
    failing.app.destroy();
    await vi.advanceTimersByTimeAsync(120000);
    expect(failing.repo.writes).toHaveLength(1);
    // A listener left on `network` would add another offline toast.
    network.dispatchEvent(new Event('offline'));
    expect(toasts).toEqual([WENT_OFFLINE_TOAST, BACK_ONLINE_TOAST]);

    const held = setup(() => 'hold');
    edit(held.app, 'B');
    await flush();
    edit(held.app, 'C');
    // Destroyed with 'B' in flight and 'C' queued. Resolving 'B' would normally start the
    // follow-up, and the direct `saveData` afterwards must be ignored as well.
    held.app.destroy();
    held.repo.held[0].resolve(ok);
    await vi.advanceTimersByTimeAsync(60000);
    held.app.saveData();
    await flush();
    expect(held.repo.writes).toHaveLength(1);
  });
});

describe('flush on page hide', () => {
  it('writes through the keepalive request while small, and through the usual write above its limit', async () => {
    const keepaliveWrite = vi.fn(async () => ({ written: true as const, updatedAt: null }));
    const { app, repo, pipeline } = setup(() => ok, { keepaliveWrite, isPageHidden: () => true });
    app.transact('edit', () => void (app.nodes[0].text = 'hidden'));
    // No save was asked for: the flush itself notices the recorded change.
    await pipeline.flushSave();
    expect(keepaliveWrite).toHaveBeenCalledTimes(1);
    const [mapId, body] = keepaliveWrite.mock.calls[0] as unknown as [number, string];
    expect(mapId).toBe(7);
    expect((JSON.parse(body) as { content: { n: { text: string }[] } }).content.n[0].text).toBe('hidden');
    expect(repo.writes).toHaveLength(0);
    // The keepalive write counts as confirmed, so a second flush has nothing to send.
    await pipeline.flushSave();
    expect(keepaliveWrite).toHaveBeenCalledTimes(1);
    // 71,680 characters, more than the 64 KiB that browsers allow for the body of a keepalive
    // request, so the flush has to take the usual route even though the page is hidden.
    app.transact('edit', () => void (app.nodes[0].text = 'x'.repeat(70 * 1024)));
    await pipeline.flushSave();
    expect(keepaliveWrite).toHaveBeenCalledTimes(1);
    expect(repo.writes).toHaveLength(1);
  });

  it('waits for a running write before flushing, so the flush is the last write', async () => {
    const keepaliveWrite = vi.fn(async () => ({ written: true as const, updatedAt: null }));
    const kept: Array<{ text: string; now: boolean }> = [];
    const localCopy = {
      // The tuple pattern skips to the two arguments of interest, the document in fourth place and
      // the options in sixth.
      put: async (
        ...[, , , doc, , options]: [string, number, string, SerialisedDocument, unknown, { now?: boolean }?]
      ) => {
        kept.push({ text: doc.content.n[0].text, now: options?.now === true });
        return kept.length;
      },
      remove: async () => {},
    };
    const { app, repo, pipeline } = setup(() => 'hold', {
      keepaliveWrite,
      isPageHidden: () => true,
      localCopy: localCopy as unknown as SavePipelineDeps['localCopy'],
    });
    edit(app, 'B');
    await flush();
    app.transact('edit', () => void (app.nodes[0].text = 'C'));
    // Not awaited on purpose: the check below runs in the same task, before any promise callback
    // could have kept the edit.
    const flushed = pipeline.flushSave();
    // The page may be gone before that write ends: the edit is kept in this very task.
    expect(kept.at(-1)).toEqual({ text: 'C', now: true });
    await flush();
    // Sending 'C' while 'B' is still under way could let the older text arrive last and win.
    expect(keepaliveWrite).not.toHaveBeenCalled();
    repo.held[0].resolve(ok);
    await flushed;
    expect(keepaliveWrite).toHaveBeenCalledTimes(1);
  });
});

describe('the durable local copy', () => {
  it('holds every state until the cloud confirmed it, and keeps what a failed write did not carry', async () => {
    const copies = new Map<string, { texts: string[]; savedAt: number }>();
    // A counter instead of the time gives each copy its own stamp, even for two copies made in the
    // same millisecond.
    let clock = 0;
    const localCopy = {
      put: vi.fn(async (userId: string, mapId: number, _title: string, doc: SerialisedDocument) => {
        copies.set(`${userId}:${mapId}`, { texts: doc.content.n.map((n) => n.text), savedAt: ++clock });
        return clock;
      }),
      remove: vi.fn(async (userId: string, mapId: number, ifSavedAt?: number) => {
        // Removes the copy only while its stamp is the one the confirmed write carried. A copy
        // made since then holds an edit that the cloud lacks, and stays.
        if (copies.get(`${userId}:${mapId}`)?.savedAt === ifSavedAt) copies.delete(`${userId}:${mapId}`);
      }),
    };
    let fail = true;
    const { app } = setup(() => (fail ? { success: false, error: new TypeError('Failed to fetch') } : ok), {
      localCopy: localCopy as unknown as SavePipelineDeps['localCopy'],
    });
    edit(app, 'lost without a copy');
    await flush();
    expect(copies.get('u1:7')?.texts).toEqual(['lost without a copy']);
    fail = false;
    app.transact('edit', () => void (app.nodes[0].text = 'newer'));
    // The retry fires, keeps a fresh copy of 'newer' and then writes it: two `put` calls in all,
    // and its confirmation removes the copy.
    await vi.advanceTimersByTimeAsync(3000);
    expect(copies.size).toBe(0);
    expect(localCopy.put).toHaveBeenCalledTimes(2);
  });

  /** Copies in memory by "{user}:{map}", with the texts they keep. */
  function memoryCopies() {
    const copies = new Map<string, { texts: string[]; savedAt: number }>();
    let clock = 0;
    const localCopy = {
      put: async (userId: string, mapId: number, _title: string, doc: SerialisedDocument) => {
        copies.set(`${userId}:${mapId}`, { texts: doc.content.n.map((n) => n.text), savedAt: ++clock });
        return clock;
      },
      remove: async (userId: string, mapId: number, ifSavedAt?: number) => {
        if (copies.get(`${userId}:${mapId}`)?.savedAt === ifSavedAt) copies.delete(`${userId}:${mapId}`);
      },
      // Moves the copy of a map without an id from key 0 to its new id, but only if it is newer
      // than the one the insert carried: stamp 2 against 1 is moved, 1 against 1 is dropped.
      // Without a stamp to compare, it is kept. Key 0 is cleared in each case, so the next new map
      // starts without a copy.
      adopt: async (userId: string, mapId: number, insertedAt: number | null) => {
        const copy = copies.get(`${userId}:0`);
        copies.delete(`${userId}:0`);
        if (copy && (insertedAt === null || copy.savedAt > insertedAt))
          copies.set(`${userId}:${mapId}`, copy);
      },
    };
    return { copies, localCopy: localCopy as unknown as SavePipelineDeps['localCopy'] };
  }

  it('keeps an edit made during a running write at once, not only when its follow-up starts', async () => {
    const { copies, localCopy } = memoryCopies();
    const { app, repo } = setup(() => 'hold', { localCopy });
    edit(app, 'written');
    await flush();
    edit(app, 'made meanwhile');
    await flush();
    // The first write is still held, so this copy can't have come from a follow-up.
    expect(copies.get('u1:7')?.texts).toEqual(['made meanwhile']);
    repo.held[0].resolve(ok);
    await flush();
    // The first write's confirmation leaves the newer copy; the follow-up's removes it.
    expect(copies.get('u1:7')?.texts).toEqual(['made meanwhile']);
    repo.held[1].resolve(ok);
    await flush();
    expect(copies.size).toBe(0);
  });

  it('keeps an edit made during a new map’s insert under the new id once the insert is confirmed', async () => {
    const { copies, localCopy } = memoryCopies();
    const { app, repo } = setup(() => 'hold', { localCopy });
    app.currentMapId = null;
    edit(app, 'inserted');
    await flush();
    edit(app, 'made meanwhile');
    await flush();
    // Both edits share key 0, the later over the earlier, as the map has no id until the insert
    // returns.
    expect([...copies].map(([key, c]) => [key, c.texts])).toEqual([['u1:0', ['made meanwhile']]]);
    repo.held[0].resolve({ success: true, newMapId: 12 });
    await flush();
    // Left under key 0, this edit would no longer be found by the map's id, and the next new map
    // would overwrite it.
    expect([...copies].map(([key, c]) => [key, c.texts])).toEqual([['u1:12', ['made meanwhile']]]);
    repo.held[1].resolve(ok);
    await flush();
    expect(copies.size).toBe(0);
  });

  it('keeps a map that has no id yet under its own key until the insert is confirmed', async () => {
    const kept: string[] = [];
    // The comma expression records the key and then yields 1, the stamp that `remove` is later
    // expected to receive.
    const localCopy = {
      put: vi.fn(async (userId: string, mapId: number) => (kept.push(`${userId}:${mapId}`), 1)),
      remove: vi.fn(async () => {}),
    };
    const { app } = setup(() => ({ success: true, newMapId: 12 }), { localCopy });
    app.currentMapId = null;
    edit(app, 'first map');
    await flush();
    expect(kept).toEqual(['u1:0']);
    // Removed under key 0, where the copy was made, although the map already has id 12 by the time
    // the test looks.
    expect(localCopy.remove).toHaveBeenCalledWith('u1', 0, 1);
    expect(app.currentMapId).toBe(12);
  });
});
