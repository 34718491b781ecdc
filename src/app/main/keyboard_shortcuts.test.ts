// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keyBelongsToCanvas, shortcutFor, shortcutSheetLines, type KeyPress } from './keyboard_shortcuts.ts';

/**
 * `extra` is spread last, so it overrides the defaults. `code` is empty unless a case sets it, so
 * such a press can match only through `key`.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: '',
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...extra,
});

describe('the key table', () => {
  // Each row holds a name, a press and the expected label, null meaning no shortcut takes the key.
  // The "Process" row can match only through `code`, since its `key` is not a letter.
  it.each<[string, KeyPress, string | null]>([
    ['Tab', press('Tab'), '添加子节点'],
    ['Shift+Tab stays the browser’s', press('Tab', { shiftKey: true }), null],
    ['Enter', press('Enter'), '添加同级节点（根节点上添加子节点）'],
    ['Delete', press('Delete'), '删除选中节点'],
    ['Backspace', press('Backspace'), '删除选中节点'],
    ['F2', press('F2'), '编辑选中节点'],
    ['Escape', press('Escape'), '取消选中'],
    ['+ (with Shift)', press('+', { shiftKey: true }), '放大'],
    ['=', press('='), '放大'],
    ['Ctrl+= stays the browser’s page zoom', press('=', { ctrlKey: true }), null],
    ['-', press('-'), '缩小'],
    ['Shift+1 by the key, whatever it types', press('!', { shiftKey: true, code: 'Digit1' }), '显示整张图'],
    ['Shift+2', press('@', { shiftKey: true, code: 'Digit2' }), '显示选中节点'],
    ['Ctrl+Z', press('z', { ctrlKey: true, code: 'KeyZ' }), '撤销'],
    ['⌘+Z', press('z', { metaKey: true, code: 'KeyZ' }), '撤销'],
    ['Ctrl+Z under an input method', press('Process', { ctrlKey: true, code: 'KeyZ' }), '撤销'],
    ['Ctrl+Shift+Z', press('Z', { ctrlKey: true, shiftKey: true, code: 'KeyZ' }), '重做'],
    ['⌘+Shift+Z', press('Z', { metaKey: true, shiftKey: true, code: 'KeyZ' }), '重做'],
    ['Ctrl+Y', press('y', { ctrlKey: true, code: 'KeyY' }), '重做'],
    ['a plain z is no shortcut', press('z', { code: 'KeyZ' }), null],
    ['?', press('?', { shiftKey: true, code: 'Slash' }), '快捷键一览'],
    ['ArrowLeft', press('ArrowLeft'), '选择该方向上最近的节点'],
    ['Alt+ArrowLeft stays the browser’s', press('ArrowLeft', { altKey: true }), null],
  ])('%s', (_, ev, label) => {
    // No match gives undefined after `?.`; `?? null` turns it into the null of the table, because
    // `toBe` tells the two apart.
    expect(shortcutFor(ev)?.label ?? null).toBe(label);
  });

  // Only neighbours with the same label are merged, so a shortcut placed between the arrows would
  // repeat their label and fail the size check below.
  it('the sheet lists every shortcut once, the four arrows on one line', () => {
    const lines = shortcutSheetLines();
    expect(lines.find((l) => l.label === '选择该方向上最近的节点')?.keys).toEqual(['↑', '↓', '←', '→']);
    expect(new Set(lines.map((l) => l.label)).size).toBe(lines.length);
  });
});

describe('whose key it is', () => {
  // A dialog left in the shared document would make the later focus cases answer false.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function page() {
    document.body.innerHTML = `
      <button id="b">按钮</button>
      <input id="text" /><input id="check" type="checkbox" />
      <textarea id="area"></textarea><div id="rich" contenteditable="true"></div>`;
  }

  // The checkbox row shows that an input which takes no typing still leaves page keys to the
  // canvas.
  it.each<[string, string | null, { canvas: boolean; page: boolean }]>([
    ['nothing focused', null, { canvas: true, page: true }],
    ['a toolbar button', '#b', { canvas: false, page: true }],
    ['a checkbox', '#check', { canvas: false, page: true }],
    ['a text field', '#text', { canvas: false, page: false }],
    ['a textarea', '#area', { canvas: false, page: false }],
  ])('focus on %s', (_, selector, expected) => {
    // The page is built before focusing, as setting `innerHTML` replaces the elements.
    page();
    if (selector) document.querySelector<HTMLElement>(selector)!.focus();
    expect({
      canvas: keyBelongsToCanvas(document, 'canvas'),
      page: keyBelongsToCanvas(document, 'page'),
    }).toEqual(expected);
  });

  it('no key is the canvas’s while a dialog is open', () => {
    page();
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog" aria-modal="true"></div>');
    // Asked with the looser scope and nothing focused, which would otherwise give true, so the
    // dialog alone decides.
    expect(keyBelongsToCanvas(document, 'page')).toBe(false);
  });
});
