/*
 * Checks the Markdown reader at each stage, from single colour annotations and labels up to a
 * finished graph of nodes and edges. Short literal texts go in and exact results are compared,
 * mostly through tables of cases. The structure cases go through a helper that swaps parent ids
 * for titles, so an expectation reads as a nesting. Calls that create items pass a fixed number as
 * the time; it becomes the middle of each id, as in md_7_0, which lets ids be compared literally.
 */
import { describe, expect, it } from 'vitest';
import {
  extractColorAnnotation,
  noteHtmlOfLines,
  parseMarkdownItems,
  parseMarkdownToGraph,
  plainInlineMarkdown,
  stripColorAnnotationComments,
} from './markdown_parse.ts';

/** Title, level and parent title of each parsed item. */
function outline(text: string): Array<[string, number, string | null]> {
  const { items } = parseMarkdownItems(text, 1);
  const titleOf = new Map(items.map((i) => [i.id, i.title]));
  // The assertion holds because a parent id comes from an item created earlier in the same parse.
  // Parents are told apart by title only, so titles within one case must differ.
  return items.map((i) => [i.title, i.level, i.parentId === null ? null : titleOf.get(i.parentId)!]);
}

describe('parseMarkdownItems: structure', () => {
  // A list item's level is that of the nearest open heading, plus half its indent rounded down,
  // plus one. Under the level-1 heading H, one tab counts as 4 spaces and gives 1 + 2 + 1 = 4, two
  // tabs give 6. Levels may therefore skip numbers; the parent is the nearest item still open with
  // a lower level, which is why d at level 3 closes c and b and lands under a.
  it.each<[string, string, Array<[string, number, string | null]>]>([
    [
      'headings and lists mixed',
      '# A\n## B\n- c\n  - d\n- e',
      [
        ['A', 1, null],
        ['B', 2, 'A'],
        ['c', 3, 'B'],
        ['d', 4, 'c'],
        ['e', 3, 'B'],
      ],
    ],
    [
      'list items before any heading, by their indent',
      '- a\n  - b\n    - c\n- d\n* e\n1. f',
      [
        ['a', 1, null],
        ['b', 2, 'a'],
        ['c', 3, 'b'],
        ['d', 1, null],
        ['e', 1, null],
        ['f', 1, null],
      ],
    ],
    [
      'a heading closing a deeper one',
      '# A\n### C\n## B\n### D\n# E\n## F',
      [
        ['A', 1, null],
        ['C', 3, 'A'],
        ['B', 2, 'A'],
        ['D', 3, 'B'],
        ['E', 1, null],
        ['F', 2, 'E'],
      ],
    ],
    [
      'a level-2 heading with no lower heading open',
      '## X\n### Y\n## Z',
      [
        ['X', 2, null],
        ['Y', 3, 'X'],
        ['Z', 2, null],
      ],
    ],
    [
      'tabs counted as four spaces',
      '# H\n- a\n\t- b\n\t\t- c\n  - d',
      [
        ['H', 1, null],
        ['a', 2, 'H'],
        ['b', 4, 'a'],
        ['c', 6, 'b'],
        ['d', 3, 'a'],
      ],
    ],
    [
      'a list under a heading after a list under an earlier one',
      '# A\n- x\n  - y\n# B\n- z',
      [
        ['A', 1, null],
        ['x', 2, 'A'],
        ['y', 3, 'x'],
        ['B', 1, null],
        ['z', 2, 'B'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(outline(text)).toEqual(expected);
  });

  it('takes no heading from an indented "#", seven "#" or "#" without a space', () => {
    // The three rejected lines become note lines of T, which the helper does not show.
    expect(outline('# T\n  # not\n####### seven\n#tag')).toEqual([['T', 1, null]]);
  });

  it('puts other text and fenced code into the current item, code unchanged and never parsed', () => {
    // The stray line comes before any item exists, so it is dropped. Prose is trimmed and its
    // blank lines vanish, while lines between the fences keep their indentation and blanks.
    const { items } = parseMarkdownItems(
      'stray\n# A\n  text one  \n\n```js\n  # not a heading\n- not an item\n\n```\nafter',
      1,
    );
    expect(items).toHaveLength(1);
    expect(items[0].noteLines).toEqual([
      'text one',
      '```js',
      '  # not a heading',
      '- not an item',
      '',
      '```',
      'after',
    ]);
  });

  it('a file of plain lines becomes one node titled with its first line, cut to 30 characters', () => {
    // Has 34 characters, so the title loses the last four.
    const first = '这是一段很长的第一行文字，它超过了三十个字符的长度限制，所以会被截断';
    // The fallback runs only when no heading or list item was found. It leaves out of the note
    // each line equal to the whole first line, so the repeat at the end is missing too.
    const { items } = parseMarkdownItems(`\n  ${first}  \nsecond\n\nthird\n${first}`, 1);
    expect(items).toEqual([
      {
        id: 'md_1_0',
        title: Array.from(first).slice(0, 30).join(''),
        level: 1,
        noteLines: ['second', 'third'],
        parentId: null,
      },
    ]);
  });

  it('an empty or blank file gives no item', () => {
    expect(parseMarkdownItems('', 1).items).toEqual([]);
    expect(parseMarkdownItems(' \n\t\n', 1).items).toEqual([]);
  });
});

describe('parseMarkdownToGraph', () => {
  it('builds nodes with levels, colours, notes and the edges of the nesting', () => {
    const graph = parseMarkdownToGraph(
      '# 🟢 学习计划 <!-- color: red -->\n简介 <b>粗</b>\n## 数学 [#5856D6]\n- 代数\n  - 方程\n',
      '文件名',
      7,
    );
    expect(graph.title).toBe('🟢 学习计划');
    // The comment is tried before the emoji, so the first node is red despite its green circle.
    // Children do not inherit a colour and fall back to black. Heights are 150 × (level − 1): the
    // inner list item has level 2 + 1 + 1 = 4, hence 450.
    expect(graph.nodes.map((n) => [n.text, n.color, n.rank, n.y, n.orderIndex])).toEqual([
      ['🟢 学习计划', '#FF3B30', 0, 0, 1],
      ['数学 [#5856D6]', '#5856D6', 1, 150, 2],
      ['代数', '#000000', 2, 300, 3],
      ['方程', '#000000', 3, 450, 4],
    ]);
    expect(graph.nodes[0]).toMatchObject({
      id: 'md_7_0',
      type: 'rect',
      x: 0,
      tx: 0,
      ty: 0,
      scale: 1,
      tScale: 1,
      hasNote: true,
    });
    expect(graph.nodes[0].note).toBe('<p>简介 &lt;b&gt;粗&lt;/b&gt;</p>');
    expect(graph.nodes[1]).toMatchObject({ hasNote: false });
    // Without note lines the HTML is empty and the note property is never set.
    expect(graph.nodes[1].note).toBeUndefined();
    expect(graph.edges).toEqual([
      { from: 'md_7_0', to: 'md_7_1' },
      { from: 'md_7_1', to: 'md_7_2' },
      { from: 'md_7_2', to: 'md_7_3' },
    ]);
  });

  it('keeps the given title without a level-1 heading and takes a colour from the note', () => {
    const graph = parseMarkdownToGraph('## 节\n标记 🔵', '文件名', 1);
    // Only a level-1 heading names the map, so the title passed in stays.
    expect(graph.title).toBe('文件名');
    expect(graph.nodes[0].color).toBe('#007AFF');
  });

  it('a title that is only a colour comment keeps it as its text', () => {
    // Stripping the comment would leave nothing, so the raw title is used instead.
    expect(parseMarkdownToGraph('# <!-- red -->', 't', 1).nodes[0].text).toBe('<!-- red -->');
  });
});

describe('labels without inline Markdown', () => {
  // Links are read first, then the remaining marks. A link's quoted title is dropped, and one with
  // an empty address leaves its words but no entry in the links. Underscores and stars inside a
  // word or number are not emphasis.
  it.each([
    ['**简介**', '简介', []],
    [
      '参考 [Redux 手册](http://redux.example/docs) 与 `store`',
      '参考 Redux 手册 与 store',
      ['[Redux 手册](http://redux.example/docs)'],
    ],
    ['![图](https://x.example/a.png "标题") 说明', '图 说明', ['![图](https://x.example/a.png)']],
    ['*重点* 和 _斜体_ 和 ~~删去~~', '重点 和 斜体 和 删去', []],
    ['snake_case_name 与 2*3*4', 'snake_case_name 与 2*3*4', []],
    ['[只有文字]()', '只有文字', []],
  ])('%s', (text, label, links) => {
    expect(plainInlineMarkdown(text)).toEqual({ label, links });
  });

  it("reads a heading's marks off its node and the map title, and keeps its link in the note", () => {
    const graph = parseMarkdownToGraph(
      '# **状态管理**\n## 看 [Redux 手册](http://redux.example/docs)\n正文',
      't',
      1,
    );
    expect(graph.title).toBe('状态管理');
    expect(graph.nodes.map((n) => n.text)).toEqual(['状态管理', '看 Redux 手册']);
    // Notes hold no links, so the link is kept as its Markdown text, address and all.
    expect(graph.nodes[1].note).toContain('[Redux 手册](http://redux.example/docs)');
    expect(graph.nodes[1].note).toContain('正文');
  });
});

describe('note HTML', () => {
  it('keeps fenced code verbatim: indentation, markup as text, fence lines included', () => {
    // Two leading spaces become two non-breaking ones, and the blank code line gets a line break.
    const html = noteHtmlOfLines(['说明', '```html', '  <script>alert(1)</script>', '', '```']);
    expect(html).toBe(
      '<p>说明</p>' +
        '<p style="font-family: monospace">```html</p>' +
        '<p style="font-family: monospace">&nbsp;&nbsp;&lt;script&gt;alert(1)&lt;/script&gt;</p>' +
        '<p style="font-family: monospace"><br></p>' +
        '<p style="font-family: monospace">```</p>',
    );
  });

  it('hands HTML in prose to the note sanitiser, never the code lines', () => {
    // Stands in for the sanitiser and marks what it was given. Code lines bypass it because they
    // are escaped on their own.
    const marked = (html: string) => `[clean:${html}]`;
    expect(noteHtmlOfLines(['<p>hi</p>', '```', '<p>code</p>', '```'], marked)).toBe(
      '[clean:<p>hi</p>]' +
        '<p style="font-family: monospace">```</p>' +
        '<p style="font-family: monospace">&lt;p&gt;code&lt;/p&gt;</p>' +
        '<p style="font-family: monospace">```</p>',
    );
  });

  it('drops colour comments from prose lines and gives nothing for an empty note', () => {
    // The second line is empty once its comment is gone, so it leaves no paragraph.
    expect(noteHtmlOfLines(['a <!-- blue -->', '<!-- green -->'])).toBe('<p>a</p>');
    expect(noteHtmlOfLines([])).toBe('');
  });
});

describe('extractColorAnnotation', () => {
  // Forms are tried in a fixed order: comment, bracketed hex, emoji, bracketed word. Hex values
  // come back as written, case and length included. With several emoji the table order decides,
  // not the position in the text, so red beats an earlier green.
  it.each<[string, string, string | null]>([
    ['empty', '', null],
    ['comment with color:', '标题 <!-- color: red -->', '#FF3B30'],
    ['comment with color=', '<!--color=Blue-->', '#007AFF'],
    ['comment with a bare word', '<!-- 紫色 -->', '#5856D6'],
    ['comment with black (comment form only)', '<!-- black -->', '#000000'],
    ['comment with white', '<!-- 白 -->', '#8E8E93'],
    ['comment with a 6-digit hex', '<!-- color: #12ab3C -->', '#12ab3C'],
    ['comment with a 3-digit hex', '<!-- #abc -->', '#abc'],
    ['comment with an unknown word goes on to the next forms', '<!-- pink --> 🟡', '#FFCC00'],
    ['comment with a 5-digit hex is no annotation', '<!-- #12345 -->', null],
    ['bracketed hex', '数学 [#FF0000]', '#FF0000'],
    ['bracketed hex with color:', '(color: #0a0)', '#0a0'],
    ['full-width bracketed hex', '【#123456】', '#123456'],
    ['a bare hex is no annotation', '#FF0000', null],
    ['emoji', '🟢 学习', '#34C759'],
    ['heart emoji', '❤️ 爱好', '#FF3B30'],
    ['brown emoji', '🟤', '#A2845E'],
    ['the first group of the table wins', '🟢 then 🔴', '#FF3B30'],
    ['bracketed Chinese word', '任务【红色】', '#FF3B30'],
    ['bracketed English word', '{Orange}', '#FF9500'],
    ['bracketed word with color:', '[color: green]', '#34C759'],
    ['bracketed black in Chinese', '(黑)', '#000000'],
    ['bracketed black in English is not a colour', '(black)', null],
    ['plain words are not annotations', 'red blue 红', null],
  ])('%s', (_name, text, expected) => {
    expect(extractColorAnnotation(text)).toBe(expected);
  });
});

describe('stripColorAnnotationComments', () => {
  // Stripping takes hex values of 3 to 8 digits and any single Latin word, more than the colour
  // lookup recognises. Only the ends are trimmed, so two spaces remain between a and b.
  it.each([
    ['', ''],
    ['  标题 <!-- color: red -->  ', '标题'],
    ['a <!-- #12345678 --> b <!-- note -->', 'a  b'],
    ['keep [#FF0000] 🟢 <!-- not: an annotation -->', 'keep [#FF0000] 🟢 <!-- not: an annotation -->'],
  ])('%j → %j', (text, expected) => {
    expect(stripColorAnnotationComments(text)).toBe(expected);
  });
});
