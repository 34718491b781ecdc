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
  hasFinishedOnboarding,
  loadGuestCanvas,
  readGuestDraft,
  UNTITLED_MAP_TITLE,
  type GuestCanvasHost,
} from './guest_draft.ts';
import type { MapLoadHost } from './map_loading.ts';
import type { MapRecord } from './map_repository.ts';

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
}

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
      if (attempt < SIGNED_IN_DATA_ATTEMPTS) await deps.sleep(400 * attempt);
    }
  }
  throw errorOf(lastError, '加载数据失败');
}

/**
 * Moves a guest drawing into the user's cloud when the user's open map is still empty. The draft is
 * removed once it is in the cloud, or when the user already had content (it is not moved then); a
 * failed move keeps it, so the next start tries again instead of losing the drawing.
 */
async function handOverGuestDraft(
  engine: WorkspaceEngine,
  input: WorkspaceLoadInput,
  deps: WorkspaceDeps,
): Promise<void> {
  const draft = readGuestDraft();
  if (!draft || !guestDraftHasNodes(draft)) return;
  if (engine.nodes.some((n) => n.del !== true)) {
    clearGuestDraft();
    return;
  }
  const title = draft.title.trim() !== '' ? draft.title : GUEST_TITLE;
  const created = await deps.createMapWithContent(title, draft.content);
  if (!created) throw new Error('游客画布同步失败');
  clearGuestDraft();
  input.refreshMapList();
  deps.toast('已将游客画布同步至云端');
  // The new map is the user's canvas now; opening it also moves its inline notes to the note table.
  if (input.isCurrent()) await deps.loadMap(engine, created.id);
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

  for (let attempt = 1; attempt <= WORKSPACE_ATTEMPTS; attempt++) {
    if (!input.isCurrent()) return;
    if (attempt > 1) input.setLoadingMessage(`加载遇到问题，正在重试（第 ${attempt} 次）…`);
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
