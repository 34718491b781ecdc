import { useEffect, useState } from 'react';
import { eventBus, type EventBus } from '../common/event_bus.ts';
import { userSession, type UserSession } from '../common/user_session.ts';

/** How long a toast stays before it fades. */
export const TOAST_VISIBLE_MS = 2000;

/**
 * One line of text at a time; a new toast replaces the shown one and restarts the clock. When a
 * signed-in user leaves, that user's toast goes with them and the farewell of the leaving (the
 * deleted account, the take-over) takes the line for its whole time: the next screen's first
 * toasts (a mode, a tutorial step) and the late ones of the old user's work would otherwise cover
 * the one the user must read.
 */
export function ToastView({
  bus = eventBus,
  session = userSession,
}: {
  bus?: EventBus;
  session?: Pick<UserSession, 'onEnd'>;
}) {
  const [text, setText] = useState('');
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    let held = false;
    const show = (message: string, hold: boolean) => {
      if (hideTimer) clearTimeout(hideTimer);
      held = hold;
      setText(message);
      setVisible(true);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        held = false;
        setVisible(false);
      }, TOAST_VISIBLE_MS);
    };
    const offToast = bus.on('toast', (message) => {
      if (!held) show(String(message ?? ''), false);
    });
    const offSession = session.onEnd(({ leaving, farewell }) => {
      if (leaving !== 'user') return;
      if (farewell) {
        show(farewell, true);
        return;
      }
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      held = false;
      setText('');
      setVisible(false);
    });
    return () => {
      offToast();
      offSession();
      if (hideTimer) clearTimeout(hideTimer);
    };
  }, [bus, session]);

  return (
    <div
      className={`toast${visible ? ' toast-visible' : ''}`}
      role="status"
      aria-live="polite"
      data-testid="toast"
    >
      {text}
    </div>
  );
}
