// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncStatusDot, syncIndicator } from './SyncStatusDot.tsx';

// React checks this global before it lets `act` flush updates quietly; without it, the `act` calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// The indicator belongs to the module and outlives a test, so it is set back to null; otherwise a
// 'failed' left by the table below would put words into the last test. Unmounting comes first, so
// the reset reaches no mounted dot outside `act`.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  syncIndicator.set(null);
});

describe('the sync dot', () => {
  // The first `set` needs no `act`, as nothing is subscribed yet; the dot reads the stored state
  // when it renders.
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

  // Rows with an undefined reason expect the default one as the title; the other two expect the
  // reason they passed in.
  it.each([
    ['saving', undefined, '保存中…', '正在保存到云端'],
    ['saved', undefined, '已保存', '已同步到云端'],
    ['offline', '网络繁忙，3秒后重试', '离线：修改已存在本机', '网络繁忙，3秒后重试'],
    ['failed', '地图过大', '同步失败', '地图过大'],
  ] as const)('says %s in words, with its reason as the title', (state, reason, text, title) => {
    act(() => root.render(<SyncStatusDot />));
    act(() => syncIndicator.set(state, reason));
    const words = host.querySelector<HTMLButtonElement>('.sync-words')!;
    expect([words.textContent, words.title, words.className]).toEqual([text, title, `sync-words ${state}`]);
    expect(host.querySelector('#sync-status')!.className).toBe(`sync-status ${state}`);
  });

  it('shows no words before the first save', () => {
    act(() => root.render(<SyncStatusDot />));
    expect(host.querySelector('.sync-words')).toBeNull();
  });
});
