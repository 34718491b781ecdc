import { lazy } from 'react';
import { registerPresence } from '../platform/presence_register.ts';
import { registerPush } from '../platform/push_register.ts';
import { registerAppUpdate } from '../platform/update_register.ts';
import { registerWechat } from '../platform/wechat_register.ts';
import { LazyOverlay } from './dialogs/lazy_overlay.tsx';
import { ToastView } from './ToastView.tsx';
import './dialogs/dialogs.css';

const ConfirmDialog = lazy(() => import('./dialogs/ConfirmDialog.tsx'));
const PushMessageDialog = lazy(() => import('./dialogs/PushMessageDialog.tsx'));
const AppUpdateDialog = lazy(() => import('./dialogs/AppUpdateDialog.tsx'));
const NodeEditor = lazy(() => import('./dialogs/NodeEditor.tsx'));
const NotePopup = lazy(() => import('./dialogs/NotePopup.tsx'));

// The update check, push, WeChat and the online presence serve every user once the root is up;
// their hooks go in with the overlays.
registerAppUpdate();
registerPush();
registerWechat();
registerPresence();

const CONFIRM_EVENTS = ['openConfirm', 'closeConfirm'] as const;
const PUSH_EVENTS = ['openPushMessage'] as const;
const UPDATE_EVENTS = ['openAppUpdate'] as const;
const EDITOR_EVENTS = ['openEdit', 'closeEdit'] as const;
const NOTE_EVENTS = ['openNotePopup', 'closeNotePopup'] as const;

/**
 * The layer above every screen, bottom to top: toast, confirm dialog, push-message dialog,
 * app-update dialog, node editor, note popup. Each overlay listens to its bus events for as long
 * as this layer is mounted; the dialogs' code arrives on first use, and what is asked of them
 * before it has arrived is kept for them.
 */
export function GlobalOverlays() {
  return (
    <div className="global-overlays">
      <ToastView />
      <LazyOverlay component={ConfirmDialog} events={CONFIRM_EVENTS} />
      <LazyOverlay component={PushMessageDialog} events={PUSH_EVENTS} eager />
      <LazyOverlay component={AppUpdateDialog} events={UPDATE_EVENTS} />
      <LazyOverlay component={NodeEditor} events={EDITOR_EVENTS} />
      <LazyOverlay component={NotePopup} events={NOTE_EVENTS} />
    </div>
  );
}
