/**
 * The map editor's keys: one table of key → action over the engine's named operations, and the
 * window listener that runs them. Keys are the canvas's only while the user is not typing (a text
 * field, a textarea, an editable box) and no dialog is open. Tab and Enter, which a focused button
 * answers itself, are taken only while nothing has the focus; a press on the canvas takes the focus
 * from a button of the chrome, so they are the canvas's again. With nothing selected Tab moves the
 * focus as everywhere, so the keyboard can always leave the canvas for the toolbar.
 */
import { useEffect, type RefObject } from 'react';
import type { Direction } from '../../engine/direction_search.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { ZOOM_BUTTON_STEP } from '../../engine/view_fit.ts';

/** One key step of zooming is one press of the zoom control's buttons. */
export const KEY_ZOOM_STEP = ZOOM_BUTTON_STEP;

/** What the keys need of the engine: its named operations. */
export type ShortcutEngine = Pick<
  GraphApp,
  | 'addChildNode'
  | 'addSiblingNode'
  | 'deleteSelectedNode'
  | 'editSelectedNode'
  | 'clearSelection'
  | 'selectInDirection'
  | 'zoomBy'
  | 'fitView'
  | 'fitSelectedNode'
  | 'undo'
  | 'redo'
  | 'getSelectedNodeId'
>;

/** The key event's parts the table reads. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/**
 * Where a key is taken: `canvas`, only while nothing has the focus (a focused control answers it
 * itself); `page`, also while a button of the chrome has the focus.
 */
export type ShortcutScope = 'canvas' | 'page';

export interface ShortcutContext {
  engine: ShortcutEngine;
  openSheet: () => void;
}

export interface Shortcut {
  /** The keys as the shortcut sheet shows them. */
  keys: readonly string[];
  /** What it does, as the sheet says it. */
  label: string;
  scope: ShortcutScope;
  /** Acts only on the first press of a held key (it opens something or changes the map once). */
  once?: boolean;
  matches(ev: KeyPress): boolean;
  /** Runs the action; false leaves the key to the browser (nothing was done with it). */
  run(ctx: ShortcutContext): boolean;
}

const command = (ev: KeyPress) => ev.ctrlKey || ev.metaKey;
const plain = (ev: KeyPress) => !ev.ctrlKey && !ev.metaKey && !ev.altKey;
const letter = (ev: KeyPress, l: string) => ev.key.toLowerCase() === l || ev.code === `Key${l.toUpperCase()}`;

/** The label the four arrows share; the sheet shows them on one line. */
export const ARROW_LABEL = '选择该方向上最近的节点';

function arrow(key: string, shown: string, direction: Direction): Shortcut {
  return {
    keys: [shown],
    label: ARROW_LABEL,
    scope: 'page',
    matches: (ev) => plain(ev) && !ev.shiftKey && ev.key === key,
    run: ({ engine }) => {
      engine.selectInDirection(direction);
      return true;
    },
  };
}

const ARROWS: Shortcut[] = [
  arrow('ArrowUp', '↑', 'up'),
  arrow('ArrowDown', '↓', 'down'),
  arrow('ArrowLeft', '←', 'left'),
  arrow('ArrowRight', '→', 'right'),
];

/** Every shortcut, in the order the sheet lists them. */
export const SHORTCUTS: readonly Shortcut[] = [
  {
    keys: ['Tab'],
    label: '添加子节点',
    scope: 'canvas',
    once: true,
    matches: (ev) => plain(ev) && !ev.shiftKey && ev.key === 'Tab',
    run: ({ engine }) => {
      // Nothing selected: Tab moves the focus on, as it does everywhere.
      if (engine.getSelectedNodeId() === null) return false;
      engine.addChildNode();
      return true;
    },
  },
  {
    keys: ['Enter'],
    label: '添加同级节点（根节点上添加子节点）',
    scope: 'canvas',
    once: true,
    matches: (ev) => plain(ev) && !ev.shiftKey && ev.key === 'Enter',
    run: ({ engine }) => {
      engine.addSiblingNode();
      return true;
    },
  },
  {
    keys: ['Delete', 'Backspace'],
    label: '删除选中节点',
    scope: 'page',
    once: true,
    matches: (ev) => plain(ev) && (ev.key === 'Delete' || ev.key === 'Backspace'),
    run: ({ engine }) => {
      engine.deleteSelectedNode();
      return true;
    },
  },
  ...ARROWS,
  {
    keys: ['F2'],
    label: '编辑选中节点',
    scope: 'page',
    once: true,
    matches: (ev) => plain(ev) && ev.key === 'F2',
    run: ({ engine }) => {
      engine.editSelectedNode();
      return true;
    },
  },
  {
    keys: ['Esc'],
    label: '取消选中',
    scope: 'page',
    matches: (ev) => plain(ev) && ev.key === 'Escape',
    run: ({ engine }) => engine.clearSelection(),
  },
  {
    keys: ['+', '='],
    label: '放大',
    scope: 'page',
    // "+" needs Shift on many keyboards; Ctrl with them is the browser's own page zoom.
    matches: (ev) => plain(ev) && (ev.key === '+' || ev.key === '='),
    run: ({ engine }) => {
      engine.zoomBy(KEY_ZOOM_STEP);
      return true;
    },
  },
  {
    keys: ['-'],
    label: '缩小',
    scope: 'page',
    matches: (ev) => plain(ev) && ev.key === '-',
    run: ({ engine }) => {
      engine.zoomBy(1 / KEY_ZOOM_STEP);
      return true;
    },
  },
  {
    keys: ['Shift+1'],
    label: '显示整张图',
    scope: 'page',
    // By the key's place: Shift+1 types "!" on one keyboard and another sign on the next.
    matches: (ev) => plain(ev) && ev.shiftKey && ev.code === 'Digit1',
    run: ({ engine }) => {
      engine.fitView();
      return true;
    },
  },
  {
    keys: ['Shift+2'],
    label: '显示选中节点',
    scope: 'page',
    matches: (ev) => plain(ev) && ev.shiftKey && ev.code === 'Digit2',
    run: ({ engine }) => {
      engine.fitSelectedNode();
      return true;
    },
  },
  {
    keys: ['Ctrl/⌘+Z'],
    label: '撤销',
    scope: 'page',
    matches: (ev) => command(ev) && !ev.altKey && !ev.shiftKey && letter(ev, 'z'),
    run: ({ engine }) => {
      engine.undo();
      return true;
    },
  },
  {
    keys: ['Ctrl/⌘+Shift+Z', 'Ctrl+Y'],
    label: '重做',
    scope: 'page',
    matches: (ev) =>
      command(ev) && !ev.altKey && ((ev.shiftKey && letter(ev, 'z')) || (!ev.shiftKey && letter(ev, 'y'))),
    run: ({ engine }) => {
      engine.redo();
      return true;
    },
  },
  {
    keys: ['?'],
    label: '快捷键一览',
    scope: 'page',
    once: true,
    matches: (ev) => plain(ev) && ev.key === '?',
    run: ({ openSheet }) => {
      openSheet();
      return true;
    },
  },
];

