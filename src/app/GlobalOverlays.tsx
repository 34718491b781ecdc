import { lazy, useEffect, useState } from 'react';
import { registerPresence } from '../platform/presence_register.ts';
import { registerPush } from '../platform/push_register.ts';
import { registerAppUpdate } from '../platform/update_register.ts';
import { registerWechat } from '../platform/wechat_register.ts';
import { userSession } from '../common/user_session.ts';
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
 *
 * The question, the pushed message, the editor and the note belong to the user who had them
 * opened: they are drawn anew for each session, so a change of user closes them without answering
 * the old screen's callbacks and drops what was kept for them. The update offer concerns the
 * installed app, whoever uses it, and stays.
 */
export function GlobalOverlays() {
  // Redrawn with the next screen's state, in the same render: a store read here would force a
  // render of its own before the sign-out has finished.
  const [session, setSession] = useState(() => userSession.number);
  useEffect(() => userSession.onEnd(() => setSession(userSession.number)), []);
  return (
    <div className="global-overlays">
      <ToastView />
      <LazyOverlay key={`confirm ${session}`} component={ConfirmDialog} events={CONFIRM_EVENTS} />
      <LazyOverlay key={`push ${session}`} component={PushMessageDialog} events={PUSH_EVENTS} eager />
      <LazyOverlay component={AppUpdateDialog} events={UPDATE_EVENTS} />
      <LazyOverlay key={`editor ${session}`} component={NodeEditor} events={EDITOR_EVENTS} />
      <LazyOverlay key={`note ${session}`} component={NotePopup} events={NOTE_EVENTS} />
    </div>
  );
}
