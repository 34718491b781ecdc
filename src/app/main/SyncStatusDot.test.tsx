// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncStatusDot, syncIndicator } from './SyncStatusDot.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  syncIndicator.set(null);
});

describe('the sync dot', () => {
  it('follows the state the save pipeline reports, also one reported before it was drawn', () => {
    syncIndicator.set('saving');
    act(() => root.render(<SyncStatusDot />));
    const dot = () => host.querySelector('#sync-status')!.className;
    expect(dot()).toBe('sync-status saving');
    act(() => syncIndicator.set('saved'));
    expect(dot()).toBe('sync-status saved');
    act(() => syncIndicator.set(null));
    expect(dot()).toBe('sync-status');
  });
});
