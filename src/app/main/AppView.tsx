/**
 * The working screen, composed: one engine on a full-window canvas for the screen's whole life
 * (`use_screen_engine`), the data loading behind its veil (`use_workspace`), and one unit per
 * feature around it: the profile, the explanation panel, the search bar, the map list panel with
 * its footer, the toolbar and its menu, and the dialogs and views other features draw. Every unit
 * that opens something puts it on one surface stack, which the hardware back button and a
 * right-edge swipe pop (`use_back_handling`). This file only wires the units together and lays
 * them out.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { provideSmartNodesLoginGuard } from '../compose/register_smart_nodes.ts';
import type { AuthLogin, AuthUser } from '../../common/auth_state.ts';
import { eventBus } from '../../common/event_bus.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { ZOOM_BUTTON_STEP } from '../../engine/view_fit.ts';
import { EmptyMapHint, MapTitle, ZoomControl } from './CanvasOverlay.tsx';
import { HostedViews, TextImportHost } from './HostedViews.tsx';
import { ToolIconSvg } from './icons.tsx';
import { LoadingVeil } from './LoadingVeil.tsx';
import { useMapList } from './map_list_model.ts';
import { MapListDialogLayer, MapListPanel } from './MapListPanel.tsx';
import { ONBOARDING_STEPS, SEARCH_RESULT_HINT, SEARCH_RESULT_TARGET_ID } from './onboarding_steps.ts';
import { SearchPanel } from './SearchPanel.tsx';
import { engineOp, mainScreenServices } from './services.ts';
import { SidebarFooter } from './SidebarFooter.tsx';
import { SurfaceStack } from './surface_stack.ts';
import { hostedSurfaces } from './surfaces.ts';
import { SyncStatusDot } from './SyncStatusDot.tsx';
import { FloatingHistoryButtons, Toolbar } from './Toolbar.tsx';
import { useBackHandling } from './use_back_handling.ts';
import { useCanvasView } from './use_canvas_view.ts';
import { useFileDrop } from './use_file_drop.ts';
import { MAP_FILE_ACCEPT } from '../../io/file_import.ts';
import { useExplanation } from './use_explanation.ts';
import { useKeyboardShortcuts } from './keyboard_shortcuts.ts';
import { useHostedViews } from './use_hosted_views.ts';
import { useProfile } from './use_profile.ts';
import { useScreenEngine } from './use_screen_engine.ts';
import { useSearch } from './use_search.ts';
import { useToolbarMenu } from './use_toolbar_menu.ts';
import { useWorkspace } from './use_workspace.ts';
import './main.css';

/**
 * The three login props are read together: the screen treats the visitor as signed in only when
 * `isGuest` is false and both `user` and `authSession` are present.
 */
export interface AppViewProps {
  user: AuthUser | null;
  authSession: AuthLogin | null;
  isGuest: boolean;
  /**
   * Without this callback a guarded action still shows its toast and is still refused; only the
   * step to the login screen is left out.
   */
  onRequestLogin?: () => void;
  /**
   * Handed on to the toolbar menu unchanged; this component never calls it itself.
   */
  onLogout?: () => void;
  /** Signs out at once, without asking, after the account itself is gone; with its farewell. */
  onSignOut?: (farewell?: string) => void;
}

/** The canvas's name for assistive technology. */
export const CANVAS_LABEL = '思维导图画布';

/**
 * Used when a caller of `requireLogin` gives no message of its own, as the guard for a leaf's "+"
 * does.
 */
export const DEFAULT_LOGIN_MESSAGE = '请先登录以同步云端与使用 AI 功能';

/** The shortcut sheet, loaded when "?" first asks for it. */
const ShortcutSheet = lazy(() => import('./ShortcutSheet.tsx').then((m) => ({ default: m.ShortcutSheet })));
/**
 * `lazy` expects a module with a default export, so the named one is mapped to `default`. The
 * import starts when the dialog is first rendered, that is when `menu.exportChooserOpen` first
 * turns true.
 */
const ExportFormatDialog = lazy(() =>
  import('./ExportFormatDialog.tsx').then((m) => ({ default: m.ExportFormatDialog })),
);

/**
 * One shared object, not a new one per call: `useSyncExternalStore` compares snapshots by
 * identity, and a fresh object each time would look like a change on every check and keep React
 * rendering.
 */
const TUTORIAL_IDLE = { active: false, stepIndex: 0, progress: 0 };
const tutorialIdle = () => TUTORIAL_IDLE;
/**
 * Fallback for a screen without a tutorial service: subscribing does nothing, but it must still
 * return a function, because React calls the result to unsubscribe.
 */
const noSubscription = () => () => {};

