/**
 * The working screen. It owns one engine on a full-window canvas for its whole life and
 * coordinates everything around it: the loading veil, the toolbar and its menu, the search panel,
 * the map list panel with its footer, the explanation panel's state, the dialogs and views other
 * features draw, and one back list that the hardware back button and a right-edge swipe run.
 */
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { profileService, type Profile } from '../../account/profile_service.ts';
import { ExplanationFlow, explanationEngineOf } from '../../ai/explanation_flow.ts';
import { provideSmartNodesLoginGuard } from '../../ai/register_smart_nodes.ts';
import type { GraphNode } from '../../engine/document.ts';
import { isMobileClient } from '../../engine/device.ts';
import { GraphApp } from '../../engine/graph_app.ts';
import { minimizeNativeApp, onNativeBackButton } from '../../platform/native_app.ts';
import { isNativeShell } from '../../common/platform.ts';
import type { AuthLogin, AuthUser } from '../../common/auth_state.ts';
import { eventBus } from '../../common/event_bus.ts';
import { emitWindowEvent, onWindowEvent, type OnboardingActionType } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { backStep, isRightEdgeSwipe, type BackFlags, type BackStep } from './back_list.ts';
import {
  closePanel,
  forgetDeletedNodes,
  initialExplanationState,
  isPanelSwipeClose,
  togglePin,
  type ExplanationState,
  type Recommendation,
} from './explanation_state.ts';
import { ToolIconSvg } from './icons.tsx';
import { useMapList } from './map_list_model.ts';
import { MapListDialogLayer, MapListPanel } from './MapListPanel.tsx';
import type { MenuActionId } from './menu_items.ts';
import { ONBOARDING_STEPS, SEARCH_RESULT_HINT, SEARCH_RESULT_TARGET_ID } from './onboarding_steps.ts';
import { isProfileComplete } from './profile_view.ts';
import { SearchPanel } from './SearchPanel.tsx';
import { engineOp, mainScreenServices, type ArticleTarget } from './services.ts';
import { SidebarFooter } from './SidebarFooter.tsx';
import { openAccountDeletion } from '../../account/account_surfaces.ts';
import { hostedSurfaces, type AccountActionId } from './surfaces.ts';
import { Toolbar } from './Toolbar.tsx';
import './main.css';

export interface AppViewProps {
  user: AuthUser | null;
  authSession: AuthLogin | null;
  isGuest: boolean;
  onRequestLogin?: () => void;
  onLogout?: () => void;
  /** Signs out at once, without asking: after the account itself is gone. */
  onSignOut?: () => void;
}

export const DEFAULT_LOGIN_MESSAGE = '请先登录以同步云端与使用 AI 功能';
export const INITIAL_LOADING_MESSAGE = '正在加载您的数据…';
/** "3D模式" twice within this time acts once: the view is still turning. */
export const MODE_3D_THROTTLE_MS = 600;
/** The tutorial's keyword for the search and explanation steps. */
const ONBOARDING_KEYWORD = '数学';

interface ViewState extends BackFlags {
  dataReady: boolean;
  loadingMessage: string;
  profile: Profile | null;
  avatarFailed: boolean;
  desktopRotated: boolean;
  is3DMode: boolean;
  mobileLandscapeRotated: boolean;
  sidebarPinned: boolean;
  searchQuery: string;
  searchResults: GraphNode[];
  profileDialogKey: number;
  textImportBusy: boolean;
  textImportProgress: string;
  textImportOpenCount: number;
  articleTarget: ArticleTarget | null;
  currentMapId: string | number | null;
  swipedMapId: string | number | null;
  translatorRunning: boolean;
}

const initialState = (): ViewState => ({
  dataReady: !mainScreenServices().loadUserWorkspace,
  loadingMessage: INITIAL_LOADING_MESSAGE,
  profile: null,
  avatarFailed: false,
  desktopRotated: false,
  is3DMode: false,
  mobileLandscapeRotated: false,
  sidebarOpen: false,
  sidebarPinned: false,
  aiPanelOpen: false,
  toolbarMenuOpen: false,
  searchOpen: false,
  searchQuery: '',
  searchResults: [],
  profileModalOpen: false,
  profileMandatory: false,
  profileDialogKey: 0,
  accountSettingsOpen: false,
  notificationSettingsOpen: false,
  usageGuideOpen: false,
  privacyOpen: false,
  feedbackOpen: false,
  textImportOpen: false,
  textImportBusy: false,
  textImportProgress: '',
  textImportOpenCount: 0,
  articleGeneratorOpen: false,
  articleTarget: null,
  newMapOpen: false,
  renameOpen: false,
  deleteConfirmOpen: false,
  currentMapId: null,
  swipedMapId: null,
  translatorRunning: false,
});

