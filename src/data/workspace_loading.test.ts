/*
 * Runs `loadUserWorkspace` against an in-memory world: the signed-in start with its retries, the
 * offline start, the hand-over of a guest drawing and the guest canvas. `setup` builds a fake
 * engine, deps and input that write the run's steps into one ordered `log` and the veil's texts
 * into `messages`, which the tests then compare. Guest drafts pass through the real
 * `guest_draft.ts` functions over a fake `localStorage`, emptied before each test, so several runs
 * inside one test share a draft as tabs do. The fake waits resolve at once: order is checked, not
 * timing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceLoadInput } from './workspace_loading.ts';
import type { GraphNode, MapContent } from '../engine/document.ts';
import type { GraphApp } from '../engine/graph_app.ts';
import { setDocumentFields, type OpenedDocument } from '../engine/engine_events.ts';
import { buildStarterMap, GUEST_DRAFT_KEY, loadGuestCanvas, readGuestDraft } from './guest_draft.ts';
import type { MapId, MapRecord } from './map_repository.ts';
import { tokenNeedsRefresh } from './backend_client.ts';
import {
  guestDraftMapTitle,
  loadUserWorkspace,
  OFFLINE_WAIT_MESSAGE,
  type WorkspaceDeps,
  type WorkspaceEngine,
} from './workspace_loading.ts';

const store = new Map<string, string>();
beforeEach(() => {
  store.clear();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
});

const node = (id: string) => ({ id, text: id, color: '#000', x: 0, y: 0, w: 40, h: 30 }) as GraphNode;

function putDraft(nodes: GraphNode[]) {
  // Stored without a `handOver` mark, so a run takes the draft as never handed over and goes
  // straight to the create, with no search of the cloud for an earlier map.
  store.set(
    GUEST_DRAFT_KEY,
    JSON.stringify({ title: '游客图', content: { n: nodes, e: [], c: { x: 0, y: 0, zoom: 1 } } }),
  );
}

/**
 * Holds just what the signed-in path touches. `nodes` matters most: `loadData` fills it, and the
 * hand-over reads it to choose between the user's own canvas and a separate map.
 */
function fakeEngine() {
  const engine = {
    nodes: [] as GraphNode[],
    currentMapId: null as string | number | null,
    updateUser: () => {},
    resize: () => {},
    requestRender: () => {},
  };
  return engine;
}

/** The maps in the cloud, shared by the runs of one test as by the tabs of one browser. */
type Cloud = Array<{ id: MapId; title: string; content: MapContent }>;

/** Runs one task at a time, as the browser's lock does across tabs. */
function oneAtATime(): WorkspaceDeps['exclusive'] {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    // The next task starts once the previous one settles, whatever its outcome. The caller gets
    // `run` with its error, while the tail kept in `last` swallows it, so one failed task neither
    // blocks the queue nor leaves an unhandled rejection.
    const run = last.then(task, task);
    last = run.catch(() => {});
    return run;
  };
}

/** The engine as the guest canvas uses it, holding `nodes`. */
function guestHost(nodes: GraphNode[] = []) {
  const engine = {
    ...fakeEngine(),
    nodes,
    edges: [],
    cam: { x: 0, y: 0, zoom: 1 },
    mapTitle: '',
    isReadOnly: false,
    selId: null,
    is3DMode: false,
    markTutorialStarters: () => {},
    fitNode: () => {},
    emitViewStateChange: () => {},
    flattenCamera: () => {},
    clearSelection: () => ((engine.selId = null), true),
    closeNotePopup: () => {},
    // Goes through the engine's real field setter, so the guest tests read title, nodes and map id
    // as an opened document leaves them.
    openDocument: (doc: OpenedDocument): void => setDocumentFields(engine, doc),
  };
  return engine;
}

