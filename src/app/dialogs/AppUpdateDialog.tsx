/**
 * The offer of a newer build. An optional one can be put off for a day ("稍后再说" or a press on the
 * surround); a forced one stays until the user leaves for the store.
 */
import { useEffect, useState } from 'react';
import { openAppStore, snoozeAppUpdate } from '../../platform/update_check.ts';
import { eventBus } from '../../common/event_bus.ts';
import type { AppUpdateOffer } from '../../common/events.ts';
import type { BusListener } from './lazy_overlay.tsx';
import { splitPushParagraphs } from './PushMessageDialog.tsx';
import { Modal } from '../ui/Modal.tsx';
import { useDialogPhase } from './surround.ts';

const DEFAULT_NOTES = '优化了应用体验并修复了已知问题，建议更新到最新版本。';
const NO_STORE_TEXT = '请前往应用商店搜索「思屿」更新';

export interface AppUpdateActions {
  /**
   * Resolves to false when the store did not open; the dialog treats a rejection the same way.
   */
  openAppStore(offer: AppUpdateOffer): Promise<boolean>;
  snooze(latestVersionCode: number): void;
  toast(message: string): void;
}

const defaultActions: AppUpdateActions = {
  openAppStore,
  snooze: snoozeAppUpdate,
  // Toasts go to the shared event bus even when the dialog is given another bus to listen on.
  toast: (message) => eventBus.emit('toast', message),
};

export default function AppUpdateDialog({
  bus = eventBus,
  actions = defaultActions,
}: {
  bus?: BusListener;
  actions?: AppUpdateActions;
}) {
  const [phase, show, hide] = useDialogPhase();
  const [offer, setOffer] = useState<AppUpdateOffer | null>(null);
  const [busy, setBusy] = useState(false);

  // What bus.on returns is handed to React as the cleanup, so the listener lives as long as this
  // bus and show do.
  useEffect(
    () =>
      bus.on('openAppUpdate', (next) => {
        if (!next) return;
        setOffer(next);
        // A replacing offer starts with a pressable button, even if the one before it was still
        // waiting for the store.
        setBusy(false);
        show();
      }),
    [bus, show],
  );

  const later = () => {
    // Hiding the button is not enough for a forced offer: a press on the surround also ends up
    // here through onDismiss, and this check is what keeps the dialog open.
    if (!offer || offer.force) return;
    actions.snooze(offer.latestVersionCode);
    hide();
  };

  const update = async () => {
    if (!offer || busy) return;
    setBusy(true);
    try {
      // A rejected call becomes false, so a store that throws and a store that reports failure
      // both lead to the same toast.
      const opened = await actions.openAppStore(offer).catch(() => false);
      if (!opened) actions.toast(NO_STORE_TEXT);
      // An optional offer closes whether or not the store opened; a forced one stays and can be
      // tried again once busy is cleared below.
      if (!offer.force) hide();
    } finally {
      setBusy(false);
    }
  };

  // The closing phase still renders, and the offer is never reset to null, so the text stays in
  // place until the phase is hidden.
  if (phase === 'hidden' || !offer) return null;
  const paragraphs = splitPushParagraphs(offer.releaseNotes);
  return (
    <Modal
      layer="update-layer"
      box="update-box"
      label="发现新版本"
      closing={phase === 'closing'}
      onDismiss={later}
    >
      <h3 className="update-title">发现新版本 v{offer.latestVersionName}</h3>
      <div className="update-versions">
        当前 v{offer.currentVersionName} → 最新 v{offer.latestVersionName}
      </div>
      <div className="update-body">
        {(paragraphs.length > 0 ? paragraphs : [DEFAULT_NOTES]).map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
      <div className="update-actions">
        {!offer.force && (
          <button type="button" className="btn btn-plain" onClick={later}>
            稍后再说
          </button>
        )}
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void update()}>
          {busy ? '正在跳转…' : '立即更新'}
        </button>
      </div>
    </Modal>
  );
}
