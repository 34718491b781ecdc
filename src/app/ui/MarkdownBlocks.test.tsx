// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { parseExplanationBlocks } from '../../ai/explanation_blocks.ts';
import { ARTICLE_LOOK, EXPLANATION_LOOK, MarkdownBlocks, type BlockLook } from './MarkdownBlocks.tsx';

/**
 * One line for each kind of block: heading, bullet with bold, numbered item with code, and
 * paragraph. The numbered item starts at 2, so a marker counted from 1 would fail, and the raw tag
 * in the last line must come out as escaped text.
 */
const ANSWER = '## 概念\n- 要点 **加粗**\n2. 第二 `code`\n正文 <b>不是标记</b>';
const draw = (look: BlockLook) =>
  renderToStaticMarkup(<MarkdownBlocks blocks={parseExplanationBlocks(ANSWER)} look={look} />);

describe('the answer blocks in each look', () => {
  // Both looks draw the same blocks and differ in wrapping: the `##` heading gets level 4 in the
  // panel but 2 in the article, and only the panel marks the numbered item with `is-ordered`.
  it.each([
    [
      'explanation panel',
      EXPLANATION_LOOK,
      '<div class="exp-heading exp-h2" role="heading" aria-level="4"><span>概念</span></div>' +
        '<div class="exp-item"><span class="exp-marker">•</span><span class="exp-item-text"><span>要点 </span><strong>加粗</strong></span></div>' +
        '<div class="exp-item is-ordered"><span class="exp-marker">2.</span><span class="exp-item-text"><span>第二 </span><code>code</code></span></div>' +
        '<p class="exp-paragraph"><span>正文 &lt;b&gt;不是标记&lt;/b&gt;</span></p>',
    ],
    [
      'article preview',
      ARTICLE_LOOK,
      '<div class="article-h article-h2" role="heading" aria-level="2"><span>概念</span></div>' +
        '<div class="article-item"><span class="article-marker">•</span><span><span>要点 </span><strong>加粗</strong></span></div>' +
        '<div class="article-item"><span class="article-marker">2.</span><span><span>第二 </span><code>code</code></span></div>' +
        '<p class="article-p"><span>正文 &lt;b&gt;不是标记&lt;/b&gt;</span></p>',
    ],
  ])('%s', (_name, look, html) => {
    // An exact string match, so a changed class, attribute order or extra wrapper in either look
    // fails here.
    expect(draw(look)).toBe(html);
  });
});
