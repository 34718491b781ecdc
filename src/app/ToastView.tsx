import { useEffect, useState } from 'react';
import { eventBus, type EventBus } from '../common/event_bus.ts';

/** How long a toast stays before it fades. */
export const TOAST_VISIBLE_MS = 2000;

/** One line of text at a time; a new toast replaces the shown one and restarts the clock. */
export function ToastView({ bus = eventBus }: { bus?: EventBus }) {
  const [text, setText] = useState('');
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    const off = bus.on('toast', (message) => {
      if (hideTimer) clearTimeout(hideTimer);
      setText(String(message ?? ''));
      setVisible(true);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        setVisible(false);
      }, TOAST_VISIBLE_MS);
    });
    return () => {
      off();
      if (hideTimer) clearTimeout(hideTimer);
    };
  }, [bus]);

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
