// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExplanationPanel, { GUEST_CALL, GUEST_SAMPLE_CALL } from './ExplanationPanel.tsx';
import type { ExplanationPanelProps } from './surfaces.ts';

// With this flag set, act() flushes renders and effects before it returns and React prints no
// warning about the environment, so the assertions can read the DOM straight after.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting inside act() runs the panel's effect cleanups before the host leaves the document, so
// nothing of one test is still mounted when the next builds its root.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The first record carries markup in its title and preview node, so the tests can tell drawn text
 * from real elements. The second has an empty desc and no preview nodes, but adds an occupation.
 */
const RECS = [
  {
    title: '<img src=x onerror="window.__hit=1">',
    desc: '包含 "加法"',
    preview_nodes: ['<b>甲</b>'],
    author_real_name: '王',
  },
  { title: '第二条', desc: '', author_real_name: '李', author_occupation: '教师' },
];

/**
 * Calls within one test render into the same root, so a second call updates the mounted panel and
 * its state survives. Props not named in a call return to these defaults, and the returned mocks
 * belong to that call alone.
 */
function render(over: Partial<ExplanationPanelProps> = {}) {
  const props: ExplanationPanelProps = {
    open: true,
    pinned: false,
    isGuest: false,
    recKeyword: '加法',
    explanationBuffer: '',
    isExpLoading: false,
    isLoading: false,
    recommendations: [],
    onTouchStart: vi.fn(),
    onTouchMove: vi.fn(),
    onTogglePin: vi.fn(),
    onClose: vi.fn(),
    onRequestLogin: vi.fn(),
    onImportRecommendation: vi.fn(),
    ...over,
  };
  act(() => root.render(<ExplanationPanel {...props} />));
  return props;
}

const text = () => host.textContent ?? '';
const section = () => host.querySelector('.rec-section');
/**
 * The label must equal the button's whole text. The cast hides a miss, which then fails at the
 * click on undefined.
 */
const button = (label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('ExplanationPanel', () => {
  it('shows the empty state without a keyword and the spinner while waiting for the first piece', () => {
    render({ recKeyword: '' });
    expect(text()).toContain('暂无选中认知点');
    expect(text()).toContain('查看智脑解释与相关推荐');
    render({ isExpLoading: true, isLoading: true });
    expect(text()).toContain('当前选中：加法');
    expect(text()).toContain('智脑正在解析...');
    expect(text()).toContain('正在检索全网知识库...');
  });

  it('says there are no recommendations only while no explanation is shown or loading', () => {
    render({ recommendations: [] });
    expect(text()).toContain('暂无相关推荐');
    // Loading makes the panel count an explanation as present, and an empty result then draws
    // nothing.
    render({ recommendations: [], isExpLoading: true });
    expect(text()).not.toContain('暂无相关推荐');
  });

  it('shows recommendations as text, collapsed beside an explanation, and imports the one chosen', () => {
    // The loading flag is enough to start the list collapsed; no typewriter time has to pass.
    const props = render({ recommendations: RECS, isExpLoading: true });
    expect(text()).toContain('相关推荐 (2)');
    expect(section()?.className).toContain('is-collapsed');
    // Had the strings been read as HTML, the img of the title or the b of the preview node would
    // be found here.
    expect(host.querySelector('img, b')).toBeNull();
    expect(text()).toContain('<img src=x onerror="window.__hit=1">');
    expect(text()).toContain('包含 "加法"：<b>甲</b>。');
    expect(text()).toContain('教师');

    act(() => button('展开').click());
    expect(section()?.className).toContain('is-expanded');
    act(() => button('收起').click());
    expect(section()?.className).toContain('is-collapsed');
    // Tapping an entry opens the list; its button takes the branch.
    act(() => (host.querySelector('.rec-item') as HTMLElement).click());
    expect(section()?.className).toContain('is-expanded');
    act(() => button('获取').click());
    // No render() ran after props was taken, so its mock is still the one behind the button.
    expect(props.onImportRecommendation).toHaveBeenCalledWith(RECS[0]);

    // Another keyword starts collapsed again; without an explanation the list is always open.
    render({ recommendations: RECS, isExpLoading: true, recKeyword: '减法' });
    // The list was opened for 加法, which no longer matches the keyword 减法.
    expect(section()?.className).toContain('is-collapsed');
    render({ recommendations: RECS, recKeyword: '减法' });
    expect(section()?.className).toContain('is-expanded');
    expect(text()).not.toContain('展开');
  });

  it('invites a visitor to sign in, in words that depend on whether a sample is shown', () => {
    render({ isGuest: true, explanationBuffer: '## 核心概念' });
    // The wording follows the buffer and not the text revealed so far, so it is right on the first
    // render.
    expect(text()).toContain(GUEST_SAMPLE_CALL);
    const props = render({ isGuest: true, explanationBuffer: '', recKeyword: '物理' });
    expect(text()).toContain(GUEST_CALL);
    expect(text()).not.toContain('暂无相关推荐');
    act(() => button('登录/注册').click());
    expect(props.onRequestLogin).toHaveBeenCalledTimes(1);
  });

  it('pins and closes through its controls', () => {
    const props = render({ pinned: true });
    const pin = host.querySelector('[title="固定侧边栏"]') as HTMLButtonElement;
    expect(pin.getAttribute('aria-pressed')).toBe('true');
    act(() => pin.click());
    act(() => button('×').click());
    expect(props.onTogglePin).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
