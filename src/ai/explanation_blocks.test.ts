/*
 * Pins down how the Markdown subset is read, first the runs inside one line and then whole lines
 * as blocks. Many inputs are malformed or cut off on purpose, because a streamed answer can stop
 * at any character. The expected values are plain data, and the exact white space in them is part
 * of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { parseExplanationBlocks, parseInlineSegments, type InlineSegment } from './explanation_blocks.ts';

/**
 * These builders leave absent flags out, matching the parser, which sets `bold` or `code` only
 * when true.
 */
const plain = (text: string): InlineSegment => ({ text });
const bold = (text: string): InlineSegment => ({ text, bold: true });
const code = (text: string): InlineSegment => ({ text, code: true });

describe('parseInlineSegments', () => {
  // Spaces in the results follow from the marks removed: in `乘 2 * 3 * 4` an asterisk followed by
  // a space opens no emphasis, so both are dropped and two spaces remain at each place. In `标题 ##
  // 残留` the hashes and the space after them become one space, next to the one before. `C#语言` keeps
  // its hash because no white space precedes it.
  it.each<[string, InlineSegment[]]>([
    ['纯文本', [plain('纯文本')]],
    ['**定义**：把数合并', [bold('定义'), plain('：把数合并')]],
    ['公式 `a + b = c` 成立', [plain('公式 '), code('a + b = c'), plain(' 成立')]],
    ['末尾 **加粗', [plain('末尾 '), bold('加粗')]],
    ['末尾 **加粗*', [plain('末尾 '), bold('加粗')]],
    ['单 *强调* 词', [plain('单 '), bold('强调'), plain(' 词')]],
    ['乘 2 * 3 * 4', [plain('乘 2  3  4')]],
    ['代码里的 `**不加粗**`', [plain('代码里的 '), code('**不加粗**')]],
    ['句子 ##', [plain('句子 ')]],
    ['**', []],
    ['标题 ## 残留', [plain('标题  残留')]],
    ['C#语言', [plain('C#语言')]],
  ])('%j', (text, segments) => {
    expect(parseInlineSegments(text)).toEqual(segments);
  });
});

describe('parseExplanationBlocks', () => {
  it('reads headings, items and paragraphs line by line, skipping rules and bare marks', () => {
    const text = [
      '### 加法 ###',
      '',
      '---',
      '* * *',
      '#',
      '> ',
      '- **交换律**：`a + b = b + a`',
      '• 圆点项',
      '1、第一步',
      '12. 第十二步',
      '**粗体开头的段落**',
      '> 引用的段落',
      '####### 七个井号',
      '\r',
    ].join('\r\n');
    // Five of the inputs leave no block: the blank line, the two rules and the two lines of bare
    // marks; the final carriage return trims to nothing too. Seven hashes exceed the heading
    // pattern's six, so that line falls through to a paragraph, where the hash run turns into the
    // leading space.
    expect(parseExplanationBlocks(text)).toEqual([
      { type: 'heading', level: 3, segments: [plain('加法')] },
      { type: 'list', marker: '•', segments: [bold('交换律'), plain('：'), code('a + b = b + a')] },
      { type: 'list', marker: '•', segments: [plain('圆点项')] },
      { type: 'ordered-list', marker: '1、', segments: [plain('第一步')] },
      { type: 'ordered-list', marker: '12.', segments: [plain('第十二步')] },
      { type: 'paragraph', segments: [bold('粗体开头的段落')] },
      { type: 'paragraph', segments: [plain('引用的段落')] },
      { type: 'paragraph', segments: [plain(' 七个井号')] },
    ]);
  });

  it.each<[string, number]>([
    ['# 一', 1],
    ['## 二', 2],
    ['####五', 4],
    ['###### 六', 4],
  ])('heading %j has level %i', (line, level) => {
    // Levels are capped, so six hashes give min(4, 6) = 4; `####五` shows that the space after the
    // hashes is optional.
    expect(parseExplanationBlocks(line)[0]).toMatchObject({ type: 'heading', level });
  });

  it('keeps an answer cut off inside bold as bold and drops a line with no text left', () => {
    expect(parseExplanationBlocks('## 核心概念\n- **定义')).toEqual([
      { type: 'heading', level: 2, segments: [plain('核心概念')] },
      { type: 'list', marker: '•', segments: [bold('定义')] },
    ]);
    // Four asterisks count as bare marks and are skipped, while a code run needs at least one
    // character between its backticks, so the empty pair stays as text.
    expect(parseExplanationBlocks('****\n``')).toEqual([{ type: 'paragraph', segments: [plain('``')] }]);
  });

  it('never produces markup: angle brackets stay text', () => {
    expect(parseExplanationBlocks('<img src=x onerror=alert(1)> **<b>**')).toEqual([
      { type: 'paragraph', segments: [plain('<img src=x onerror=alert(1)> '), bold('<b>')] },
    ]);
  });
});