/** A run's outside world, with the startup map read failing `failures` times first. */
function setup(
  options: {
    failures?: number;
    openNodes?: GraphNode[];
    /** What a create answers; `'cut-off'`: the map is made but the answer never comes (a reload). */
    created?: MapRecord | null | 'cut-off';
    toastOnScreen?: boolean;
    loginEnded?: boolean;
    cloud?: Cloud;
    exclusive?: WorkspaceDeps['exclusive'];
  } = {},
) {
  const log: string[] = [];
  const engine = fakeEngine();
  // A caller's array is used as it is, not copied: runs given the same `cloud` see each other's
  // maps.
  const cloud = options.cloud ?? [];
  let failures = options.failures ?? 0;
  // `openLocalCopy` and the other optional deps are left out, which switches the offline branch
  // off: a failed read here is retried, never turned into a wait for the network. `offlineSetup`
  // adds them.
  const deps: WorkspaceDeps = {
    loadData: async (e) => {
      // Each read uses up one failure. The throw comes before the log entry, so `loadData` in the
      // log means a read that succeeded.
      if (failures-- > 0) throw new TypeError('Failed to fetch');
      e.nodes = options.openNodes ?? [];
      log.push('loadData');
    },
    loadMap: async (_e, id) => (log.push(`loadMap ${id}`), true),
    createMapWithContent: async (title: string, content: MapContent) => {
      // Logged before the answer is chosen, so a refused create shows up too.
      log.push(`create ${title} ${content.n.length}`);
      if (options.created === null) return null;
      // The first map in an empty cloud gets id 77, the next 78; the expected `loadMap 77` entries
      // rest on this.
      const id = 77 + cloud.length;
      // Yields before the map is stored, giving a second run the chance to interleave if nothing
      // held it back.
      await Promise.resolve();
      cloud.push({ id, title, content: JSON.parse(JSON.stringify(content)) as MapContent });
      // A promise that never settles leaves the run hanging after the map exists but before the
      // draft is cleared, as a reload would.
      if (options.created === 'cut-off') return new Promise<never>(() => {});
      return options.created ?? ({ id } as MapRecord);
    },
    ownMapsTitled: async (title) => cloud.filter((m) => m.title === title),
    exclusive: options.exclusive ?? oneAtATime(),
    // Serves both the dated title and the clock an access token's expiry is compared with.
    today: () => new Date(2027, 0, 1, 23, 59),
    toast: (m) => void log.push(`toast ${m}`),
    setLogin: () => {},
    sleep: async () => {},
    nextFrame: async () => {},
    now: () => 0,
    offersTutorial: () => true,
    // By default a toast logged earlier in the run counts as still on screen, so a hand-over toast
    // suppresses the welcome.
    toastShownRecently: () => options.toastOnScreen ?? log.some((l) => l.startsWith('toast ')),
    loginConfirmed: async () => !options.loginEnded,
  };
  let current = true;
  const messages: string[] = [];
  const input: WorkspaceLoadInput = {
    engine: engine as unknown as GraphApp,
    isGuest: false,
    userId: 'u',
    accessToken: 't',
    isCurrent: () => current,
    setDataReady: (ready) => void log.push(`ready ${ready}`),
    setLoadingMessage: (text) => void messages.push(text),
    refreshMapList: () => void log.push('list'),
    refreshProfile: () => void log.push('profile'),
  };
  return {
    engine: engine as unknown as WorkspaceEngine,
    deps,
    input,
    log,
    messages,
    stop: () => (current = false),
  };
}

describe('loadUserWorkspace for a signed-in user', () => {
  it('a network failure while reading the startup map is retried until the map is in', async () => {
    // The inner loop reads five times per workspace attempt, so failures 1 to 5 use up attempt 1.
    // Attempt 2 meets failure 6 and succeeds on its second read, which is why `profile` is raised
    // and the veil speaks of try 2.
    const { deps, input, log, messages } = setup({ failures: 6 });
    await loadUserWorkspace(input, deps);
    expect(log.filter((l) => l === 'loadData')).toHaveLength(1);
    expect(log).toContain('profile');
    expect(log.slice(-2)).toEqual(['ready true', 'toast 欢迎使用思屿']);
    expect(messages[0]).toBe('正在加载您的数据…');
    expect(messages[1]).toBe('加载遇到问题，正在重试（第 2 次）…');
  });

  it('does not push away a toast still on screen with the welcome', async () => {
    const { deps, input, log } = setup({ toastOnScreen: true });
    await loadUserWorkspace(input, deps);
    expect(log.at(-1)).toBe('ready true');
    expect(log).not.toContain('toast 欢迎使用思屿');
  });

  it('welcomes no login the auth server has ended, though its map was read with it', async () => {
    const { deps, input, log } = setup({ loginEnded: true });
    await loadUserWorkspace(input, deps);
    expect(log.at(-1)).toBe('ready true');
    expect(log).not.toContain('toast 欢迎使用思屿');
  });

  it('gives up after every attempt failed, enters the screen and says so', async () => {
    // Well above the 12 × 5 = 60 reads a run makes before giving up.
    const { deps, input, log, messages } = setup({ failures: 1000 });
    await loadUserWorkspace(input, deps);
    expect(messages.at(-1)).toBe('加载失败，已进入系统（部分数据可能未同步）');
    expect(log.slice(-2)).toEqual(['ready true', 'toast 数据加载未完成，请稍后在列表中刷新']);
  });

  it('a run that is no longer the newest stops before it writes', async () => {
    const { deps, input, log, stop } = setup({ failures: 1 });
    const sleep = deps.sleep;
    // The run goes stale during the wait after the first failed read, so the check at the top of
    // the next try has to end it.
    deps.sleep = async (ms) => (stop(), sleep(ms));
    await loadUserWorkspace(input, deps);
    expect(log).not.toContain('loadData');
    expect(log).not.toContain('ready true');
  });
});

