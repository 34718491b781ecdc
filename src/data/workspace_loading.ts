/**
 * What the main screen runs whenever its canvas becomes ready or the login changes: the guest canvas
 * for a visitor, and for a signed-in user the startup map, retried until it is in, followed by the
 * hand-over of a guest drawing made before signing in.
 *
 * Each run is checked against `isCurrent` between its steps: a newer run (another login, the screen
 * closing) makes an older one stop before it writes anything more.
 */
import { authState, type AuthLogin, type AuthUser } from '../common/auth_state.ts';
import { emptyMapContent, type MapContent } from '../engine/document.ts';
import type { GraphApp } from '../engine/graph_app.ts';
import {
  buildStarterMap,
  clearGuestDraft,
  GUEST_TITLE,
  guestDraftHasNodes,
  guestDraftHoldsWork,
  guestDraftNodeIds,
  hasFinishedOnboarding,
  loadGuestCanvas,
  markGuestDraftHandOver,
  readGuestDraft,
  UNTITLED_MAP_TITLE,
  type GuestCanvasHost,
  type GuestHandOver,
} from './guest_draft.ts';
import type { MapLoadHost } from './map_loading.ts';
import type { MapId, MapRecord } from './map_repository.ts';
import { tokenNeedsRefresh } from './backend_client.ts';

/** What the main screen hands each run of the workspace loader. */
export interface WorkspaceLoadInput {
  engine: GraphApp | null;
  isGuest: boolean;
  userId: string | null;
  accessToken: string | null;
  /** False once a newer load started or the screen went away: the load must stop writing. */
  isCurrent: () => boolean;
  setDataReady: (ready: boolean) => void;
  setLoadingMessage: (text: string) => void;
  refreshMapList: () => void;
  /** Raises `refresh-profile`. */
  refreshProfile: () => void;
}

/** The engine as the workspace loader drives it; `GraphApp` fits. */
export type WorkspaceEngine = MapLoadHost &
  GuestCanvasHost & {
    updateUser(user: AuthUser | null): void;
    resize(): void;
  };

export interface WorkspaceDeps {
  /** Opens the startup map; rejects when it could not be read. */
  loadData(engine: WorkspaceEngine): Promise<void>;
  /** Opens a map by id; answers whether it opened. */
  loadMap(engine: WorkspaceEngine, id: number): Promise<boolean>;
  createMapWithContent(title: string, content: MapContent): Promise<MapRecord | null>;
  /** The user's own maps with this title, with their documents as stored; rejects when not read. */
  ownMapsTitled(title: string): Promise<Array<{ id: MapId; content: unknown }>>;
  /**
   * Runs `task` while no other tab of this browser runs one: two tabs signing in at once must not
   * both hand over the one guest draft they share.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** The user's local date and time. */
  today(): Date;
  toast(message: string): void;
  setLogin(login: AuthLogin): void;
  sleep(ms: number): Promise<void>;
  /** Resolves at the next display frame. */
  nextFrame(): Promise<void>;
  now(): number;
  /** Whether a tutorial is there to take a first-time guest through the starter map. */
  offersTutorial(): boolean;
  /** Whether a toast is still on screen; the welcome would push it away unread. */
  toastShownRecently(): boolean;
  /**
   * Whether the auth server still accepts the login. A stored login is taken over at once so the
   * map shows fast, before the server has been asked; one the server ended is signed out right
   * after, and must not have been welcomed first.
   */
  loginConfirmed(): Promise<boolean>;
  /**
   * Whether the backend can be reached at all: a device offline, or a backend that does not answer,
   * is no reason to keep the user waiting for their map. Asked only when a load failed (or the
   * device says it is offline), never on the way of a start that works.
   */
  backendReachable?(): Promise<boolean>;
  /** Whether the device says it is offline (`navigator.onLine`). */
  deviceOffline?(): boolean;
  /** Opens the device's copy of the user's map without the backend; answers whether one opened. */
  openLocalCopy?(engine: WorkspaceEngine): Promise<boolean>;
  /** Resolves when the network may be back: the device says so, or after `ms`. */
  waitForNetwork?(ms: number): Promise<void>;
  /**
   * Whether the client library holds a login that is not expired. Back from offline with an expired
   * one, it refreshes it only after a cool-down, and requests sent meanwhile go without the login:
   * a load then would read none of the user's maps and take the device's copies for copies of maps
   * that are gone.
   */
  loginUsable?(): Promise<boolean>;
}

/** Behind the veil, while no copy of the user's maps is on the device and the backend is out of reach. */
export const OFFLINE_WAIT_MESSAGE = '当前无法连接云端，联网后将自动加载您的数据…';
/** How often an offline start looks whether the backend answers again (sooner when the device says so). */
export const OFFLINE_RECHECK_MS = 5000;

/** A load given up at once: the backend cannot be reached, so retrying now would only wait. */
class BackendUnreachable extends Error {}

const unreachable = async (deps: WorkspaceDeps): Promise<boolean> =>
  deps.deviceOffline?.() === true || (deps.backendReachable ? !(await deps.backendReachable()) : false);