type Change = Partial<ViewState> | ((s: ViewState) => Partial<ViewState>);

/** The state after a change; the same object when nothing changes, so React skips the render. */
function applyChange(s: ViewState, c: Change): ViewState {
  const change = typeof c === 'function' ? c(s) : c;
  for (const key of Object.keys(change) as (keyof ViewState)[])
    if (!Object.is(change[key], s[key])) return { ...s, ...change };
  return s;
}

const TUTORIAL_IDLE = { active: false, stepIndex: 0, progress: 0 };
const tutorialIdle = () => TUTORIAL_IDLE;
const noSubscription = () => () => {};

const live = (engine: GraphApp | null, id: string | null | undefined): GraphNode | null =>
  (id != null && engine?.nodes.find((n) => n.id === id && n.del !== true)) || null;

export function AppView({ user, authSession, isGuest, onRequestLogin, onLogout, onSignOut }: AppViewProps) {
  const [state, patch] = useReducer(applyChange, undefined, initialState);
  const [exp, setExpState] = useState<ExplanationState>(initialExplanationState);
  const stateRef = useRef(state);
  const expRef = useRef(exp);
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // Written through at once, so the explanation flow reads back what it has just written.
  const setExp = useCallback((c: ExplanationState | ((s: ExplanationState) => ExplanationState)) => {
    const next = typeof c === 'function' ? c(expRef.current) : c;
    expRef.current = next;
    setExpState(next);
  }, []);

  const guest = isGuest || !user || !authSession;
  const guestRef = useRef(guest);
  useLayoutEffect(() => {
    guestRef.current = guest;
  });
  const userId = guest ? null : (user?.id ?? null);
  const userKey = userId ?? 'guest';
  const accessToken = authSession?.access_token ?? null;
  const [mobileClient] = useState(() => isNativeShell() || isMobileClient());
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stateUser = useRef(user);
  const engineRef = useRef<GraphApp | null>(null);
  const markdownRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  const loadGeneration = useRef(0);
  const lastMode3d = useRef(-Infinity);
  const panelTouch = useRef<{ x: number; y: number } | null>(null);
  const services = mainScreenServices();
  const surfaces = hostedSurfaces;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // ---- guards and small operations -----------------------------------------------------------

  const requestLogin = useCallback(() => onRequestLogin?.(), [onRequestLogin]);

  /** Sends a guest to sign in with a toast; true when an account is there. */
  const requireLogin = useCallback(
    (message: string = DEFAULT_LOGIN_MESSAGE): boolean => {
      if (!guest) return true;
      uiNotifier.toast(message);
      requestLogin();
      return false;
    },
    [guest, requestLogin],
  );
  // A tap on a leaf's "+" asks the AI, which needs an account.
  useEffect(() => provideSmartNodesLoginGuard(() => requireLogin()), [requireLogin]);

  const onboardingAction = (type: OnboardingActionType) => eventBus.emit('onboardingAction', { type });

  const mapList = useMapList({
    engineRef,
    flags: state,
    patch,
    requireLogin,
    onSwitchStart: () =>
      setExp((e) => ({
        ...(e.aiPanelPinned ? e : { ...e, aiPanelOpen: false, recKeyword: '' }),
        cache: new Map(),
      })),
  });
  const { refreshMapList } = mapList;

  const tutorial = services.onboarding;
  const tutorialState = useSyncExternalStore(
    tutorial?.subscribe ?? noSubscription,
    tutorial?.snapshot ?? tutorialIdle,
  );

  // ---- engine lifecycle (before the first frame is shown, so the canvas is never unsized) -----

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const engine = new GraphApp(canvas);
    engineRef.current = engine;
    try {
      services.configureEngine?.(engine);
    } catch (err) {
      console.error('[AppView] engine hooks not installed:', err);
    }
    engine.updateUser(userKey === 'guest' ? null : (stateUser.current ?? null));
    engine.resize();
    services.onboarding?.attach(engine);
    // No state says the engine is ready: the effects that need it run after this one in the same
    // commit and read it from the ref, so the first frame waits for no extra render.
    return () => {
      engine.destroy();
      if (engineRef.current === engine) engineRef.current = null;
    };
    // The engine follows the user key; later user changes only update it (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);

  useLayoutEffect(() => {
    stateUser.current = user;
    engineRef.current?.updateUser(guest ? null : user);
  }, [user, guest]);

  // ---- data load -------------------------------------------------------------------------------

  useEffect(() => {
    if (!engineRef.current) return;
    const load = services.loadUserWorkspace;
    if (!load) {
      patch({ dataReady: true });
      return;
    }
    const generation = ++loadGeneration.current;
    const isCurrent = () => alive.current && generation === loadGeneration.current;
    patch({ dataReady: false });
    Promise.resolve(
      load({
        engine: engineRef.current,
        isGuest: guest,
        userId,
        accessToken,
        isCurrent,
        setDataReady: (ready) => isCurrent() && patch({ dataReady: ready }),
        setLoadingMessage: (text) => isCurrent() && patch({ loadingMessage: text }),
        refreshMapList,
        refreshProfile: () => emitWindowEvent('refresh-profile'),
      }),
    ).catch((err) => {
      console.error('[AppView] data load failed:', err);
      if (isCurrent()) patch({ dataReady: true });
    });
    return () => {
      // A newer load, or the screen going away, makes this one stale.
      if (loadGeneration.current === generation) loadGeneration.current = generation + 1;
    };
    // The user key is the engine's: a new engine is loaded afresh.
  }, [userKey, guest, userId, accessToken, services, refreshMapList]);

  // The tutorial offers itself once per screen and user, when the first data has loaded.
  const tutorialConsidered = useRef<string | null>(null);
  useEffect(() => {
    const engine = engineRef.current;
    if (!state.dataReady || !engine || !tutorial || tutorialConsidered.current === userKey) return;
    tutorialConsidered.current = userKey;
    void tutorial.autoStart(engine, userId).then((r) => {
      if (r.createdNewMap && alive.current) void refreshMapList();
    });
  }, [state.dataReady, tutorial, userKey, userId, refreshMapList]);

  // ---- profile ---------------------------------------------------------------------------------

  const reloadProfile = useCallback(async (): Promise<Profile | null> => {
    if (guest || !userId) return null;
    let p: Profile | null = null;
    try {
      p = await profileService.getProfile(userId, { accessToken });
    } catch (err) {
      console.warn('[AppView] profile not read:', err);
    }
    if (!alive.current || !p) return p;
    const profile = p;
    if (isProfileComplete(profile)) patch({ profile, profileMandatory: false });
    else
      patch((s) => ({
        profile,
        profileMandatory: true,
        // Opened only where the dialog exists: an invisible dialog must not hold the back button.
        profileModalOpen: surfaces.ProfileModal ? true : s.profileModalOpen,
        // A mandatory dialog already shown stays, so a reload during the load keeps what was typed.
        profileDialogKey:
          s.profileModalOpen && s.profileMandatory ? s.profileDialogKey : s.profileDialogKey + 1,
      }));
    return profile;
  }, [guest, userId, accessToken, surfaces]);
  const reloadProfileRef = useRef(reloadProfile);
  useLayoutEffect(() => {
    reloadProfileRef.current = reloadProfile;
  });

  useEffect(() => {
    void reloadProfile();
    // On start and whenever the user key changes; not on every new access token.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);

  const avatarUrl = state.profile?.avatar_url;
  const wechatId = state.profile?.wechat_openid;
  useEffect(() => patch({ avatarFailed: false }), [avatarUrl, wechatId]);

  // WeChat binding that the page was redirected back from: once, when the screen is made.
  useEffect(() => {
    const complete = services.completePendingWechatBind;
    if (!complete) return;
    complete().then(
      (r) => {
        if (!alive.current || !r?.handled) return;
        if (r.result) uiNotifier.toast('微信绑定成功');
        void reloadProfileRef.current();
        if (surfaces.ProfileModal)
          patch((s) => ({ profileModalOpen: true, profileDialogKey: s.profileDialogKey + 1 }));
      },
      (err: unknown) => {
        const msg = err instanceof Error && err.message ? err.message : '';
        uiNotifier.toast(msg || '微信绑定失败');
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- search ----------------------------------------------------------------------------------

  const changeQuery = useCallback((q: string) => {
    const engine = engineRef.current;
    const trimmed = q.trim();
    const results = trimmed && engine ? engine.searchNodes(trimmed) : [];
    patch({ searchQuery: q, searchResults: results });
    if (results.length === 1) engine?.selectAndFocusNode(results[0].id);
  }, []);

  const closeSearch = useCallback(() => patch({ searchOpen: false, searchQuery: '', searchResults: [] }), []);

  const openSearch = useCallback(() => {
    patch({ searchOpen: true });
    const keyword = services.onboarding?.isActive() ? services.onboarding.searchStepKeyword() : null;
    if (keyword) {
      changeQuery(keyword);
      uiNotifier.toast(`已自动填入「${keyword}」，请点击下方搜索结果`);
    }
  }, [services, changeQuery]);

  const toggleSearch = useCallback(() => {
    if (stateRef.current.searchOpen) closeSearch();
    else openSearch();
  }, [closeSearch, openSearch]);

  const focusResult = (node: GraphNode) => {
    engineRef.current?.selectAndFocusNode(node.id);
    closeSearch();
    onboardingAction('search_focused');
  };

  // ---- explanation panel ----------------------------------------------------------------------

  const toggleExplanation = () => {
    const engine = engineRef.current;
    const current = expRef.current;
    if (current.aiPanelOpen) {
      setExp({ ...current, aiPanelOpen: false });
      return;
    }
    let next: ExplanationState = { ...current, aiPanelOpen: true };
    if (next.explanationNodeId && !engine?.nodes.some((n) => n.id === next.explanationNodeId))
      next = forgetDeletedNodes(next, [next.explanationNodeId]);
    let id = engine?.getSelectedNodeId() ?? null;
    if (!id && services.onboarding?.isActive()) {
      id = engine?.ensureNodeSelectedForOnboarding(ONBOARDING_KEYWORD, true)?.id ?? null;
    }
    const node = live(engine, id);
    if (id && node && engine) {
      next = {
        ...next,
        explanationTarget: { keyword: node.text, nodeId: node.id, context: engine.getNodeContext(node) },
      };
    } else if (!id) {
      next = { ...next, explanationTarget: null, recKeyword: '' };
    }
    setExp(next);
    onboardingAction('ai_explain_opened');
  };

  // The explanation of each new target while the panel is open (requests, cache, visitor samples).
  const explanationFlow = useRef<ExplanationFlow | null>(null);
  useEffect(() => {
    const flow = new ExplanationFlow({
      store: { get: () => expRef.current, set: setExp },
      isGuest: () => guestRef.current,
      engine: () => (engineRef.current ? explanationEngineOf(engineRef.current) : null),
      searchRecommendations: (keyword) =>
        mainScreenServices().searchRecommendations?.(keyword) ?? Promise.resolve([]),
      refreshProfile: () => void reloadProfileRef.current(),
      toast: (text) => uiNotifier.toast(text),
    });
    explanationFlow.current = flow;
    return () => {
      flow.dispose();
      if (explanationFlow.current === flow) explanationFlow.current = null;
    };
  }, [setExp]);
  useEffect(() => {
    if (exp.aiPanelOpen && exp.explanationTarget) void explanationFlow.current?.show(exp.explanationTarget);
  }, [exp.aiPanelOpen, exp.explanationTarget]);

  const hideExplanation = () => setExp((e) => ({ ...e, aiPanelOpen: false, recKeyword: '' }));

  // ---- closing the top surface ----------------------------------------------------------------

  const applyBackStep = (step: BackStep) => {
    switch (step) {
      case 'closeArticleGenerator':
        return patch({ articleGeneratorOpen: false });
      case 'closeFeedback':
        return patch({ feedbackOpen: false });
      case 'closeProfile':
        return patch((s) => (s.profileMandatory ? {} : { profileModalOpen: false }));
      case 'closeUsageGuide':
        return patch({ usageGuideOpen: false });
      case 'closePrivacy':
        return patch({ privacyOpen: false });
      case 'closeNewMap':
        return patch({ newMapOpen: false });
      case 'closeRename':
        return patch({ renameOpen: false });
      case 'closeDeleteConfirm':
        return patch({ deleteConfirmOpen: false });
      case 'closeTextImport':
        return closeTextImport();
      case 'closeNotificationSettings':
        return patch({ notificationSettingsOpen: false });
      case 'closeAccountSettings':
        return patch({ accountSettingsOpen: false, sidebarOpen: true });
      case 'hideExplanation':
        return hideExplanation();
      case 'closeSidebar':
        return patch({ sidebarOpen: false });
      case 'foldMenu':
        return patch({ toolbarMenuOpen: false });
      case 'closeSearch':
        return closeSearch();
    }
  };

  /** Closes the topmost open surface; false when nothing was open. */
  const runBackList = (): boolean => {
    const step = backStep({ ...stateRef.current, aiPanelOpen: expRef.current.aiPanelOpen });
    if (step) applyBackStep(step);
    return step !== null;
  };
  const runBackListRef = useRef(runBackList);
  useLayoutEffect(() => {
    runBackListRef.current = runBackList;
  });

  // Hardware back button of the native shell, for the screen's lifetime.
  useEffect(
    () =>
      onNativeBackButton(({ canGoBack }) => {
        if (runBackListRef.current()) return;
        if (canGoBack) window.history.back();
        else minimizeNativeApp().catch((err) => console.warn('[AppView] minimise failed:', err));
      }),
    [],
  );

  // A swipe in from the right edge is a back press. Passive: it never blocks scrolling.
  useEffect(() => {
    let start: { x: number; y: number; touches: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY, touches: e.touches.length } : null;
    };
    const onEnd = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      const s = start;
      start = null;
      if (!s || !t) return;
      const end = { x: t.clientX, y: t.clientY, changedTouches: e.changedTouches.length };
      if (isRightEdgeSwipe(s, end, window.innerWidth)) runBackListRef.current();
    };
    // Captured: a swipe counts wherever it starts, also on a panel that keeps its touches to itself.
    const opts = { passive: true, capture: true };
    window.addEventListener('touchstart', onStart, opts);
    window.addEventListener('touchend', onEnd, opts);
    return () => {
      window.removeEventListener('touchstart', onStart, opts);
      window.removeEventListener('touchend', onEnd, opts);
    };
  }, []);

  // ---- window and bus events -------------------------------------------------------------------

  useEffect(() => {
    const offs = [
      onWindowEvent('background-click', () => {
        patch((s) => ({
          sidebarOpen: s.sidebarPinned ? s.sidebarOpen : false,
          searchOpen: false,
          searchQuery: '',
          searchResults: [],
          toolbarMenuOpen: false,
        }));
        setExp((e) => (e.aiPanelPinned ? e : { ...e, aiPanelOpen: false }));
      }),
      onWindowEvent('map-loaded', (d) => {
        explanationFlow.current?.mapLoaded(d?.id ?? null);
        if (d?.id != null) patch({ currentMapId: d.id });
      }),
      onWindowEvent('nodes-deleted', (d) => setExp((e) => forgetDeletedNodes(e, d?.nodeIds ?? []))),
      onWindowEvent('refresh-profile', () => void reloadProfileRef.current()),
      onWindowEvent('think-count-updated', (d) =>
        patch((s) => (s.profile && d ? { profile: { ...s.profile, think_count: d.think_count } } : {})),
      ),
      onWindowEvent('graph-view-state-change', (d) => {
        const change: Partial<ViewState> = {};
        if (typeof d?.desktopRotated === 'boolean') change.desktopRotated = d.desktopRotated;
        if (typeof d?.is3DMode === 'boolean') change.is3DMode = d.is3DMode;
        patch(change);
      }),
      onWindowEvent('node-selected', (d) => {
        if (!d) return;
        setExp((e) =>
          e.aiPanelOpen
            ? { ...e, explanationTarget: { keyword: d.keyword, nodeId: d.nodeId, context: d.context } }
            : e,
        );
      }),
      eventBus.on('toggleSearch', () => toggleSearch()),
      eventBus.on('closeSearch', () => closeSearch()),
      eventBus.on('onboardingAction', (a) => {
        const tutorial = mainScreenServices().onboarding;
        if (a && tutorial?.isActive()) tutorial.track(a.type);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [toggleSearch, closeSearch, setExp]);

  // The translator's running state, for the menu.
  useEffect(() => {
    const t = services.translator;
    if (!t) return;
    patch({ translatorRunning: t.isRunning() });
    return t.subscribe(() => patch({ translatorRunning: t.isRunning() }));
  }, [services]);

  // A phone held sideways turns the content and the chrome a quarter turn.
  useEffect(() => {
    const engine = engineRef.current;
    if (!mobileClient || !engine) return;
    return engine.watchMobileLandscape((flag) => {
      patch({ mobileLandscapeRotated: flag });
      engine.setMobileLandscapeRotated(flag);
    });
    // Follows the engine, which the user key makes.
  }, [userKey, mobileClient]);

  // Modal dialogs are drawn above the account views while those are shown.
  const accountViewShown = state.accountSettingsOpen || state.notificationSettingsOpen;
  useEffect(() => {
    if (!accountViewShown) return;
    document.documentElement.classList.add('account-settings-active');
    return () => document.documentElement.classList.remove('account-settings-active');
  }, [accountViewShown]);

  // ---- toolbar and menu ------------------------------------------------------------------------

  const openSurface = (flag: keyof BackFlags, available: unknown) => {
    if (available) patch({ [flag]: true } as Partial<ViewState>);
  };

  function closeTextImport() {
    patch((s) => (s.textImportBusy ? {} : { textImportOpen: false }));
  }

  const startArticle = () => {
    const engine = engineRef.current;
    if (!engine) return;
    const e = expRef.current;
    const node =
      live(engine, engine.getSelectedNodeId()) ??
      live(engine, e.explanationNodeId ?? e.explanationTarget?.nodeId);
    if (!node) {
      uiNotifier.toast('请先在画布中选中一个节点作为文案主题');
      return;
    }
    const title = String(node.text ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    if (!title || title === 'New') {
      uiNotifier.toast('请先为选中的节点填写有效名称');
      return;
    }
    const prepare = services.prepareArticle;
    if (!prepare) return;
    prepare(engine, node, title).then(
      (target) => {
        if (alive.current)
          patch({ articleTarget: target, articleGeneratorOpen: !!surfaces.ArticleGeneratorModal });
      },
      (err: unknown) => console.warn('[AppView] article context not built:', err),
    );
  };

  const dispatchMenuAction = (id: MenuActionId) => {
    const engine = engineRef.current;
    patch({ toolbarMenuOpen: false });
    switch (id) {
      case 'shareImage':
        engineOp(engine, 'exportPNG')?.();
        return;
      case 'exportBrainmap':
        engineOp(engine, 'exportBrainMap')?.();
        return;
      case 'clearCanvas':
        engine?.clear();
        return;
      case 'mode3d': {
        const now = performance.now();
        const mesh = engineOp(engine, 'meshLayout');
        if (!engine || !mesh || now - lastMode3d.current < MODE_3D_THROTTLE_MS) return;
        lastMode3d.current = now;
        mesh(engine.getSelectedNodeId());
        return;
      }
      case 'markdownImport':
        if (requireLogin()) markdownRef.current?.click();
        return;
      case 'textImport':
        if (!requireLogin() || !surfaces.TextImportDialog) return;
        patch((s) => ({ textImportOpen: true, textImportOpenCount: s.textImportOpenCount + 1 }));
        return;
      case 'generateArticle':
        if (requireLogin()) startArticle();
        return;
      case 'realtimeTranslate':
        if (services.translator) services.translator.toggle(requireLogin);
        else requireLogin();
        return;
      case 'onboardingGuide':
        if (!engine || !services.onboarding) return;
        closeSearch();
        patch((st) => (st.sidebarPinned ? {} : { sidebarOpen: false }));
        setExp((e) => (e.aiPanelPinned ? e : { ...e, aiPanelOpen: false }));
        void services.onboarding.start(engine, userKey).then((r) => {
          if (r.createdNewMap && alive.current) void refreshMapList();
        });
        return;
      case 'usageGuide':
        openSurface('usageGuideOpen', surfaces.UsageGuideModal);
        return;
      case 'feedback':
        if (requireLogin('登录后即可提交留言反馈')) openSurface('feedbackOpen', surfaces.FeedbackModal);
        return;
    }
  };

  const onAccountAction = (id: AccountActionId) => {
    switch (id) {
      case 'profile':
      case 'editProfile':
        patch((s) => ({
          profileMandatory: false,
          profileModalOpen: !!surfaces.ProfileModal,
          profileDialogKey: s.profileDialogKey + 1,
        }));
        return;
      case 'notificationSettings':
        patch({ accountSettingsOpen: false, notificationSettingsOpen: !!surfaces.NotificationSettingsView });
        return;
      case 'privacy':
        openSurface('privacyOpen', surfaces.PrivacyPolicyModal);
        return;
      case 'checkUpdate':
        services.runAppUpdateCheck?.(true);
        return;
      case 'deleteAccount':
        // A deleted account has nothing left to stay signed in to, so no second question.
        openAccountDeletion({ userId, requestLogout: () => (onSignOut ?? onLogout)?.() });
        return;
      case 'logout':
        onLogout?.();
        return;
    }
  };

  const openAccountSettings = () => {
    patch({
      sidebarOpen: false,
      toolbarMenuOpen: false,
      swipedMapId: null,
      accountSettingsOpen: !!surfaces.AccountSettingsView,
    });
  };

  const toggleSidebar = () => {
    const opening = !stateRef.current.sidebarOpen;
    patch({ sidebarOpen: opening, swipedMapId: null });
    if (opening) void refreshMapList();
  };

  const onImportSystem = () => {
    if (!requireLogin('登录后可导入其他知识体系')) return;
    engineOp(engineRef.current, 'importFromSystemList')?.();
  };

  // ---- drawing ---------------------------------------------------------------------------------

  const s = state;
  const sideways = s.mobileLandscapeRotated && !s.is3DMode;
  const ExplanationPanel = surfaces.ExplanationPanel;
  const ProfileModal = surfaces.ProfileModal;
  const AccountSettingsView = surfaces.AccountSettingsView;
  const NotificationSettingsView = surfaces.NotificationSettingsView;
  const UsageGuideModal = surfaces.UsageGuideModal;
  const PrivacyPolicyModal = surfaces.PrivacyPolicyModal;
  const FeedbackModal = surfaces.FeedbackModal;
  const ArticleGeneratorModal = surfaces.ArticleGeneratorModal;
  const TextImportDialog = surfaces.TextImportDialog;
  const TranslatorCapsule = surfaces.RealtimeTranslatorCapsule;
  const TutorialCard = tutorial?.Overlay;
  const tutorialStep = tutorialState.active ? ONBOARDING_STEPS[tutorialState.stepIndex] : undefined;
  const searchMatchShown = tutorialStep?.id === 'search_node' && s.searchOpen && s.searchResults.length > 0;

  return (
    <div
      className={`app-view${sideways ? ' is-sideways' : ''}${s.dataReady ? '' : ' is-data-loading'}${
        s.sidebarOpen ? ' is-sidebar-open' : ''
      }`}
    >
      <canvas id="canvas" ref={canvasRef} className="graph-canvas" />

      <div className={`loading-veil${s.dataReady ? '' : ' is-visible'}`} aria-hidden={s.dataReady}>
        <div className="loading-veil-text" role="status">
          {s.dataReady ? '' : s.loadingMessage}
        </div>
      </div>

      <div className="top-chrome">
        <button
          type="button"
          className="map-list-toggle"
          title="认知体系列表"
          aria-label="认知体系列表"
          aria-expanded={s.sidebarOpen}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={toggleSidebar}
        >
          <span className="t-icon">
            <ToolIconSvg name="list" />
          </span>
        </button>
        <span id="sync-status" className="sync-status" />
        <Toolbar
          mobileClient={mobileClient}
          desktopRotated={s.desktopRotated}
          is3DMode={s.is3DMode}
          aiPanelOpen={exp.aiPanelOpen}
          menuOpen={s.toolbarMenuOpen}
          translatorRunning={s.translatorRunning}
          canImportMarkdown={!!engineOp(engineRef.current, 'importFromMarkdown')}
          onDraw={() => engineRef.current?.setMode('draw')}
          onSelect={() => engineRef.current?.setMode('select')}
          onLayout={() => engineOp(engineRef.current, 'autoLayout')?.()}
          onRotate={() => engineRef.current?.toggleDesktopRotation()}
          onImportSystem={onImportSystem}
          onSearch={toggleSearch}
          onAi={toggleExplanation}
          onToggleMenu={() => patch((st) => ({ toolbarMenuOpen: !st.toolbarMenuOpen }))}
          onMenuAction={dispatchMenuAction}
        />
      </div>

      <input
        ref={markdownRef}
        type="file"
        hidden
        accept=".md,.markdown,.txt,text/markdown,text/plain"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          const importMarkdown = engineOp(engineRef.current, 'importFromMarkdown');
          if (file && importMarkdown)
            void Promise.resolve(importMarkdown(file)).catch((err) =>
              console.warn('[AppView] Markdown import failed:', err),
            );
        }}
      />

      {TranslatorCapsule && s.translatorRunning && (
        <Suspense fallback={null}>
          <TranslatorCapsule onClose={() => services.translator?.toggle(requireLogin)} />
        </Suspense>
      )}

      <SearchPanel
        open={s.searchOpen}
        query={s.searchQuery}
        results={s.searchResults}
        onQueryChange={changeQuery}
        onPick={focusResult}
        onEnter={() => {
          const first = stateRef.current.searchResults[0];
          if (first) focusResult(first);
        }}
        onClose={closeSearch}
      />

      <aside
        className={`sidebar${s.sidebarOpen ? ' is-open' : ''}`}
        aria-label="认知体系列表"
        aria-hidden={!s.sidebarOpen}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <MapListPanel model={mapList} />
        <SidebarFooter
          isGuest={guest}
          user={user}
          profile={s.profile}
          avatarFailed={s.avatarFailed}
          onAvatarFailed={() => patch({ avatarFailed: true })}
          onRequestLogin={requestLogin}
          onOpenSettings={openAccountSettings}
        />
      </aside>
      <MapListDialogLayer model={mapList} />

      {ExplanationPanel && (
        <Suspense fallback={null}>
          <ExplanationPanel
            open={exp.aiPanelOpen}
            pinned={exp.aiPanelPinned}
            isGuest={guest}
            recKeyword={exp.recKeyword}
            explanationBuffer={exp.explanationBuffer}
            isExpLoading={exp.isExpLoading}
            isLoading={exp.isLoading}
            recommendations={exp.recommendations}
            onTouchStart={(ev) => {
              const t = ev.touches[0];
              panelTouch.current = t ? { x: t.clientX, y: t.clientY } : null;
            }}
            onTouchMove={(ev) => {
              const t = ev.touches[0];
              const start = panelTouch.current;
              const e = expRef.current;
              if (!t || !start) return;
              if (isPanelSwipeClose(start, { x: t.clientX, y: t.clientY }, e.aiPanelOpen, e.aiPanelPinned)) {
                panelTouch.current = null;
                hideExplanation();
              }
            }}
            onTogglePin={() => setExp(togglePin)}
            onClose={() => setExp(closePanel)}
            onRequestLogin={requestLogin}
            onImportRecommendation={(rec: Recommendation) => {
              const engine = engineRef.current;
              const nodeId = expRef.current.explanationNodeId;
              if (!engine || !nodeId) return;
              const keyword = expRef.current.explanationTarget?.keyword ?? null;
              void Promise.resolve(services.importRecommendation?.(engine, nodeId, rec, keyword)).then(
                (imported) => {
                  // A taken recommendation closes the panel unless it is pinned; refusals leave it open.
                  if (imported === true) setExp((e) => (e.aiPanelPinned ? e : { ...e, aiPanelOpen: false }));
                },
              );
            }}
          />
        </Suspense>
      )}

      {TutorialCard && tutorial && tutorialStep && (
        <Suspense fallback={null}>
          <TutorialCard
            stepIndex={tutorialState.stepIndex}
            progress={tutorialState.progress}
            overrideTargetId={searchMatchShown ? SEARCH_RESULT_TARGET_ID : null}
            overrideHint={searchMatchShown ? SEARCH_RESULT_HINT : null}
            onSkipStep={() => tutorial.skipStep()}
            onExit={() => tutorial.exit()}
          />
        </Suspense>
      )}

      {TextImportDialog && s.textImportOpen && (
        <Suspense fallback={null}>
          <TextImportDialog
            busy={s.textImportBusy}
            progress={s.textImportProgress}
            openCount={s.textImportOpenCount}
            onClose={closeTextImport}
            onBusyChange={(busy) => patch({ textImportBusy: busy })}
            onProgress={(text) => patch({ textImportProgress: text })}
          />
        </Suspense>
      )}

      <Suspense fallback={null}>
        {ArticleGeneratorModal && s.articleGeneratorOpen && s.articleTarget && (
          <ArticleGeneratorModal
            target={s.articleTarget}
            userId={userId}
            onClose={() => patch({ articleGeneratorOpen: false })}
          />
        )}
        {AccountSettingsView && s.accountSettingsOpen && (
          <AccountSettingsView
            onAction={onAccountAction}
            onBack={() => patch({ accountSettingsOpen: false, sidebarOpen: true })}
          />
        )}
        {NotificationSettingsView && s.notificationSettingsOpen && (
          <NotificationSettingsView
            userId={userId}
            onBack={() => patch({ notificationSettingsOpen: false })}
          />
        )}
        {ProfileModal && s.profileModalOpen && (
          <ProfileModal
            key={s.profileDialogKey}
            profile={s.profile}
            email={user?.email ?? ''}
            mandatory={s.profileMandatory}
            onClose={() => patch((st) => (st.profileMandatory ? {} : { profileModalOpen: false }))}
            onRefresh={() => void reloadProfile()}
            onSuccess={() =>
              void reloadProfile().then((p) => {
                if (p && isProfileComplete(p)) patch({ profileModalOpen: false, profileMandatory: false });
              })
            }
          />
        )}
        {UsageGuideModal && s.usageGuideOpen && (
          <UsageGuideModal onClose={() => patch({ usageGuideOpen: false })} />
        )}
        {PrivacyPolicyModal && s.privacyOpen && (
          <PrivacyPolicyModal onClose={() => patch({ privacyOpen: false })} />
        )}
        {FeedbackModal && s.feedbackOpen && <FeedbackModal onClose={() => patch({ feedbackOpen: false })} />}
      </Suspense>
    </div>
  );
}
