// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitWindowEvent } from '../../common/events.ts';
import { Toolbar, type ToolbarProps } from './Toolbar.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Each test mounts its own toolbar, so a mode announced in one test does not carry over as
// component state into the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const nothing = () => {};
/**
 * With `desktopRotated` true and 3D off, the rotate button is lit from the start, which lets the
 * test see that a mode change leaves it alone.
 */
const props: ToolbarProps = {
  mobileClient: false,
  desktopRotated: true,
  is3DMode: false,
  aiPanelOpen: false,
  menuOpen: false,
  translatorRunning: false,
  canImportMarkdown: false,
  canUndo: false,
  canRedo: false,
  onUndo: nothing,
  onRedo: nothing,
  onDraw: nothing,
  onSelect: nothing,
  onLayout: nothing,
  onRotate: nothing,
  onImportSystem: nothing,
  onSearch: nothing,
  onAi: nothing,
  onToggleMenu: nothing,
  onMenuAction: nothing,
};

/**
 * Ids come in document order, so the expected arrays must list draw or select before rotate.
 */
const active = () => [...host.querySelectorAll('.t-btn.active')].map((b) => b.id);

describe('the mode buttons', () => {
  // The second render goes to the same root, so the toolbar keeps its 'draw' state while the
  // rotate prop changes: only `t-draw` stays lit.
  it('follow the mode the canvas announces, leaving the rotate button to its own state', () => {
    act(() => root.render(<Toolbar {...props} />));
    expect(active()).toEqual(['t-select', 't-rotate']);
    act(() => emitWindowEvent('mode-change', { mode: 'draw' }));
    expect(active()).toEqual(['t-draw', 't-rotate']);
    act(() => root.render(<Toolbar {...props} desktopRotated={false} />));
    expect(active()).toEqual(['t-draw']);
    act(() => emitWindowEvent('mode-change', { mode: 'select' }));
    expect(active()).toEqual(['t-select']);
  });
});