describe('a signed-in start that cannot reach the backend', () => {
  /**
   * The backend out of reach for the first `downFor` looks (the device offline for `offlineFor`),
   * the login unusable for the first `unusableFor` looks once it answers again, a copy on the device
   * or none. Each wait for the network is logged.
   */
  function offlineSetup(o: {
    downFor: number;
    offlineFor?: number;
    unusableFor?: number;
    copy: boolean;
    token?: string;
  }) {
    // Without `offlineFor`, one failed read is what leads the run to ask about the backend. A
    // device that says it is offline is noticed before any read, so no failure is needed.
    const run = setup({ failures: o.offlineFor ? 0 : 1 });
    let down = o.downFor;
    let offline = o.offlineFor ?? 0;
    let unusable = o.unusableFor ?? 0;
    Object.assign(run.deps, {
      deviceOffline: () => offline > 0,
      // Each look counts down, including the one made right after a failed read. While
      // `deviceOffline` is true the backend is not asked and this count stands still.
      backendReachable: async () => down-- <= 0,
      loginUsable: async () => unusable-- <= 0,
      openLocalCopy: async () => (run.log.push(`copy ${o.copy}`), o.copy),
      waitForNetwork: async () => void (run.log.push('wait'), offline--),
    } satisfies Partial<WorkspaceDeps>);
    if (o.token) run.input.accessToken = o.token;
    /** What the run did, without the steps every load takes (the veil raised, the list read). */
    const steps = () => run.log.filter((l) => l !== 'ready false' && l !== 'list');
    return { ...run, steps };
  }

  it('opens the copy at once, waits for the backend and then loads as usual, with no retries told', async () => {
    // Of the three looks that find the backend away, the first follows the failed read and the
    // other two each cause a `wait`; the fourth succeeds. The waiting does not use up an attempt,
    // hence no retry message.
    const { deps, input, steps, messages } = offlineSetup({ downFor: 3, copy: true });
    await loadUserWorkspace(input, deps);
    // The first read failed; the copy opened before any retry, the load ran once the backend answered.
    expect(steps()).toEqual([
      'copy true',
      'ready true',
      'wait',
      'wait',
      'loadData',
      'ready true',
      'toast 欢迎使用思屿',
    ]);
    expect(messages).toEqual(['正在加载您的数据…']);
  });

  it('without a copy keeps the veil, saying what it waits for', async () => {
    const { deps, input, log, messages } = offlineSetup({ downFor: 2, copy: false });
    await loadUserWorkspace(input, deps);
    expect(messages).toEqual(['正在加载您的数据…', OFFLINE_WAIT_MESSAGE]);
    expect(log.indexOf('ready true')).toBeGreaterThan(log.indexOf('loadData'));
  });

  it('a device offline at start asks nothing of the backend until it is back', async () => {
    const { deps, input, steps } = offlineSetup({ downFor: 0, offlineFor: 2, copy: true });
    await loadUserWorkspace(input, deps);
    expect(steps()).toEqual([
      'copy true',
      'ready true',
      'wait',
      'wait',
      'loadData',
      'ready true',
      'toast 欢迎使用思屿',
    ]);
  });

  it('back online with an expired login, loads only once the login is usable again', async () => {
    const { deps, input, steps } = offlineSetup({ downFor: 1, unusableFor: 2, copy: true });
    await loadUserWorkspace(input, deps);
    // The failed read found the backend away; answering again, it waits twice more for the login.
    expect(steps().slice(0, 5)).toEqual(['copy true', 'ready true', 'wait', 'wait', 'loadData']);
  });

  it('an expired token against a backend out of reach opens the copy before the first read', async () => {
    // `exp` is in seconds and `now` in milliseconds. Only the middle part is meaningful; its
    // padding is stripped as in a real token.
    const jwt = (exp: number) => `h.${btoa(JSON.stringify({ exp })).replace(/=+$/, '')}.s`;
    const now = new Date(2027, 0, 1, 23, 59).getTime();
    const { deps, input, steps } = offlineSetup({ downFor: 2, copy: true, token: jwt(now / 1000 - 60) });
    // No read is tried before the copy opens; the load follows the backend’s return.
    await loadUserWorkspace(input, deps);
    // Two looks find the backend away: one before the first read, one inside the wait loop. The
    // comparison stops at `loadData` because the single failure from `offlineSetup` still hits the
    // first read, and its retry adds a `profile` step.
    expect(steps().slice(0, 4)).toEqual(['copy true', 'ready true', 'wait', 'loadData']);
    expect([
      tokenNeedsRefresh(jwt(now / 1000 + 60), now),
      tokenNeedsRefresh(jwt(now / 1000 + 3600), now),
      tokenNeedsRefresh('not a token', now),
    ]).toEqual([true, false, false]);
  });
});