export const WORKSPACE_ATTEMPTS = 12;
export const SIGNED_IN_DATA_ATTEMPTS = 5;
export const ENGINE_WAIT_LIMIT_MS = 12000;

const errorOf = (err: unknown, fallback: string): Error =>
  err instanceof Error ? err : new Error(typeof err === 'string' && err ? err : fallback);

export interface SignedInDataHooks {
  engine(): WorkspaceEngine | null;
  refreshMapList(): void | Promise<void>;
  refreshProfile(): void;
  /** False once the run is stale; a stale run stops before its next step. */
  isCurrent?(): boolean;
}

/** Signs the engine in and opens the startup map, retried with growing waits. */
export async function loadSignedInData(
  login: AuthLogin,
  hooks: SignedInDataHooks,
  deps: WorkspaceDeps,
): Promise<WorkspaceEngine | null> {
  if (!login.access_token || !login.user) throw new Error('登录会话无效');
  deps.setLogin(login);
  const current = hooks.isCurrent ?? (() => true);

  const started = deps.now();
  let engine = hooks.engine();
  while (!engine) {
    if (deps.now() - started >= ENGINE_WAIT_LIMIT_MS) throw new Error('画布初始化超时，请刷新页面后重试');
    await deps.nextFrame();
    if (!current()) return null;
    engine = hooks.engine();
  }
  engine.updateUser(login.user);
  engine.resize();

  let lastError: unknown = null;
  for (let attempt = 1; attempt <= SIGNED_IN_DATA_ATTEMPTS; attempt++) {
    if (!current()) return null;
    try {
      await Promise.all([deps.loadData(engine), Promise.resolve(hooks.refreshMapList())]);
      if (attempt > 1) hooks.refreshProfile();
      engine.requestRender();
      return engine;
    } catch (err) {
      lastError = err;
      if (deps.openLocalCopy && (await unreachable(deps)))
        throw new BackendUnreachable(errorOf(err, '').message);
      if (attempt < SIGNED_IN_DATA_ATTEMPTS) await deps.sleep(400 * attempt);
    }
  }
  throw errorOf(lastError, '加载数据失败');
}

/**
 * A signed-in start that cannot reach the backend: the device's copy of the user's map opens at
 * once (else the veil says why it waits), and the start waits until the backend answers again, to
 * load as usual then. Answers whether the load is still current.
 */
async function waitOffline(
  input: WorkspaceLoadInput,
  deps: WorkspaceDeps,
  login: AuthLogin,
  shown: { copy: boolean },
): Promise<boolean> {
  const engine = input.engine;
  if (!shown.copy && engine && deps.openLocalCopy) {
    deps.setLogin(login);
    engine.updateUser(login.user ?? null);
    engine.resize();
    shown.copy = await deps.openLocalCopy(engine);
    if (!input.isCurrent()) return false;
    if (shown.copy) input.setDataReady(true);
    else input.setLoadingMessage(OFFLINE_WAIT_MESSAGE);
  }
  const wait = deps.waitForNetwork ?? ((ms: number) => deps.sleep(ms));
  const usable = deps.loginUsable ?? (() => Promise.resolve(true));
  while ((await unreachable(deps)) || !(await usable())) {
    if (!input.isCurrent()) return false;
    await wait(OFFLINE_RECHECK_MS);
    if (!input.isCurrent()) return false;
  }
  return input.isCurrent();
}

