// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import PrivacyPolicyModal from './PrivacyPolicyModal.tsx';
import UsageGuideModal from './UsageGuideModal.tsx';
import { USAGE_GUIDE, type GuideSection } from './usage_guide_content.ts';

// Tells React that this environment supports `act`; without the flag it warns about updates made
// in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Both dialogs are mounted into a real document node, because the taps under test have to bubble
// through the tree.
describe('the reading dialogs', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting goes through `act` so that effect cleanups have run before the host is removed
    // and the next test starts.
    act(() => root.unmount());
    host.remove();
  });
  // A tap is a pointer press followed by a click. Both are sent, and both bubble, so that handlers
  // for either event on the box or on the surround get their turn.
  const press = (el: Element) =>
    act(() => {
      el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });

  it.each([
    ['隐私政策', PrivacyPolicyModal, '我已阅读'],
    ['使用说明', UsageGuideModal, '我知道了'],
  ] as const)(
    '%s closes by its ×, its footer button and a tap on the surround, not by a tap inside',
    (title, Dialog, footer) => {
      // The handler merely counts and does not unmount the dialog, so one rendering can be closed
      // three times in a row.
      let closes = 0;
      act(() => root.render(<Dialog onClose={() => closes++} />));
      expect(host.querySelector('h3')!.textContent).toBe(title);
      // The inside tap comes first, while the count is still 0; a tap that leaked through to the
      // surround would show at once.
      press(host.querySelector('[role="dialog"]')!);
      expect(closes).toBe(0);
      press(host.querySelector('[aria-label="关闭"]')!);
      press(Array.from(host.querySelectorAll('button')).find((b) => b.textContent === footer)!);
      press(host.querySelector('.modal-mask')!);
      // One for the ×, one for the footer button, one for the surround. A press on a button that
      // also counted as a surround tap would push the total above 3.
      expect(closes).toBe(3);
    },
  );

  it("the privacy policy frames the app's own privacy page in its embedded layout", () => {
    act(() => root.render(<PrivacyPolicyModal onClose={() => {}} />));
    const frame = host.querySelector('iframe')!;
    // Reads the attribute, since the `src` property would give the address resolved against the
    // document.
    expect([frame.getAttribute('src'), frame.title]).toEqual(['/yszc/?embed=1', '隐私政策']);
  });
});

describe('the usage guide', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });
  // Called without an argument it passes `undefined`, which makes the dialog fall back to the
  // built-in guide.
  const show = (sections?: GuideSection[]) =>
    act(() => root.render(<UsageGuideModal onClose={() => {}} sections={sections} />));

  // Pins the shipped content itself, without rendering it. Adding a section, a picture or a table
  // row means changing the counts here too.
  it('ships eight sections, seven pictures of the app and an appendix table of 11 operations in 3 columns', () => {
    expect(USAGE_GUIDE).toHaveLength(8);
    const images = USAGE_GUIDE.flatMap((s) => s.blocks).filter((b) => b.type === 'image');
    expect(images).toHaveLength(7);
    for (const img of images) {
      expect(img.src).toMatch(/^\/guide\/manual\/[\w-]+\.svg$/);
      // The path is relative to the working directory, so the tests have to run from the folder
      // that holds `public`. `path.join` accepts the leading slash of `src` and yields
      // `public/guide/manual/…`.
      expect(fs.existsSync(path.join('public', img.src))).toBe(true);
    }
    // The eighth section, at index 7, is the appendix; a section added after it would move this
    // check onto the wrong one.
    const appendix = USAGE_GUIDE[7].blocks;
    expect(appendix).toHaveLength(1);
    expect(appendix[0]).toMatchObject({ type: 'table', headers: ['操作', '电脑', '手机 / 平板'] });
    // `toMatchObject` checks the type at run time but does not narrow it for the compiler, hence
    // the cast.
    const rows = (appendix[0] as { rows: string[][] }).rows;
    expect(rows).toHaveLength(11);
    expect(rows.every((r) => r.length === 3)).toBe(true);
  });

  it('draws each block by its type in order and an unknown type as nothing', () => {
    show([
      {
        title: '测试章节',
        blocks: [
          { type: 'heading', text: '小标题' },
          { type: 'paragraph', text: '一段话' },
          { type: 'carousel', text: '不认识' } as never,
          { type: 'list', items: ['甲', '乙'] },
          { type: 'table', headers: ['操作', '电脑'], rows: [['缩放', '滚轮']] },
          {
            type: 'image',
            src: '/guide/manual/x.svg',
            alt: '示意图',
            width: 640,
            height: 400,
            caption: '图注',
          },
        ],
      },
    ]);
    const section = host.querySelector('.guide-section')!;
    // The table shows up as `DIV` because of its scroll frame, and the unknown block leaves no
    // element between `P` and `UL`.
    expect(Array.from(section.children).map((e) => e.tagName)).toEqual([
      'H4',
      'H5',
      'P',
      'UL',
      'DIV',
      'FIGURE',
    ]);
    expect(section.textContent).not.toContain('不认识');
    expect(section.querySelectorAll('th')).toHaveLength(2);
    const img = section.querySelector('img')!;
    expect([img.getAttribute('loading'), img.getAttribute('decoding'), img.alt]).toEqual([
      'lazy',
      'async',
      '示意图',
    ]);
    expect(section.querySelector('figcaption')!.textContent).toBe('图注');
  });

  // Starts with both media intact, so the player's attributes can be checked before the errors
  // replace it.
  it('a picture that fails shows its alternative text; a video that fails shows its poster and the notice', () => {
    show([
      {
        title: '媒体',
        blocks: [
          { type: 'image', src: '/missing.svg', alt: '缺失的图', width: 10, height: 10 },
          { type: 'video', src: '/clip.mp4', poster: '/poster.png', title: '演示', caption: '说明' },
        ],
      },
    ]);
    const video = host.querySelector('video')!;
    expect([
      video.getAttribute('preload'),
      video.hasAttribute('controls'),
      video.hasAttribute('playsinline'),
    ]).toEqual(['metadata', true, true]);
    // Load errors do not bubble, so they are sent to the elements themselves. `act` applies both
    // state changes before the checks below.
    act(() => {
      host.querySelector('img')!.dispatchEvent(new Event('error'));
      video.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('.guide-image-missing')!.textContent).toBe('缺失的图');
    expect(host.querySelector('video')).toBeNull();
    // By now the failed picture has become a `div`, so the first `img` in a figure is the video's
    // poster.
    expect(host.querySelector<HTMLImageElement>('.guide-figure img')!.getAttribute('src')).toBe(
      '/poster.png',
    );
    expect(host.textContent).toContain('视频暂时无法播放，请检查网络或稍后重试。');
    expect(host.textContent).toContain('演示');
  });
});