/**
 * Each render first reduces the login props to `guest`, `userId` and `userKey`, then runs the unit
 * hooks in a fixed order, since later units take what earlier ones return, and last derives the
 * flags the layout reads. The hooks run unconditionally, as React requires; what depends on the
 * login or the mode is decided inside them or in the JSX.
 */
export function AppView({ user, authSession, isGuest, onRequestLogin, onLogout, onSignOut }: AppViewProps) {
  // Any one sign of a missing login is enough. With a `user` but a null `authSession`, and
  // `isGuest` false, this is still true, so `userId` becomes null and `userKey` becomes 'guest'.
  const guest = isGuest || !user || !authSession;
  const userId = guest ? null : (user?.id ?? null);
  // Never null, so units that need a key get one for guests too. Every guest shares the same key,
  // 'guest'.
  const userKey = userId ?? 'guest';
  // Taken from the session alone, not from `guest`: it can be set while `guest` is true, so units
  // that receive it are given `guest` as well.
  const accessToken = authSession?.access_token ?? null;
  const services = mainScreenServices();
  const hosted = hostedSurfaces;
  // The initialiser function runs only on the first render, and no setter is kept, so every unit
  // shares this one stack for as long as the screen is mounted.
  const [stack] = useState(() => new SurfaceStack());
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The hidden file input near the end of the layout; the menu opens the file picker by clicking
  // it through this ref.
  const markdownRef = useRef<HTMLInputElement>(null);

  // ---- guards ----------------------------------------------------------------------------------

  const requestLogin = useCallback(() => onRequestLogin?.(), [onRequestLogin]);

  /** Sends a guest to sign in with a toast; true when an account is there. */
  const requireLogin = useCallback(
    (message: string = DEFAULT_LOGIN_MESSAGE): boolean => {
      // The return value is the permission: callers go on only after true. A signed-in user passes
      // with no toast; a guest gets the toast, then the login request, then false.
      if (!guest) return true;
      uiNotifier.toast(message);
      requestLogin();
      return false;
    },
    [guest, requestLogin],
  );
  // A tap on a leaf's "+" asks the AI, which needs an account.
  useEffect(() => provideSmartNodesLoginGuard(() => requireLogin()), [requireLogin]);

  // ---- the units (the engine's first: its layout effect makes the engine the others use) -----

  const screen = useScreenEngine({ canvasRef, userKey, user, guest, services });
  // The units share the ref, not the engine itself. Handlers read `engineRef.current` when they
  // run, so they reach the engine of that moment, and the `?.` makes them do nothing while there
  // is none.
  const { engineRef } = screen;
  const canvasView = useCanvasView(engineRef, userKey);
  useFileDrop(engineRef, userKey, requireLogin);
  const mapList = useMapList({
    engineRef,
    surfaces: stack,
    requireLogin,
    // `explanation` is declared further down, so this arrow may only be called once the render has
    // passed that line. Called while `useMapList` itself is running, it would throw a
    // ReferenceError.
    onSwitchStart: () => explanation.switchStarts(),
  });
  // Both come from the map list and are needed by the units below, which is why `useMapList` has
  // to run before them.
  const { refreshMapList, patchFlags } = mapList;
  const workspace = useWorkspace({
    engineRef,
    guest,
    userId,
    userKey,
    accessToken,
    services,
    refreshMapList,
  });
  const profile = useProfile({ guest, userId, userKey, accessToken, services, hosted, stack });
  const explanation = useExplanation({
    engineRef,
    guest,
    services,
    stack,
    // The reload function is read from the ref at the moment of the call, so a callback kept from
    // an earlier render still runs the current one.
    refreshProfile: () => void profile.reloadRef.current(),
    requestLogin,
  });
  const search = useSearch(engineRef, services, stack);
  const views = useHostedViews({ hosted, stack, openSidebar: () => patchFlags({ sidebarOpen: true }) });
  // Comes after the other units because its actions reach into them: it takes the views, the
  // explanation, the profile and the search's `close`.
  const menu = useToolbarMenu({
    engineRef,
    services,
    stack,
    userId,
    userKey,
    requireLogin,
    pickMarkdown: () => markdownRef.current?.click(),
    views,
    explanation,
    profile,
    closeSearch: search.close,
    // The function form decides on the flags as they are when the change is applied. With
    // `sidebarPinned` true the patch is empty and the panel stays; otherwise only `sidebarOpen`
    // changes.
    closeSidebarUnlessPinned: () => patchFlags((f) => (f.sidebarPinned ? {} : { sidebarOpen: false })),
    refreshMapList,
    onLogout,
    onSignOut,
  });
  useBackHandling(stack);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  // The empty dependency list keeps this callback's identity the same across renders, so the
  // keyboard unit is not handed a new one each time.
  const openShortcuts = useCallback(() => setShortcutsOpen(true), []);
  useKeyboardShortcuts(engineRef, canvasRef, openShortcuts);

  // Progress of a running tutorial, from the actions the canvas and the screen report.
  useEffect(
    () =>
      eventBus.on('onboardingAction', (a) => {
        // Looked up again for each action because the effect subscribes once, on mount: the
        // `services` of the first render would miss a tutorial registered later. Actions reported
        // while no tutorial is active are dropped.
        const tutorial = mainScreenServices().onboarding;
        if (a && tutorial?.isActive()) tutorial.track(a.type);
      }),
    [],
  );
  const tutorial = services.onboarding;
  // The two methods are passed without their object, so they must work without `this`. If the
  // tutorial service is there only on a later render, the changed `subscribe` makes React
  // subscribe anew and the idle fallback is left behind.
  const tutorialState = useSyncExternalStore(
    tutorial?.subscribe ?? noSubscription,
    tutorial?.snapshot ?? tutorialIdle,
  );

  // Clears what would lie around the settings before opening them: the sidebar, a map row left
  // swiped open, and the toolbar menu.
  const openAccountSettings = () => {
    patchFlags({ sidebarOpen: false, swipedMapId: null });
    menu.fold();
    views.openAccountSettings();
  };

  const onImportSystem = () => {
    if (!requireLogin('登录后可导入其他知识体系')) return;
    // `engineOp` may yield nothing for this name, in which case the click has no effect.
    engineOp(engineRef.current, 'importFromSystemList')?.();
  };

  // ---- layout ----------------------------------------------------------------------------------

  const sidebarOpen = mapList.flags.sidebarOpen;
  const dataReady = workspace.dataReady;
  // The sideways layout applies to the flat view only; in 3D the class is left off even if the
  // phone's landscape rotation is on.
  const sideways = screen.mobileLandscapeRotated && !screen.is3DMode;
  // A hosted component may be absent. The layout tests each before drawing it, and the Suspense
  // around it draws nothing while its code loads.
  const ExplanationPanel = hosted.ExplanationPanel;
  const TranslatorCapsule = hosted.RealtimeTranslatorCapsule;
  const TutorialCard = tutorial?.Overlay;
  // Undefined when the tutorial is idle, and also when the index lies outside the step list;
  // either way no card is shown.
  const tutorialStep = tutorialState.active ? ONBOARDING_STEPS[tutorialState.stepIndex] : undefined;
  // Once the search step has produced results, the card points at a result instead of the step's
  // own target. With the panel open and 0 results it stays on the step's target; with 1 or more,
  // `SEARCH_RESULT_TARGET_ID` and its hint take over.
  const searchMatchShown = tutorialStep?.id === 'search_node' && search.open && search.results.length > 0;
  const tutorialShown = !!(TutorialCard && tutorial && tutorialStep);
  // The 3D star field is shown whole: its camera follows the selection, not a zoom to read off.
  const flatView = dataReady && !screen.is3DMode;
  const historyFloats = screen.mobileClient && !screen.is3DMode;
  // Tests the tutorial's active state, not `tutorialShown`, so the hint also stays away when a
  // tutorial runs without its card being drawn. A map that is empty but not writable gets no hint
  // either.
  const emptyHintShown = flatView && canvasView.empty && canvasView.writable && !tutorialState.active;

  // The root's classes carry the screen state to the stylesheet. While data loads with the sidebar
  // open and nothing else set, the result is "app-view is-data-loading is-sidebar-open". The
  // canvas below is rendered under no condition, so its element outlives mode changes and loading.
  return (
    <div
      className={`app-view${sideways ? ' is-sideways' : ''}${dataReady ? '' : ' is-data-loading'}${
        sidebarOpen ? ' is-sidebar-open' : ''
      }${tutorialShown ? ' is-tutorial-shown' : ''}${historyFloats ? ' has-history-float' : ''}`}
    >
      <canvas
        id="canvas"
        ref={canvasRef}
        className="graph-canvas"
        // A picture to assistive technology, and no focus stop: a focusable canvas would take the
        // touches a finger lands just beside the chrome, which the browser now gives the chrome.
        role="img"
        aria-label={CANVAS_LABEL}
      />

      <LoadingVeil dataReady={dataReady} message={workspace.loadingMessage} />

      {historyFloats && (
        <FloatingHistoryButtons
          canUndo={screen.canUndo}
          canRedo={screen.canRedo}
          onUndo={() => engineRef.current?.undo()}
          onRedo={() => engineRef.current?.redo()}
        />
      )}

      {emptyHintShown && <EmptyMapHint phone={screen.mobileClient} drawing={canvasView.drawing} />}
      {flatView && (
        <div className="canvas-corner">
          <ZoomControl
            zoom={canvasView.zoom}
            onZoomOut={() => engineRef.current?.zoomBy(1 / ZOOM_BUTTON_STEP)}
            onZoomIn={() => engineRef.current?.zoomBy(ZOOM_BUTTON_STEP)}
            onFit={() => engineRef.current?.fitView()}
          />
          <MapTitle title={canvasView.title} />
        </div>
      )}

      <div className="top-chrome">
        <button
          type="button"
          className="map-list-toggle"
          title="认知体系列表"
          aria-label="认知体系列表"
          aria-expanded={sidebarOpen}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={mapList.toggleSidebar}
        >
          <span className="t-icon">
            <ToolIconSvg name="list" />
          </span>
        </button>
        <SyncStatusDot />
        <Toolbar
          mobileClient={screen.mobileClient}
          desktopRotated={screen.desktopRotated}
          is3DMode={screen.is3DMode}
          aiPanelOpen={explanation.open}
          menuOpen={menu.open}
          translatorRunning={menu.translatorRunning}
          canImportMarkdown={screen.canImportMarkdown}
          canUndo={screen.canUndo && !screen.is3DMode}
          canRedo={screen.canRedo && !screen.is3DMode}
          onUndo={() => engineRef.current?.undo()}
          onRedo={() => engineRef.current?.redo()}
          onDraw={() => engineRef.current?.setMode('draw')}
          onSelect={() => engineRef.current?.setMode('select')}
          onLayout={() => void engineOp(engineRef.current, 'autoLayoutInFrames')?.()}
          onRotate={() => engineRef.current?.toggleDesktopRotation()}
          onImportSystem={onImportSystem}
          onSearch={search.toggle}
          onAi={explanation.toggle}
          onToggleMenu={menu.toggle}
          onMenuAction={menu.dispatch}
        />
      </div>

      <input
        ref={markdownRef}
        type="file"
        hidden
        accept={MAP_FILE_ACCEPT}
        onChange={(e) => {
          // The file must be taken before the next line, because emptying the input's value also
          // empties its `files`.
          const file = e.target.files?.[0];
          // Without this, choosing the same file a second time would leave the value unchanged and
          // fire no change event.
          e.target.value = '';
          // The import may answer with a promise or a plain value; `Promise.resolve` below accepts
          // both, so a rejected import ends as a console warning. A cancelled picker gives no file
          // and nothing runs.
          const importFile = engineOp(engineRef.current, 'importMapFile');
          if (file && importFile)
            void Promise.resolve(importFile(file)).catch((err) =>
              console.warn('[AppView] file import failed:', err),
            );
        }}
      />

      {TranslatorCapsule && menu.translatorRunning && (
        <Suspense fallback={null}>
          <TranslatorCapsule onClose={() => services.translator?.toggle(requireLogin)} />
        </Suspense>
      )}

      <SearchPanel
        open={search.open}
        query={search.query}
        results={search.results}
        onQueryChange={search.changeQuery}
        onPick={search.focusResult}
        onEnter={search.pickFirst}
        onClose={search.close}
      />

      <aside
        className={`sidebar${sidebarOpen ? ' is-open' : ''}`}
        aria-label="认知体系列表"
        aria-hidden={!sidebarOpen}
        // Closed, it waits off screen: nothing in it may take the focus.
        inert={!sidebarOpen}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <MapListPanel model={mapList} />
        <SidebarFooter
          isGuest={guest}
          user={user}
          profile={profile.profile}
          avatarFailed={profile.avatarFailed}
          onAvatarFailed={profile.markAvatarFailed}
          onRequestLogin={requestLogin}
          onOpenSettings={openAccountSettings}
        />
      </aside>
      <MapListDialogLayer model={mapList} />

      {ExplanationPanel && (
        <Suspense fallback={null}>
          <ExplanationPanel {...explanation.panelProps} />
        </Suspense>
      )}

      {tutorialShown && TutorialCard && tutorial && (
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

      <TextImportHost hosted={hosted} views={views} />
      <HostedViews
        hosted={hosted}
        views={views}
        profile={profile}
        userId={userId}
        email={user?.email ?? ''}
        onAccountAction={menu.accountAction}
      />
      {shortcutsOpen && (
        <Suspense fallback={null}>
          <ShortcutSheet onClose={() => setShortcutsOpen(false)} />
        </Suspense>
      )}
      {menu.exportChooserOpen && (
        <Suspense fallback={null}>
          <ExportFormatDialog onChoose={menu.chooseExport} onCancel={menu.closeExportChooser} />
        </Suspense>
      )}
    </div>
  );
}
