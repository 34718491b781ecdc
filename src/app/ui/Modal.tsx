/**
 * The one shell of every dialog: a dimmed surround (`modal-mask`) over the page with a panel
 * (`modal-box`) in it. A tap counts on the surround only when the press both starts and ends there,
 * so a drag out of the panel never closes it; presses inside the panel never reach what lies below.
 * A dialog with text fields passes its keyboard-aware layout, which then moves the panel above the
 * on-screen keyboard and keeps the surround quiet for a moment after typing. Escape, a first focus
 * and whether the surround's tap closes at all are the dialog's choice.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode, type Ref, type RefObject } from 'react';
import type { KeyboardAwareLayout } from '../dialogs/keyboard_aware_layout.ts';
import { stopInside, useSurroundTap } from '../dialogs/surround.ts';

/** The wait before the first focus, so a phone's keyboard opens once the panel stands. */
export const MODAL_FOCUS_DELAY_MS = 100;

const ignoreTap = () => {};

export interface ModalProps {
  /** Classes of the surround besides `modal-mask`: the dialog's layer. */
  layer: string;
  /** Classes of the panel besides `modal-box`. */
  box: string;
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  describedBy?: string;
  /** The accessible name when no heading names the panel. */
  label?: string;
  busy?: boolean;
  /** Fading out: still covering the page, so a second tap lands on the dialog. */
  closing?: boolean;
  /** A tap on the surround; without it the surround ignores taps (a question that must be answered). */
  onDismiss?: () => void;
  layout?: KeyboardAwareLayout;
  /**
   * Escape anywhere on the page while the dialog is shown; answering false leaves the key to
   * others (the dialog is busy or asks something first).
   */
  onEscape?: () => boolean | void;
  /** Focused once, a moment after the dialog appears. */
  initialFocus?: RefObject<HTMLElement | null>;
  boxRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}

export function Modal({
  layer,
  box,
  role = 'dialog',
  labelledBy,
  describedBy,
  label,
  busy,
  closing,
  onDismiss,
  layout,
  onEscape,
  initialFocus,
  boxRef,
  children,
}: ModalProps) {
  const surround = useSurroundTap(onDismiss ?? ignoreTap);
  const latestEscape = useRef(onEscape);
  useEffect(() => {
    latestEscape.current = onEscape;
  });

  const escapes = !!onEscape;
  useEffect(() => {
    if (!escapes) return;
    const onKey = (ev: KeyboardEvent) => {
      // An Escape that ends an input method's composition is the input method's, not the dialog's.
      if (ev.key !== 'Escape' || ev.isComposing) return;
      if (latestEscape.current?.() === false) return;
      ev.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [escapes]);

  const firstFocus = useRef(initialFocus);
  useEffect(() => {
    const target = firstFocus.current;
    if (!target) return;
    const timer = setTimeout(() => target.current?.focus(), MODAL_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const mask = layout
    ? {
        className: `modal-mask ${layer} ${layout.maskClassName}${closing ? ' is-closing' : ''}`,
        style: layout.maskStyle,
        onPointerDown: layout.handleMaskMouseDown,
        onClick: (ev: MouseEvent<HTMLDivElement>) => layout.handleMaskClick(onDismiss ?? ignoreTap)(ev),
      }
    : {
        className: `modal-mask ${layer}${closing ? ' is-closing' : ''}`,
        onPointerDown: surround.onPointerDown,
        onClick: surround.onClick,
      };
  return (
    <div {...mask}>
      <div
        ref={boxRef}
        className={`modal-box ${box}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        aria-label={label}
        aria-busy={busy}
        style={layout?.boxStyle}
        {...stopInside}
        onPointerDown={layout ? layout.handleModalPointerDown : stopInside.onPointerDown}
      >
        {children}
      </div>
    </div>
  );
}

/** A heading with the "×" that closes the dialog, as the reading and form dialogs show it. */
export function ModalHeader({
  id,
  title,
  onClose,
  className = 'help-header',
  closeClassName = 'help-close',
}: {
  id: string;
  title: ReactNode;
  onClose: () => void;
  className?: string;
  closeClassName?: string;
}) {
  return (
    <div className={className}>
      <h3 id={id}>{title}</h3>
      <button type="button" className={closeClassName} aria-label="关闭" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
