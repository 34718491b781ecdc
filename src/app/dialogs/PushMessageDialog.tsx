/**
 * The text of a tapped notification. Its title and body come from outside the app and are shown as
 * text, never as markup.
 */
import { useEffect, useState } from 'react';
import { eventBus } from '../../common/event_bus.ts';
import type { PushMessagePayload } from '../../common/events.ts';
import type { BusListener } from './lazy_overlay.tsx';
import { Modal } from '../ui/Modal.tsx';
import { pendingPushSource } from './push_pending.ts';
import { useDialogPhase } from './surround.ts';

/** The body cut into paragraphs at runs of line breaks; each trimmed, empty ones left out. */
export function splitPushParagraphs(body: unknown): string[] {
  if (typeof body !== 'string') return [];
  return body
    .split(/(?:\r\n|\r|\n)+/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

export default function PushMessageDialog({ bus = eventBus }: { bus?: BusListener }) {
  const [phase, show, hide] = useDialogPhase();
  const [msg, setMsg] = useState<PushMessagePayload>({ title: '', body: '' });

  useEffect(() => {
    const open = (p: PushMessagePayload | null | undefined) => {
      if (!p) return;
      setMsg({ title: String(p.title ?? ''), body: String(p.body ?? ''), scene: p.scene });
      show();
    };
    const off = bus.on('openPushMessage', open);
    let pending: PushMessagePayload | null | undefined = null;
    try {
      pending = pendingPushSource()?.();
    } catch (err) {
      console.warn('[push] pending message not readable:', err);
    }
    // On the next turn, so whatever opened the app has settled; not when the dialog went away.
    const timer = pending ? setTimeout(() => open(pending), 0) : null;
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [bus, show]);

  if (phase === 'hidden') return null;
  return (
    <Modal
      layer="push-layer"
      box="push-box"
      labelledBy="push-title"
      closing={phase === 'closing'}
      onDismiss={hide}
    >
      <h3 id="push-title" className="push-title">
        {msg.title}
      </h3>
      <div className="push-body">
        {splitPushParagraphs(msg.body).map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
      <div className="push-actions">
        <button type="button" className="btn btn-primary" onClick={hide}>
          知道了
        </button>
      </div>
    </Modal>
  );
}
