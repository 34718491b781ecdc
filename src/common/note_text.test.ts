// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  htmlToPlainText,
  htmlToPlainTextForAi,
  isEmptyNoteHtml,
  isEmptyNoteText,
  normalizeWhitespace,
  noteTextToHtml,
  stripLinkNoise,
} from './note_text.ts';

/**
 * Sets address lengths exactly, so a case can sit on a chosen side of the 100 and 120 character
 * limits.
 */
const longPath = (n: number) => 'a'.repeat(n);

describe('emptiness of a note', () => {
  // Both functions must agree on every row. The picture test runs before tags are stripped,
  // otherwise a note holding only an image would count as empty. In '1 < 2' no closing bracket
  // follows, so the tag pattern matches nothing and the text stays.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['empty text', '', true],
    ['a paragraph holding only a non-breaking space', '<p>&nbsp;</p>', true],
    ['breaks and spaces only', '<p> </p><br><div>&NBSP;</div>', true],
    ['only a picture', '<p><img src="data:image/png;base64,AAAA"></p>', false],
    ['a picture in capitals', '<IMG SRC="data:image/png;base64,AAAA">', false],
    ['text', '<p>甲</p>', false],
    ['a lone "<" is text, not a tag', '1 < 2', false],
  ])('%s', (_name, html, empty) => {
    expect(isEmptyNoteHtml(html)).toBe(empty);
    expect(isEmptyNoteText(html)).toBe(empty);
  });

  it('treats blank plain text as empty', () => {
    expect(isEmptyNoteText('  \n ')).toBe(true);
  });
});

describe('stripLinkNoise', () => {
  // 20 characters of prefix plus 110 make 130, over both the bare-address and the picture limit.
  const longUrl = `https://example.com/${longPath(110)}`;
  it.each<[string, string, string]>([
    ['a site icon becomes its alt', '![站点](https://www.google.com/s2/favicons?domain=x.com)', '站点'],
    [
      'a site icon with the alt "image" goes',
      'a ![image](https://www.google.com/s2/favicons?sz=64) b',
      'a  b',
    ],
    ['an over-long picture address becomes its alt', `![图](${longUrl}xxxxxxxxxx)`, '图'],
    [
      'a short picture stays, with "image" for an empty alt',
      '![](https://x.org/p.png)',
      '![image](https://x.org/p.png)',
    ],
    ['an embedded picture becomes its alt', '![图](data:image/png;base64,AAAA)', '图'],
    ['a link becomes its label', '见[文档](https://x.org/doc)。', '见文档。'],
    ['a link to the icon service goes', '[站](https://www.google.com/s2/favicons?x=1)', ''],
    ['a link labelled "image" goes', '[image](https://x.org/a)', ''],
    [
      'a site icon inside a link leaves the label',
      '[![站](https://www.google.com/s2/favicons?d=x)](https://x.org)',
      '站',
    ],
    ['a long bare address goes', `see ${longUrl} now`, 'see  now'],
    ['a short bare address stays', 'see https://x.org/a now', 'see https://x.org/a now'],
    ['a relative link stays as written', '[a](/local)', '[a](/local)'],
  ])('%s', (_name, input, output) => {
    expect(stripLinkNoise(input)).toBe(output);
  });

  it('keeps a picture whose address is between the bare-address and picture limits', () => {
    // 14 characters of prefix plus 95 make 109: too long for a bare address, short enough for a
    // picture. The last pass must match the whole Markdown picture first, or it would cut the
    // address out of it.
    const url = `https://x.org/${longPath(95)}`;
    expect(url.length).toBeGreaterThanOrEqual(100);
    expect(url.length).toBeLessThanOrEqual(120);
    expect(stripLinkNoise(`![图](${url})`)).toBe(`![图](${url})`);
  });

  it('takes the icon service from the setting', () => {
    const pattern = /^https:\/\/icons\.example\//;
    expect(stripLinkNoise('![i](https://icons.example/a.png)', { iconServicePattern: pattern })).toBe('i');
    // A given pattern replaces the default instead of adding to it, so the Google icon is now an
    // ordinary short picture and stays.
    expect(stripLinkNoise('![i](https://www.google.com/s2/favicons)', { iconServicePattern: pattern })).toBe(
      '![i](https://www.google.com/s2/favicons)',
    );
  });
});

