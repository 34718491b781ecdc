/**
 * The toolbar's "more" menu and the account actions of the settings view: what each entry does,
 * with the sign-in check the entries that need an account make first. The open menu is a surface
 * of the stack, and folds at a pick or at a tap on the empty canvas.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { openAccountDeletion } from '../../account/account_surfaces.ts';
import { onWindowEvent } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { liveNode, type ExplanationUnit } from './use_explanation.ts';
import type { HostedViewsUnit } from './use_hosted_views.ts';
import type { MenuActionId } from './menu_items.ts';
import type { ExportChoice } from './ExportFormatDialog.tsx';
import type { ProfileUnit } from './use_profile.ts';
import { useAlive, usePatchState } from './screen_state.ts';
import { engineOp, type MainScreenServices } from './services.ts';
import { useSurface, type SurfaceStack } from './surface_stack.ts';
import type { AccountActionId } from './surfaces.ts';

/** "3D模式" twice within this time acts once: the view is still turning. */
export const MODE_3D_THROTTLE_MS = 600;

export interface ToolbarMenuInput {
  engineRef: RefObject<GraphApp | null>;
  services: Readonly<MainScreenServices>;
  stack: SurfaceStack;
  userId: string | null;
  userKey: string;
  /**
   * True lets the caller go on. On false the entry stops there, so the check has to come before
   * any work is started.
   */
  requireLogin: (message?: string) => boolean;
  /** Opens the Markdown file picker. */
  pickMarkdown: () => void;
  views: HostedViewsUnit;
  explanation: ExplanationUnit;
  profile: ProfileUnit;
  closeSearch: () => void;
  closeSidebarUnlessPinned: () => void;
  refreshMapList: () => Promise<void>;
  onLogout?: () => void;
  /** Signs out at once, without asking; `farewell` is shown once the user's screen is gone. */
  onSignOut?: (farewell?: string) => void;
}

/**
 * Holds the open flags of the menu and the export chooser, and routes picks to the engine, the
 * services or the hosted views. The engine is read from its ref at each pick, never kept, because
 * a change of user key replaces it. Work that ends later checks `alive` before it touches the
 * screen.
 */