describe('the guest hand-over after sign-in', () => {
  it('an empty account takes the guest drawing as its map, opens it and drops the draft', async () => {
    putDraft([node('a'), node('b')]);
    const { deps, input, log } = setup();
    await loadUserWorkspace(input, deps);
    expect(log).toEqual(
      expect.arrayContaining(['create 游客图 2', 'toast 已将游客画布同步至云端', 'loadMap 77', 'list']),
    );
    expect(readGuestDraft()).toBeNull();
  });

  it('an account with content gets the drawing as a map of its own, titled with the day, and opened', async () => {
    putDraft([node('a'), node('b')]);
    const { deps, input, log } = setup({ openNodes: [node('mine')] });
    await loadUserWorkspace(input, deps);
    // The toast comes after the opening, which has a toast of its own, and the welcome keeps off it.
    expect(log.filter((l) => /^(create|loadMap|toast)/.test(l))).toEqual([
      'create 游客草稿 2027-01-01 2',
      'loadMap 77',
      'toast 已将游客草稿保存为新地图「游客草稿 2027-01-01」',
    ]);
    expect(readGuestDraft()).toBeNull();
  });

  // Local and UTC dates part near midnight: 23:59 is already the next day in UTC for zones behind
  // it, 00:01 still the previous day for zones ahead.
  it.each<[string, Date, string]>([
    ['a late hour is still that day', new Date(2027, 0, 1, 23, 59), '游客草稿 2027-01-01'],
    ['an early hour of the last day', new Date(2026, 11, 31, 0, 1), '游客草稿 2026-12-31'],
  ])('the title reads the local date: %s', (_name, date, title) => {
    expect(guestDraftMapTitle(date)).toBe(title);
  });

  it.each<[string, () => void]>([
    ['empty', () => putDraft([])],
    [
      'the starter pair untouched',
      () => loadGuestCanvas(guestHost(), '数学', buildStarterMap(), { alignOnboardingUpperHalf: true }),
    ],
  ])('a draft that is %s is dropped, nothing created', async (_name, arrange) => {
    arrange();
    // Makes sure a draft was really stored; otherwise the final null check would pass with nothing
    // dropped.
    expect(readGuestDraft()).not.toBeNull();
    const { deps, input, log } = setup({ openNodes: [node('mine')] });
    await loadUserWorkspace(input, deps);
    expect(log.filter((l) => l.startsWith('create') || l.startsWith('loadMap'))).toEqual([]);
    expect(readGuestDraft()).toBeNull();
  });

  it('a failed hand-over keeps the draft', async () => {
    putDraft([node('a')]);
    // A null answer is thrown as an error, so the whole load repeats until its attempts run out,
    // and the draft must outlast all of them.
    const { deps, input, log } = setup({ created: null });
    await loadUserWorkspace(input, deps);
    expect(log).not.toContain('toast 已将游客画布同步至云端');
    expect(readGuestDraft()?.content.n).toHaveLength(1);
  });

  it('two tabs signing in at once hand the draft over once', async () => {
    putDraft([node('a')]);
    const cloud: Cloud = [];
    // One lock for both runs. The first tab has content and takes the dated title; the second, let
    // in afterwards, finds no draft.
    const exclusive = oneAtATime();
    const tabs = [setup({ cloud, exclusive, openNodes: [node('mine')] }), setup({ cloud, exclusive })];
    await Promise.all(tabs.map((t) => loadUserWorkspace(t.input, t.deps)));
    expect(cloud.map((m) => m.title)).toEqual(['游客草稿 2027-01-01']);
    expect(readGuestDraft()).toBeNull();
  });

  it.each<[string, boolean, string[]]>([
    ['after the map was made, finds and opens it', true, ['loadMap 77', 'toast 已将游客画布同步至云端']],
    [
      'before the map was made, makes it',
      false,
      ['create 游客图 1', 'loadMap 77', 'toast 已将游客画布同步至云端'],
    ],
  ])('the start after one cut off %s', async (_name, made, expected) => {
    putDraft([node('a')]);
    const cloud: Cloud = [];
    const first = setup({ cloud, created: 'cut-off' });
    // Not awaited, since this run never finishes; the poll below waits until its map is stored.
    void loadUserWorkspace(first.input, first.deps);
    await expect.poll(() => cloud.length).toBe(1);
    first.stop();
    expect(readGuestDraft()?.handOver).toEqual({ userId: 'u', title: '游客图', asNewMap: false });
    // Emptied in place, because the first run's deps hold the same array.
    if (!made) cloud.length = 0;

    // Gets a lock of its own: the hanging run never releases the first one.
    const next = setup({ cloud });
    await loadUserWorkspace(next.input, next.deps);
    expect(next.log.filter((l) => /^(create|toast 已|loadMap)/.test(l))).toEqual(expected);
    expect(cloud).toHaveLength(1);
    expect(readGuestDraft()).toBeNull();
  });

  it('a draft marked for another account is handed over to this one', async () => {
    putDraft([node('a')]);
    const cloud: Cloud = [];
    // The refused create leaves the draft in storage, marked for the other user.
    const other = setup({ cloud, created: null });
    other.input.userId = 'someone else';
    await loadUserWorkspace(other.input, other.deps);
    // Even a map of this account holding the drawing does not count: the mark names the other.
    cloud.push({ id: 5, title: '游客图', content: readGuestDraft()!.content });
    const mine = setup({ cloud });
    await loadUserWorkspace(mine.input, mine.deps);
    expect(mine.log).toContain('create 游客图 1');
    expect(readGuestDraft()).toBeNull();
  });
});

