/**
 * The floating toolbar and its "more" menu. The draw and move buttons (ids `t-draw` / `t-select`)
 * mark the canvas's mode, which the engine announces with `mode-change`; the canvas starts moving.
 */
import { useEffect, useState, type SyntheticEvent } from 'react';
import { onWindowEvent } from '../../common/events.ts';
import { MenuIconSvg, ToolIconSvg, type ToolIcon } from './icons.tsx';
import { menuItems, TONES, type MenuActionId } from './menu_items.ts';

/**
 * The canvas mode is missing here because the toolbar listens for it itself. The rest is held by
 * the caller: `onToggleMenu` and `onMenuAction` only report a click, and the menu stays open until
 * `menuOpen` changes.
 */
export interface ToolbarProps {
  mobileClient: boolean;
  desktopRotated: boolean;
  is3DMode: boolean;
  aiPanelOpen: boolean;
  menuOpen: boolean;
  translatorRunning: boolean;
  canImportMarkdown: boolean;
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  onDraw: () => void;
  onSelect: () => void;
  onLayout: () => void;
  onRotate: () => void;
  onImportSystem: () => void;
  onSearch: () => void;
  onAi: () => void;
  onToggleMenu: () => void;
  onMenuAction: (id: MenuActionId) => void;
}

/**
 * Put on the wrappers, it runs in the bubbling phase: a button's own `onClick` has already run,
 * while handlers on elements further out do not get the press.
 */
const stop = (ev: SyntheticEvent) => ev.stopPropagation();

/**
 * `className` replaces the default 't-btn' instead of adding to it, so a caller that marks a state
 * has to pass the whole string, such as 't-btn active'.
 */
function ToolButton(props: {
  id?: string;
  icon: ToolIcon;
  tip: string;
  className?: string;
  style?: React.CSSProperties;
  onClick: () => void;
  /**
   * Left undefined, it puts no `aria-expanded` on the button; false is written out as "false",
   * which tells a closed menu from a button that has none.
   */
  expanded?: boolean;
  /** Named for assistive technology only, without a tooltip. */
  silent?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      id={props.id}
      className={props.className ?? 't-btn'}
      title={props.silent ? undefined : props.tip}
      aria-label={props.tip}
      aria-expanded={props.expanded}
      disabled={props.disabled}
      style={props.style}
      onClick={props.onClick}
    >
      <span className="t-icon">
        <ToolIconSvg name={props.icon} />
      </span>
    </button>
  );
}

/**
 * A subset of the toolbar's props, so `Toolbar` can spread its own props into the pair unchanged.
 */
type HistoryProps = Pick<ToolbarProps, 'canUndo' | 'canRedo' | 'onUndo' | 'onRedo'>;

/** Undo and redo, disabled when the open map's history has nothing to take back or do again. */
function HistoryButtons(p: HistoryProps) {
  return (
    <>
      <ToolButton id="t-undo" icon="undo" tip="撤销" disabled={!p.canUndo} onClick={p.onUndo} />
      <ToolButton id="t-redo" icon="redo" tip="重做" disabled={!p.canRedo} onClick={p.onRedo} />
    </>
  );
}

/**
 * A phone's toolbar has no room for two more buttons on a narrow screen; there the pair floats at
 * the bottom corner, where the thumb is.
 */
export function FloatingHistoryButtons(p: HistoryProps) {
  // It stands outside the toolbar's wrapper and therefore stops presses itself. The pair has the
  // same ids, `t-undo` and `t-redo`, as the one in `Toolbar`, which leaves its own out when
  // `mobileClient` is set; showing both would put duplicate ids on the page.
  return (
    <div
      className="history-float"
      role="toolbar"
      aria-label="撤销与重做"
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onClick={stop}
    >
      <HistoryButtons {...p} />
    </div>
  );
}

/**
 * 3D is tested first, so a canvas that is rotated and in 3D gets the "2D only" text and not the
 * one offering to turn it back.
 */
