/** "快捷键": the sheet listing the map editor's keys, opened with "?" and closed by Escape. */
import { useRef } from 'react';
import { Modal, ModalHeader } from '../ui/Modal.tsx';
import { shortcutSheetLines } from './keyboard_shortcuts.ts';
import '../help/help.css';
import './ShortcutSheet.css';

export const SHORTCUT_SHEET_TITLE = '快捷键';

/**
 * Holds no open state: the header, a dismissal and Escape are given the same `onClose`, and the
 * sheet stays up for as long as the caller renders it. Labels serve as React keys, so two lines
 * must not share one, nor may a line repeat one of its own keys.
 */
export function ShortcutSheet({ onClose }: { onClose: () => void }) {
  const closeRef = useRef<HTMLElement | null>(null);
  return (
    <Modal
      layer="help-layer"
      box="shortcut-box"
      labelledBy="shortcut-sheet-heading"
      onDismiss={onClose}
      onEscape={onClose}
      initialFocus={closeRef}
      boxRef={(el) => {
        // No ref is passed through `ModalHeader`, so the element to focus is looked up by class
        // once the box is mounted. Without a match, or when React passes null on detaching, the
        // ref becomes null.
        closeRef.current = el?.querySelector<HTMLElement>('.help-close') ?? null;
      }}
    >
      <ModalHeader id="shortcut-sheet-heading" title={SHORTCUT_SHEET_TITLE} onClose={onClose} />
      <div className="help-body">
        <dl className="shortcut-list">
          {shortcutSheetLines().map((line) => (
            <div key={line.label} className="shortcut-line">
              <dt>
                {line.keys.map((k, i) => (
                  <span key={k}>
                    {i > 0 && <span className="shortcut-or"> / </span>}
                    <kbd>{k}</kbd>
                  </span>
                ))}
              </dt>
              <dd>{line.label}</dd>
            </div>
          ))}
        </dl>
        <p className="shortcut-note">编辑文字时与对话框打开时，这些按键不作用于画布。</p>
      </div>
    </Modal>
  );
}
