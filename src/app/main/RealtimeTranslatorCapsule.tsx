/**
 * The floating capsule of the realtime translator: its status, the recognised text and its
 * translation, and the switches for the recognition mode and the listening language. It follows
 * `translatorController` and is shown by the main screen while the translator runs. Presses on it
 * never reach the canvas below.
 */
import { useCallback, useState, useSyncExternalStore, type SyntheticEvent } from 'react';
import {
  collapsedLine,
  dotTone,
  shownSourceText,
  sourceTag,
  statusLabel,
  targetHint,
  targetTag,
} from '../../translator/capsule_text.ts';
import { translatorController, type TranslatorController } from '../../translator/translator_controller.ts';
import './RealtimeTranslatorCapsule.css';

/**
 * Only the bubbling ends here. The event's default action still happens, so buttons inside the
 * capsule still receive their clicks.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** Keeps a press on the capsule from reaching the canvas's pointer and touch handlers. */
const shield = {
  onPointerDown: stop,
  onPointerUp: stop,
  onMouseDown: stop,
  onTouchStart: stop,
  onTouchEnd: stop,
  onWheel: stop,
};

/**
 * `up` picks between two arrow paths. The drawing is hidden from assistive technology, so the
 * button around it has to carry the label.
 */
function Chevron({ up }: { up: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d={up ? 'M3 10l5-5 5 5' : 'M3 6l5 5 5-5'} fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * The capsule reports the close press through `onClose` and stops nothing itself. It disappears
 * once the controller's state is no longer active or the parent stops rendering it.
 */
export interface CapsuleProps {
  onClose: () => void;
  /** The controller followed; the app's own one unless a test hands in another. */
  controller?: TranslatorController;
}

export default function RealtimeTranslatorCapsule({
  onClose,
  controller = translatorController,
}: CapsuleProps) {
  // React unsubscribes and subscribes again whenever it gets a different subscribe function, so
  // the callback is kept stable and changes only with the controller. Without `useCallback` every
  // render would renew the subscription.
  const subscribe = useCallback((cb: () => void) => controller.subscribe(cb), [controller]);
  // React compares successive snapshots by identity. `getState` therefore has to return the same
  // object until something changes, or the component would keep rendering again.
  const s = useSyncExternalStore(subscribe, () => controller.getState());
  // This lives in the component, not in the controller. Rendering nothing while inactive does not
  // unmount the component, so a capsule that was collapsed comes back collapsed if it stayed
  // mounted.
  const [collapsed, setCollapsed] = useState(false);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!s.active) return null;
  // The tone becomes part of the class name, and any tone except red also pulses. Red gives
  // `rtc-dot rtc-dot-red` with no `is-pulsing`.
  const tone = dotTone(s.status);
  const dot = (
    <span className={`rtc-dot rtc-dot-${tone}${tone === 'red' ? '' : ' is-pulsing'}`} aria-hidden="true" />
  );
  // An empty string here makes the expanded layout show the prompt to start speaking, styled as a
  // hint.
  const x = shownSourceText(s);
  // Built once and placed in both layouts, so its click handler has to work inside either root.
  const closeButton = (
    <button
      type="button"
      className="rtc-icon-btn"
      title="关闭实时翻译"
      aria-label="关闭"
      onClick={(e) => {
        // In the collapsed layout the root expands on any click. Without this stop, closing would
        // also set `collapsed` to false.
        e.stopPropagation();
        onClose();
      }}
    >
      ×
    </button>
  );

  if (collapsed) {
    return (
      <div
        className="rtc-capsule rtc-collapsed"
        role="group"
        aria-label="实时翻译迷你胶囊"
        {...shield}
        onClick={(e) => {
          // `shield` has no click handler, so each layout deals with clicks at its own root: this
          // one stops the click and expands, the expanded one only stops it.
          e.stopPropagation();
          setCollapsed(false);
        }}
      >
        {dot}
        <span className="rtc-line">{collapsedLine(s)}</span>
        <button
          type="button"
          className="rtc-icon-btn"
          title="展开实时翻译字幕"
          aria-label="展开"
          onClick={(e) => {
            // The root would expand the capsule as well. Stopping here means one click is handled
            // once.
            e.stopPropagation();
            setCollapsed(false);
          }}
        >
          <Chevron up={false} />
        </button>
        {closeButton}
      </div>
    );
  }

  // Any mode other than `system` lights the cloud chip and hides the language chips. The language
  // pair works the same way: only `en-US` lights the English chip, and any other value lights the
  // Chinese one.
  const systemMode = s.asrMode === 'system';
  return (
    <div
      className="rtc-capsule rtc-expanded"
      role="region"
      aria-label="实时翻译悬浮面板"
      {...shield}
      onClick={stop}
    >
      <div className="rtc-header">
        {dot}
        <span className="rtc-status" data-testid="translator-status">
          {statusLabel(s)}
        </span>
        <span className="rtc-header-actions">
          <button
            type="button"
            className="rtc-icon-btn"
            title="收起为迷你胶囊"
            aria-label="收起"
            onClick={() => setCollapsed(true)}
          >
            <Chevron up />
          </button>
          {closeButton}
        </span>
      </div>
      <div className="rtc-modes">
        <button
          type="button"
          className={`rtc-chip${systemMode ? ' is-active' : ''}`}
          aria-pressed={systemMode}
          onClick={() => controller.changeAsrMode('system')}
        >
          方案A: 系统识别
        </button>
        <button
          type="button"
          className={`rtc-chip${systemMode ? '' : ' is-active'}`}
          aria-pressed={!systemMode}
          onClick={() => controller.changeAsrMode('cloud')}
        >
          方案B: 云端多语种
        </button>
        {systemMode && (
          <span className="rtc-langs" title="系统原生识别需指定当前识别语种">
            <button
              type="button"
              className={`rtc-chip${s.systemLang === 'en-US' ? '' : ' is-active'}`}
              aria-pressed={s.systemLang !== 'en-US'}
              onClick={() => controller.changeSystemLang('zh-CN')}
            >
              听中文
            </button>
            <button
              type="button"
              className={`rtc-chip${s.systemLang === 'en-US' ? ' is-active' : ''}`}
              aria-pressed={s.systemLang === 'en-US'}
              onClick={() => controller.changeSystemLang('en-US')}
            >
              听英文
            </button>
          </span>
        )}
      </div>
      <div className="rtc-body">
        <div className="rtc-block">
          <div className="rtc-tags">
            <span className="rtc-tag">{sourceTag(s)}</span>
            {s.status === 'recognizing' && <span className="rtc-live">正在听写…</span>}
          </div>
          <div className={`rtc-text${x ? '' : ' is-hint'}`} data-testid="translator-source">
            {x || '请直接开口说话（中文或英文）…'}
          </div>
        </div>
        <div className="rtc-divider" />
        <div className="rtc-block">
          <div className="rtc-tags">
            <span className="rtc-tag">{targetTag(s)}</span>
            {s.status === 'speaking' ? (
              <span className="rtc-badge">🔊 正在播报…</span>
            ) : (
              s.translatedText && <span className="rtc-badge is-done">🔊 已播报</span>
            )}
          </div>
          <div
            className={`rtc-text rtc-translated${s.translatedText ? '' : ' is-hint'}`}
            data-testid="translator-target"
          >
            {s.translatedText || targetHint(s.status)}
          </div>
        </div>
      </div>
    </div>
  );
}