function rotateTip(rotated: boolean, in3d: boolean): string {
  if (in3d) return '旋转视图仅在 2D 模式下可用';
  return rotated ? '恢复默认方向' : '逆时针旋转90°';
}

/** The canvas's mode as the engine last announced it. */
function useCanvasMode(): 'select' | 'draw' {
  const [mode, setMode] = useState<'select' | 'draw'>('select');
  // Subscribes once per mount; the empty list is enough because `setMode` keeps its identity. The
  // result of `onWindowEvent` is handed to React as the effect's cleanup.
  useEffect(() => onWindowEvent('mode-change', (d) => setMode(d.mode)), []);
  return mode;
}

/**
 * A click on draw or move does not light the button: it calls the caller's handler, and the mark
 * moves when `mode-change` arrives. A menu icon's background is its tone with two digits appended,
 * so `TONES` has to hold colours that stay valid that way, such as six-digit hex.
 */
export function Toolbar(p: ToolbarProps) {
  // A rotation that is still set while in 3D is not shown as active: the class becomes 't-btn
  // is-dimmed'. The button is not disabled then, so `onRotate` is still called and the caller
  // decides what a click does.
  const rotateActive = p.desktopRotated && !p.is3DMode;
  const mode = useCanvasMode();
  return (
    <div className="toolbar-wrap" onPointerDown={stop} onMouseDown={stop} onTouchStart={stop} onClick={stop}>
      <div className="toolbar" role="toolbar" aria-label="工具栏">
        <ToolButton
          id="t-draw"
          icon="draw"
          tip="绘图 (Draw)"
          className={`t-btn${mode === 'draw' ? ' active' : ''}`}
          onClick={p.onDraw}
        />
        <ToolButton
          id="t-select"
          icon="select"
          tip="调整 (Move)"
          className={`t-btn${mode === 'select' ? ' active' : ''}`}
          onClick={p.onSelect}
        />
        {!p.mobileClient && <HistoryButtons {...p} />}
        <ToolButton id="t-layout" icon="layout" tip="智能整理" onClick={p.onLayout} />
        {!p.mobileClient && (
          <ToolButton
            id="t-rotate"
            icon="rotate"
            tip={rotateTip(p.desktopRotated, p.is3DMode)}
            className={`t-btn${rotateActive ? ' active' : ''}${p.is3DMode ? ' is-dimmed' : ''}`}
            onClick={p.onRotate}
          />
        )}
        <ToolButton icon="import" tip="导入体系" className="t-tool" onClick={p.onImportSystem} />
        <ToolButton id="t-search" icon="search" tip="搜索" onClick={p.onSearch} />
        <ToolButton
          id="t-ai"
          icon="ai"
          tip="智脑解释"
          className={`t-btn${p.aiPanelOpen ? ' is-ai-open' : ''}`}
          onClick={p.onAi}
        />
        <ToolButton
          icon="more"
          tip="更多"
          className={`t-tool t-more${p.menuOpen ? ' is-open' : ''}`}
          expanded={p.menuOpen}
          silent
          onClick={p.onToggleMenu}
        />
      </div>
      {p.menuOpen && (
        <div className="more-menu" role="menu" aria-label="更多">
          {menuItems(p.canImportMarkdown).map((item) => (
            <div key={item.id} role="none">
              {item.dividerBefore && <div className="more-divider" role="separator" />}
              <button
                type="button"
                role="menuitem"
                className={`more-item${item.danger ? ' is-danger' : ''}`}
                onClick={() => p.onMenuAction(item.id)}
              >
                <span
                  className="more-icon"
                  style={{ color: TONES[item.tone], background: `${TONES[item.tone]}1f` }}
                  aria-hidden="true"
                >
                  <MenuIconSvg name={item.icon} />
                </span>
                <span className="more-label">{item.label}</span>
                {item.id === 'realtimeTranslate' && p.translatorRunning && (
                  <span className="more-running" aria-label="运行中" />
                )}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