describe('loadUserWorkspace for a guest', () => {
  let tutorial = true;
  let drawnBefore: GraphNode[] = [];
  it.each<[string, () => void, string, string[]]>([
    ['a drawn draft comes back', () => putDraft([node('a')]), '游客图', ['a']],
    [
      'a guest who finished the tutorial with an empty draft gets an empty canvas',
      () => (putDraft([]), store.set('siyu_onboarding_done_v1_guest', '1')),
      '我的思屿图',
      [],
    ],
    ['a first-time guest gets the starter map', () => {}, '数学', ['数学', '加法']],
    ['without a tutorial a first-time guest gets a blank canvas', () => void (tutorial = false), '数学', []],
    [
      'without a tutorial, nodes drawn before the load ran are kept',
      () => void ((tutorial = false), (drawnBefore = [node('early')])),
      '数学',
      ['early'],
    ],
  ])('%s', async (_name, arrange, title, texts) => {
    // Reset before `arrange`, which may change both; otherwise one row's settings would leak into
    // the next.
    tutorial = true;
    drawnBefore = [];
    arrange();
    const engine = guestHost(drawnBefore);
    const { deps, input, log } = setup();
    deps.offersTutorial = () => tutorial;
    input.isGuest = true;
    input.engine = engine as unknown as GraphApp;
    await loadUserWorkspace(input, deps);
    expect([engine.currentMapId, engine.mapTitle]).toEqual([-1, title]);
    // Rows expecting one node compare ids, which `node` makes equal to the text; the starter pair
    // is compared by text.
    expect(engine.nodes.map((n) => (texts.length === 1 ? n.id : n.text))).toEqual(texts);
    // A guest start never lowers the ready flag, reads no map and shows no toast.
    expect(log).toEqual(['ready true']);
  });
});
