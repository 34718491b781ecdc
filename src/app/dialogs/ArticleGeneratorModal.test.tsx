// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBus } from '../../common/event_bus.ts';
import type { OpenConfirmPayload } from '../../common/events.ts';
import type { ArticleTarget } from '../main/services.ts';
import ArticleGeneratorModal from './ArticleGeneratorModal.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A node whose map has no row yet: nothing is read, and a save cannot go anywhere. */
const unsynced: ArticleTarget = {
  mapId: null,
  nodeId: 'n1',
  nodeTitle: '时间管理',
  context: '【文章核心主题】时间管理',
  nodeCount: 3,
  edgeCount: 2,
  nodeTexts: ['时间管理', '番茄工作法', '四象限法则'],
  notesByNodeId: {},
};

describe('the article dialog', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  let toasts: string[];
  let confirms: OpenConfirmPayload[];
  let closed: number;
  // Kept outside beforeEach and emptied after each test. A listener left behind would push into
  // the arrays of the next test, because it closes over the variables and not over their values,
  // and every toast would then be counted twice.
  const offs: Array<() => void> = [];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    toasts = [];
    confirms = [];
    closed = 0;
    offs.push(eventBus.on('toast', (m) => toasts.push(String(m))));
    offs.push(eventBus.on('openConfirm', (p) => confirms.push(p as OpenConfirmPayload)));
    act(() =>
      root.render(<ArticleGeneratorModal target={unsynced} userId="u1" onClose={() => (closed += 1)} />),
    );
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    // splice(0) empties the list while handing out its entries, so no listener is taken off a
    // second time after a later test.
    offs.splice(0).forEach((off) => off());
  });

  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === label,
    ) as HTMLButtonElement;
  const typeBody = (value: string) =>
    act(() => {
      const field = host.querySelector('textarea') as HTMLTextAreaElement;
      // React keeps its own record of a field's value and ignores an input event that brings no
      // change. Calling the prototype's setter goes around that record, so the event that follows
      // reaches onChange.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // A zero timeout runs after all pending promise callbacks, which lets the awaited save finish
  // inside act.
  const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

  it('refuses to save an article of a map that has no row yet, and keeps the edits', async () => {
    expect(host.textContent).toContain('已涵盖当前连通网络全部 3 个节点、2 条逻辑关系与节点备注');
    act(() => button('二次编辑').click());
    typeBody('## 小节\n正文');
    expect(host.textContent).toContain('有未保存修改');
    act(() => button('保存修改').click());
    await flush();
    expect(toasts).toEqual(['当前思屿图尚未同步到云端，请先保存图谱后再保存文案']);
    // A refused save must not clear the unsaved mark, or closing would drop the text without a
    // question.
    expect(host.textContent).toContain('有未保存修改');
  });

  it('asks before Escape or the close button throws away unsaved edits', () => {
    act(() => button('二次编辑').click());
    typeBody('要保留的正文');
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(confirms.map((c) => c.title)).toEqual(['尚未保存']);
    // Answering no leaves the dialog open and also ends the pending question, so the close button
    // can ask again and its answer arrives as confirms[1].
    act(() => confirms[0].cb(false));
    expect(closed).toBe(0);
    act(() => button('×').click());
    act(() => confirms[1].cb(true));
    expect(closed).toBe(1);
  });

  it('closes at once without edits; copying and saving wait for a body', () => {
    // The title is already filled with the node's own title here; only the empty body keeps these
    // buttons disabled.
    for (const label of ['一键复制排版', '保存到数据库']) expect(button(label).disabled).toBe(true);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(confirms).toEqual([]);
    expect(closed).toBe(1);
  });
});
