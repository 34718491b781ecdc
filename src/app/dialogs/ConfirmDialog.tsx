/**
 * Every yes/no question of the app. A question answers its callback exactly once, after the dialog
 * has gone; a new question replaces one still shown, whose callback is then never called.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { eventBus } from '../../common/event_bus.ts';
import type { ConfirmText } from '../../common/events.ts';
import { createCallbackCloser } from './closing.ts';
import type { BusListener } from './lazy_overlay.tsx';
import { Modal } from '../ui/Modal.tsx';
import { useDialogPhase } from './surround.ts';

/** Plain text keeps its line breaks; rich runs are shown as given, danger runs in red. */
export function renderConfirmText(text: ConfirmText): ReactNode {
  if (typeof text === 'string') return <span className="confirm-plain">{text}</span>;
  if (!Array.isArray(text)) return null;
  return text.map((run, i) => {
    if (typeof run === 'string') return <span key={i}>{run}</span>;
    if ('br' in run) return <br key={i} />;
    return (
      <span key={i} className={run.danger ? 'confirm-danger' : undefined}>
        {run.text}
      </span>
    );
  });
}

interface Question {
  title: ConfirmText;
  desc: ConfirmText;
  swapButtons: boolean;
}

export default function ConfirmDialog({ bus = eventBus }: { bus?: BusListener }) {
  const [phase, show, hide] = useDialogPhase();
  const [q, setQ] = useState<Question>({ title: '', desc: '', swapButtons: false });
  const closer = useMemo(() => createCallbackCloser<boolean>(hide), [hide]);

  useEffect(() => {
    const offOpen = bus.on('openConfirm', (p) => {
      closer.open(p?.cb);
      setQ({ title: p?.title ?? '', desc: p?.desc ?? '', swapButtons: !!p?.swapButtons });
      show();
    });
    const offClose = bus.on('closeConfirm', (result) => closer.close(!!result, 'CloseConfirm Error:'));
    return () => {
      offOpen();
      offClose();
    };
  }, [bus, closer, show]);

  const answer = (ok: boolean) => closer.close(ok, 'Confirm callback error:');
  if (phase === 'hidden') return null;

  // Normally OK is the emphasised choice; where OK destroys data, cancel is.
  const okClass = q.swapButtons ? 'btn btn-plain' : 'btn btn-primary';
  const cancelClass = q.swapButtons ? 'btn btn-primary' : 'btn btn-plain';
  return (
    <Modal
      layer="confirm-layer"
      box="confirm-box"
      role="alertdialog"
      labelledBy="confirm-title"
      describedBy="confirm-desc"
      closing={phase === 'closing'}
      onDismiss={() => answer(false)}
    >
      <h3 id="confirm-title" className="confirm-title">
        {renderConfirmText(q.title)}
      </h3>
      <div id="confirm-desc" className="confirm-desc">
        {renderConfirmText(q.desc)}
      </div>
      <div className="confirm-actions">
        <button type="button" className={cancelClass} onClick={() => answer(false)}>
          取消
        </button>
        <button type="button" className={okClass} onClick={() => answer(true)}>
          确定
        </button>
      </div>
    </Modal>
  );
}