/** The shortcut a key press means, if any. */
export function shortcutFor(ev: KeyPress): Shortcut | null {
  return SHORTCUTS.find((s) => s.matches(ev)) ?? null;
}

/** The sheet's lines: the shortcuts in order, those sharing a label (the arrows) on one line. */
export function shortcutSheetLines(): { keys: string[]; label: string }[] {
  const lines: { keys: string[]; label: string }[] = [];
  for (const s of SHORTCUTS) {
    const last = lines[lines.length - 1];
    if (last && last.label === s.label) last.keys.push(...s.keys);
    else lines.push({ keys: [...s.keys], label: s.label });
  }
  return lines;
}

/** Input types that take no typing: keys pressed on them may still be the canvas's. */
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** Whether the element takes typed text (so its keys are never the canvas's). */
export function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Whether a dialog covers the page (each is drawn in the app's `Modal`, marked `aria-modal`). */
export const dialogOpen = (doc: Document): boolean => doc.querySelector('[aria-modal="true"]') !== null;

/** Whether nothing on the page has the focus. */
const nothingFocused = (doc: Document): boolean => {
  const focused = doc.activeElement;
  return !focused || focused === doc.body || focused === doc.documentElement;
};

/**
 * Whether the key may act in the given scope now: nobody types and no dialog is open, and for a
 * canvas key nothing has the focus.
 */
export function keyBelongsToCanvas(doc: Document, scope: ShortcutScope): boolean {
  if (takesTyping(doc.activeElement) || dialogOpen(doc)) return false;
  return scope === 'page' || nothingFocused(doc);
}

export interface KeyboardShortcutsInput {
  engine: () => ShortcutEngine | null;
  canvas: () => HTMLElement | null;
  openSheet: () => void;
}

/** Listens to the window's keys; returns the operation that stops it. */
export function installKeyboardShortcuts(target: Window, input: KeyboardShortcutsInput): () => void {
  const doc = target.document;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.defaultPrevented || ev.isComposing) return;
    const shortcut = shortcutFor(ev);
    if (!shortcut || (shortcut.once && ev.repeat)) return;
    const engine = input.engine();
    if (!engine || !keyBelongsToCanvas(doc, shortcut.scope)) return;
    if (shortcut.run({ engine, openSheet: input.openSheet })) ev.preventDefault();
  };
  // A press on the canvas gives it the keys back from a button of the chrome: the gestures keep
  // the browser from moving the focus itself. A field being typed in keeps it.
  const onPress = (ev: Event) => {
    const canvas = input.canvas();
    const focused = doc.activeElement;
    if (!canvas || ev.target !== canvas || nothingFocused(doc) || takesTyping(focused)) return;
    if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
  };
  target.addEventListener('keydown', onKey);
  target.addEventListener('pointerdown', onPress, true);
  return () => {
    target.removeEventListener('keydown', onKey);
    target.removeEventListener('pointerdown', onPress, true);
  };
}

/** The screen's keys for its engine and canvas, while the screen is shown. */
export function useKeyboardShortcuts(
  engineRef: RefObject<GraphApp | null>,
  canvasRef: RefObject<HTMLElement | null>,
  openSheet: () => void,
): void {
  useEffect(
    () =>
      installKeyboardShortcuts(window, {
        engine: () => engineRef.current,
        canvas: () => canvasRef.current,
        openSheet,
      }),
    [engineRef, canvasRef, openSheet],
  );
}