export function useToolbarMenu(input: ToolbarMenuInput) {
  const [{ open, translatorRunning, exportChooserOpen }, patch] = usePatchState(() => ({
    open: false,
    translatorRunning: false,
    exportChooserOpen: false,
  }));
  // Minus infinity lets the first press through whatever the clock reads. `performance.now()`
  // counts from page load, so a start of 0 would swallow a press made within the first 600 ms.
  const lastMode3d = useRef(-Infinity);
  const alive = useAlive();
  const { services, stack, requireLogin, views } = input;

  useSurface(stack, 'toolbarMenu', open, () => patch({ open: false }));
  useSurface(stack, 'exportChooser', exportChooserOpen, () => patch({ exportChooserOpen: false }));
  // The unsubscribe function that `onWindowEvent` returns becomes the effect's cleanup.
  useEffect(() => onWindowEvent('background-click', () => patch({ open: false })), [patch]);

  // The translator's running state, for the menu.
  useEffect(() => {
    // The state is read once before subscribing, so a translator already running when the screen
    // is made shows as running without waiting for its next change.
    const t = services.translator;
    if (!t) return;
    patch({ translatorRunning: t.isRunning() });
    return t.subscribe(() => patch({ translatorRunning: t.isRunning() }));
  }, [services, patch]);

  const startArticle = () => {
    const engine = input.engineRef.current;
    if (!engine) return;
    // The selected node comes first; the node shown in the explanation is used only when the
    // selection yields none.
    const node =
      liveNode(engine, engine.getSelectedNodeId()) ?? liveNode(engine, input.explanation.shownNodeId());
    if (!node) {
      uiNotifier.toast('请先在画布中选中一个节点作为文案主题');
      return;
    }
    // Line breaks and runs of spaces become one space, so " A \n B " gives "A B". A missing text
    // becomes an empty title, which the next check refuses.
    const title = String(node.text ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    // A node still called exactly "New" counts as unnamed.
    if (!title || title === 'New') {
      uiNotifier.toast('请先为选中的节点填写有效名称');
      return;
    }
    const prepare = services.prepareArticle;
    if (!prepare) return;
    prepare(engine, node, title).then(
      (target) => {
        // Preparing takes time, and the screen may be gone by the time the target arrives.
        if (alive.current) views.openArticle(target);
      },
      (err: unknown) => console.warn('[AppView] article context not built:', err),
    );
  };

  const dispatch = (id: MenuActionId) => {
    const engine = input.engineRef.current;
    // The menu folds before the entry is looked at, so it closes even when the sign-in check or a
    // missing engine stops the action.
    patch({ open: false });
    switch (id) {
      case 'shareImage':
        // An engine that does not offer the operation makes this a silent no-op; the other
        // `engineOp` calls here work the same way.
        engineOp(engine, 'exportPNG')?.();
        return;
      case 'exportBrainmap':
        if (engine) patch({ exportChooserOpen: true });
        return;
      case 'clearCanvas':
        engine?.clear();
        return;
      case 'mode3d': {
        const now = performance.now();
        const mesh = engineOp(engine, 'meshLayout');
        // A dropped press does not move the mark. With presses at 1000, 1500 and 1700 ms, the
        // first acts, the second is only 500 ms later and is dropped, and the third is 700 ms
        // after the first and acts.
        if (!engine || !mesh || now - lastMode3d.current < MODE_3D_THROTTLE_MS) return;
        lastMode3d.current = now;
        mesh(engine.getSelectedNodeId());
        return;
      }
      case 'markdownImport':
        if (requireLogin()) input.pickMarkdown();
        return;
      case 'textImport':
        if (requireLogin()) views.openTextImport();
        return;
      case 'generateArticle':
        if (requireLogin()) startArticle();
        return;
      case 'realtimeTranslate':
        // The sign-in check is handed over instead of being made first, which leaves it to the
        // translator when to ask. Without a translator the entry does no more than ask for
        // sign-in.
        if (services.translator) services.translator.toggle(requireLogin);
        else requireLogin();
        return;
      case 'onboardingGuide':
        // Checked before anything is closed, so a tutorial that cannot start leaves the search,
        // sidebar and explanation as they were.
        if (!engine || !services.onboarding) return;
        input.closeSearch();
        input.closeSidebarUnlessPinned();
        input.explanation.hideUnlessPinned();
        void services.onboarding.start(engine, input.userKey).then((r) => {
          // The list is read again only when the tutorial added a map to it.
          if (r.createdNewMap && alive.current) void input.refreshMapList();
        });
        return;
      case 'usageGuide':
        views.openUsageGuide();
        return;
      case 'feedback':
        if (requireLogin('登录后即可提交留言反馈')) views.openFeedback();
        return;
    }
  };

  const accountAction = (id: AccountActionId) => {
    switch (id) {
      case 'profile':
      case 'editProfile':
        input.profile.openDialog();
        return;
      case 'notificationSettings':
        views.openNotificationSettings();
        return;
      case 'privacy':
        views.openPrivacy();
        return;
      case 'checkUpdate':
        services.runAppUpdateCheck?.(true);
        return;
      case 'deleteAccount':
        // A deleted account has nothing left to stay signed in to, so no second question.
        openAccountDeletion({
          userId: input.userId,
          // Without `onSignOut` the plain logout runs instead, and the farewell text is not passed
          // on.
          signOut: (farewell) => (input.onSignOut ? input.onSignOut(farewell) : input.onLogout?.()),
        });
        return;
      case 'logout':
        input.onLogout?.();
        return;
    }
  };

  /** The format picked in the export chooser: the outline as before, or one of the map files. */
  const chooseExport = (choice: ExportChoice) => {
    patch({ exportChooserOpen: false });
    const engine = input.engineRef.current;
    // The outline has its own engine operation; any other choice is passed on as the format for
    // `exportMapFile`.
    if (choice === 'outline') engineOp(engine, 'exportBrainMap')?.();
    else void engineOp(engine, 'exportMapFile')?.(choice);
  };

  return {
    open,
    translatorRunning,
    exportChooserOpen,
    chooseExport,
    closeExportChooser: () => patch({ exportChooserOpen: false }),
    // Works from the state at the time of the patch, not from the `open` of the render that made
    // this function.
    toggle: () => patch((s) => ({ open: !s.open })),
    fold: () => patch({ open: false }),
    dispatch,
    accountAction,
  };
}