/** Title of a guest draft that joins an account's maps as a map of its own: "游客草稿 2027-01-01". */
export function guestDraftMapTitle(date: Date): string {
  const two = (v: number) => String(v).padStart(2, '0');
  return `游客草稿 ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const handOverToast = (h: Pick<GuestHandOver, 'title' | 'asNewMap'>): string =>
  h.asNewMap ? `已将游客草稿保存为新地图「${h.title}」` : '已将游客画布同步至云端';

function holdsNodes(content: unknown, ids: readonly string[]): boolean {
  const n = (content as { n?: unknown } | null)?.n;
  if (!Array.isArray(n)) return false;
  const have = new Set(n.map((node) => String((node as { id?: unknown } | null)?.id)));
  return ids.every((id) => have.has(id));
}

/**
 * Moves a guest drawing into the user's cloud: as the user's canvas when the open map is empty,
 * else as a map of its own beside the user's maps, opened. An empty draft, or the tutorial's
 * starter pair untouched, is dropped instead.
 *
 * The draft is marked with its destination before the map is created and removed only once the
 * map exists, so a failed create keeps it for the next start, and a start that was cut off after
 * the create (a reload) is finished by the next one, which finds the map instead of making it twice.
 * Tabs take turns: the second finds the draft gone.
 */
async function handOverGuestDraft(
  engine: WorkspaceEngine,
  input: WorkspaceLoadInput,
  deps: WorkspaceDeps,
): Promise<void> {
  const userId = input.userId;
  if (!userId) return;
  const handed = await deps.exclusive(async () => {
    if (!input.isCurrent()) return null;
    const draft = readGuestDraft();
    if (!draft) return null;
    if (!guestDraftHoldsWork(draft)) {
      clearGuestDraft();
      return null;
    }
    const earlier = draft.handOver?.userId === userId ? draft.handOver : null;
    if (earlier) {
      const ids = guestDraftNodeIds(draft);
      const maps = await deps.ownMapsTitled(earlier.title);
      const found = maps.find((m) => holdsNodes(m.content, ids));
      if (found) {
        clearGuestDraft();
        return { id: found.id, toast: handOverToast(earlier) };
      }
    }
    const asNewMap = engine.nodes.some((n) => n.del !== true);
    const title = asNewMap
      ? guestDraftMapTitle(deps.today())
      : draft.title.trim() !== ''
        ? draft.title
        : GUEST_TITLE;
    markGuestDraftHandOver(draft, { userId, title, asNewMap });
    const created = await deps.createMapWithContent(title, draft.content);
    if (!created) throw new Error('游客画布同步失败');
    clearGuestDraft();
    return { id: created.id, toast: handOverToast({ title, asNewMap }) };
  });
  if (!handed) return;
  input.refreshMapList();
  // The new map is the user's canvas now; opening it also moves its inline notes to the note table.
  if (input.isCurrent()) await deps.loadMap(engine, handed.id);
  // Told after the opening, whose own toast ("已打开: …") would take its place at once.
  deps.toast(handed.toast);
}

/** Tells whether this screen already welcomed its user (once per screen, on the first success). */
const welcomed = new WeakSet<object>();

export async function loadUserWorkspace(input: WorkspaceLoadInput, deps: WorkspaceDeps): Promise<void> {
  const engine: WorkspaceEngine | null = input.engine;
  if (input.isGuest) {
    if (!engine) return;
    engine.updateUser(null);
    engine.resize();
    const draft = readGuestDraft();
    if (draft && guestDraftHasNodes(draft)) {
      loadGuestCanvas(engine, draft.title, draft.content);
    } else if (hasFinishedOnboarding('guest')) {
      loadGuestCanvas(engine, UNTITLED_MAP_TITLE, emptyMapContent());
    } else if (deps.offersTutorial()) {
      loadGuestCanvas(engine, GUEST_TITLE, buildStarterMap(), { alignOnboardingUpperHalf: true });
    } else {
      // The starter nodes are the tutorial's material; without a tutorial to explain them the
      // first-time guest starts on a blank canvas, keeping whatever was drawn before this ran.
      loadGuestCanvas(engine, GUEST_TITLE, { n: engine.nodes, e: engine.edges, c: engine.cam });
    }
    input.setDataReady(true);
    return;
  }
  if (!input.userId || !input.accessToken) return;
  input.setDataReady(false);
  input.setLoadingMessage('正在加载您的数据…');
  const user: AuthUser = authState.user?.id === input.userId ? authState.user : { id: input.userId };
  const login: AuthLogin = { access_token: input.accessToken, user };

  const offline = { copy: false };
  if (
    deps.openLocalCopy &&
    (deps.deviceOffline?.() === true ||
      (tokenNeedsRefresh(input.accessToken, deps.today().getTime()) && (await unreachable(deps))))
  ) {
    if (!(await waitOffline(input, deps, login, offline))) return;
  }
  for (let attempt = 1; attempt <= WORKSPACE_ATTEMPTS; attempt++) {
    if (!input.isCurrent()) return;
    if (attempt > 1 && !offline.copy) input.setLoadingMessage(`加载遇到问题，正在重试（第 ${attempt} 次）…`);
    try {
      const loaded = await loadSignedInData(
        login,
        {
          engine: (): WorkspaceEngine | null => input.engine,
          refreshMapList: input.refreshMapList,
          refreshProfile: input.refreshProfile,
          isCurrent: input.isCurrent,
        },
        deps,
      );
      if (!loaded || !input.isCurrent()) return;
      await handOverGuestDraft(loaded, input, deps);
      if (!input.isCurrent()) return;
      input.setDataReady(true);
      const key = input.engine ?? loaded;
      if (!welcomed.has(key)) {
        welcomed.add(key);
        if (!(await deps.loginConfirmed()) || !input.isCurrent()) return;
        // Not over a toast still on screen (the sign-in's own greeting comes just before).
        if (!deps.toastShownRecently()) deps.toast('欢迎使用思屿');
      }
      return;
    } catch (err) {
      console.error('[AppView] 加载用户数据失败', err);
      if (!input.isCurrent()) return;
      if (err instanceof BackendUnreachable) {
        // Out of reach is not a failed try: the start waits, on the device's copy, for the backend.
        if (!(await waitOffline(input, deps, login, offline))) return;
        attempt--;
        continue;
      }
      if (attempt === WORKSPACE_ATTEMPTS) {
        input.setLoadingMessage('加载失败，已进入系统（部分数据可能未同步）');
        input.setDataReady(true);
        deps.toast('数据加载未完成，请稍后在列表中刷新');
        return;
      }
      await deps.sleep(600 + 300 * attempt);
    }
  }
}