describe('normalizeWhitespace', () => {
  it.each<[string, string]>([
    ['a\r\nb', 'a\nb'],
    ['a\u00a0\u00a0 \tb', 'a b'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['  a  \n', 'a'],
  ])('%j', (input, output) => {
    // Non-breaking spaces become plain spaces before runs are collapsed, so a mixed run with a tab
    // ends as one space.
    expect(normalizeWhitespace(input)).toBe(output);
  });
});

describe('htmlToPlainTextForAi', () => {
  // Each paragraph adds a line break before and after itself, so two neighbours are separated by a
  // blank line, while the pictures after the last one follow a single break. The outermost breaks
  // are trimmed away.
  it('keeps line breaks, turns pictures into Markdown and drops pictures without a source', () => {
    const html =
      '<p>第一段&nbsp;文字</p><p>第二<br>行</p><img alt="图一" src="https://x.org/1.png"><img src="https://x.org/2.png"><img alt="空">';
    expect(htmlToPlainTextForAi(html)).toBe(
      '第一段 文字\n\n第二\n行\n![图一](https://x.org/1.png)![image](https://x.org/2.png)',
    );
  });

  it('reads nothing out of scripts or styles and runs nothing', () => {
    // The text walk skips script and style elements with their content, so even the quoted string
    // inside the script does not appear.
    expect(htmlToPlainTextForAi('<p>a</p><script>window.__ran = 1; "code"</script><style>p{}</style>')).toBe(
      'a',
    );
    // A document built by DOMParser does not execute its scripts, so the flag is never set on the
    // window.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('reduces an embedded picture to its alt text', () => {
    // The picture is first written as Markdown with its whole data address, and the link clean-up
    // then reduces that to the alt.
    expect(
      htmlToPlainTextForAi(`<p>看图</p><img alt="草图" src="data:image/png;base64,${longPath(200)}">`),
    ).toBe('看图\n草图');
  });
});

describe('htmlToPlainText', () => {
  it('gives the text content with non-breaking spaces as spaces, trimmed', () => {
    // Text content carries no paragraph breaks, so 乙 and 丙 touch here, unlike in the AI variant.
    expect(htmlToPlainText(' <p>甲&nbsp;乙</p><p>丙</p> ')).toBe('甲 乙丙');
    expect(htmlToPlainText('')).toBe('');
  });
});

describe('noteTextToHtml', () => {
  // Stands in for the sanitiser: it changes nothing and adds a prefix, so the output shows whether
  // the sanitising path was taken.
  const marked = (html: string) => `[clean]${html}`;

  it.each<[string, string, string]>([
    ['empty', '   ', ''],
    [
      'plain lines become escaped paragraphs',
      ' a & b \n\n\n "c" <d> \'e\' ',
      '<p>a &amp; b</p><p>&quot;c&quot; &lt;d&gt; &#39;e&#39;</p>',
    ],
    [
      'HTML without paragraphs, breaks or pictures is plain text',
      '<b>粗</b>',
      '<p>&lt;b&gt;粗&lt;/b&gt;</p>',
    ],
  ])('%s', (_name, input, output) => {
    // No expected value has the prefix, so these inputs bypass the sanitiser and are escaped
    // instead. '<b>' counts as a tag but not as structure, so it falls through to the plain-text
    // path.
    expect(noteTextToHtml(input, marked)).toBe(output);
  });

  it('turns Markdown pictures into img tags with escaped quotes and sanitises the result', () => {
    // The inserted img itself counts as structure, which sends the result to the sanitiser. Quotes
    // in the address and alt are escaped so they cannot end the attribute early.
    expect(noteTextToHtml('说明 ![a "b"](https://x.org/p.png?x="1")', marked)).toBe(
      '[clean]说明 <img src="https://x.org/p.png?x=&quot;1&quot;" alt="a &quot;b&quot;">',
    );
  });

  it('sanitises HTML that has structure', () => {
    // The script survives only because the stub removes nothing; the case checks the route, not
    // the cleaning.
    expect(noteTextToHtml('<p>一</p><script>x</script>', marked)).toBe('[clean]<p>一</p><script>x</script>');
  });
});
