// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  articleToMarkdown,
  articleToPlainText,
  articleToRichHtml,
  copyPlainText,
  copyRichText,
  publishToPlatform,
  PUBLISH_PLATFORMS,
  shareArticle,
  type ArticleEnv,
} from './article_service.ts';

/**
 * One line for each kind of mark the converters handle. There are no empty lines between them, so
 * a list can only end here through a change of line kind. `1、步骤一` has no space after its mark,
 * which the ordered pattern allows, and the bold line begins with `**` and must not be taken for a
 * list item.
 */
const BODY = [
  '## 第一部分',
  '- 要点一',
  '1、步骤一',
  '**整行加粗**',
  '> 引一句',
  '---',
  '普通 *斜体* 与 `代码`',
].join('\n');

describe('the plain and Markdown forms', () => {
  it('drops heading, quote and emphasis marks and rule lines, but keeps list marks', () => {
    // The title is trimmed. The `---` line becomes an empty string instead of vanishing, which is
    // the second '' in the expected lines. The list marks stay because `plainBody` has no pattern
    // for them.
    expect(articleToPlainText(' 标题 ', BODY)).toBe(
      ['标题', '', '第一部分', '- 要点一', '1、步骤一', '整行加粗', '引一句', '', '普通 斜体 与 代码'].join(
        '\n',
      ),
    );
  });

  // Columns are title, body, plain form, Markdown form. A body of two spaces trims to nothing, so
  // the title must then stand alone without trailing line breaks.
  it.each([
    ['标题', '正文', '标题\n\n正文', '# 标题\n\n正文'],
    ['', '正文', '正文', '正文'],
    ['标题', '  ', '标题', '# 标题'],
    ['', '', '', ''],
  ])('title %j and body %j', (title, body, plain, markdown) => {
    expect(articleToPlainText(title, body)).toBe(plain);
    expect(articleToMarkdown(title, body)).toBe(markdown);
  });

  it('collapses runs of empty lines', () => {
    // `***` counts as a rule line and is blanked first, which leaves seven line breaks in a row
    // (four before, three after). The collapse to two therefore has to run after the blanking.
    expect(articleToPlainText('', 'a\n\n\n\n***\n\n\nb')).toBe('a\n\nb');
  });
});

describe('the rich form', () => {
  const parse = (html: string) => {
    // Reading the HTML through a real parser checks the elements it produces, not its spelling.
    // The first child is enough because the article has a single root, the section.
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.firstElementChild!;
  };

  it('makes headings, both kinds of list, a quotation, a rule and paragraphs, all with inline styles', () => {
    const section = parse(articleToRichHtml('标题', BODY));
    // The title gives the h1 and the seven lines of BODY give one block each. The whole-line bold
    // text has to come out as a paragraph.
    expect([...section.children].map((e) => e.tagName.toLowerCase())).toEqual([
      'h1',
      'h2',
      'ul',
      'ol',
      'p',
      'blockquote',
      'hr',
      'p',
    ]);
    expect(section.querySelector('ul li')!.textContent).toBe('要点一');
    expect(section.querySelector('ol li')!.textContent).toBe('步骤一');
    expect(section.querySelector('p strong')!.textContent).toBe('整行加粗');
    expect(section.querySelector('em')!.textContent).toBe('斜体');
    expect(section.querySelector('code')!.textContent).toBe('代码');
    // `querySelectorAll` returns descendants only, so the section is added by hand.
    for (const el of [section, ...section.querySelectorAll('*')])
      expect(el.getAttribute('style')).toBeTruthy();
    // The font names need single quotes: a double quote would end the style attribute early.
    expect(section.getAttribute('style')).toContain("'PingFang SC'");
  });

  it('switches list kinds and closes a list at an empty line', () => {
    const section = parse(articleToRichHtml('', '- a\n- b\n2. c\n\n- d\n### 小节'));
    // Each entry is a tag name followed by its number of child elements, so `h30` is an h3 with
    // none. Items a and b share a ul, `2. c` switches to an ol, the empty line closes that, and d
    // starts a new ul.
    expect([...section.children].map((e) => `${e.tagName.toLowerCase()}${e.children.length}`)).toEqual([
      'ul2',
      'ol1',
      'ul1',
      'h30',
    ]);
  });

  it('escapes what the user or the model wrote', () => {
    // Escaping runs before the marks are read, so `**` still makes a strong element while the tags
    // inside it stay text.
    const html = articleToRichHtml(
      '<img src=x onerror="alert(1)">',
      '**<script>x</script>** & "q"\n- <b>b</b>',
    );
    const section = parse(html);
    expect(section.querySelector('img, script, b')).toBeNull();
    expect(section.querySelector('h1')!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(section.querySelector('strong')!.textContent).toBe('<script>x</script>');
    // Checked on the string itself, since parsed text would show the decoded characters again.
    expect(html).toContain('&amp; &quot;q&quot;');
  });
});

// ---- copying, sharing, publishing --------------------------------------------------------------

class FakeItem {
  /**
   * Keeps the parts readable, so a test can look at each blob that would reach the clipboard.
   */
  constructor(readonly parts: Record<string, Blob>) {}
}

/**
 * By default this is a web page with a working clipboard, no share function and a copy command
 * that fails. Each call starts with empty records.
 */
function fakeEnv(
  options: { clipboard?: 'ok' | 'refuse' | 'none'; execCopy?: boolean; native?: boolean } = {},
) {
  const written: Array<{ kind: 'text' | 'items'; value: unknown }> = [];
  const copiedByPage: string[] = [];
  const opened: string[] = [];
  const mode = options.clipboard ?? 'ok';
  const clipboard =
    mode === 'none'
      ? undefined
      : {
          writeText: async (text: string) => {
            // Thrown inside an async function, this arrives as a rejected promise, which the
            // service catches before trying its next way of copying.
            if (mode === 'refuse') throw new Error('NotAllowedError');
            written.push({ kind: 'text', value: text });
          },
          write: async (items: unknown) => {
            if (mode === 'refuse') throw new Error('NotAllowedError');
            written.push({ kind: 'items', value: items });
          },
        };
  const doc = document;
  // The document is shared, so each `fakeEnv` call replaces the command set by the one before. An
  // environment that depends on the copy command must be used before the next one is made.
  (doc as unknown as { execCommand: (cmd: string) => boolean }).execCommand = (cmd: string) => {
    if (cmd !== 'copy' || !options.execCopy) return false;
    // The plain copy has its text area in the page at this moment, while the rendered copy has
    // only a selection. Looking for the field first tells the two apart.
    const field = doc.querySelector('textarea');
    copiedByPage.push(field ? field.value : (doc.getSelection()?.toString() ?? ''));
    return true;
  };
  // The undefined share functions are spelled out on purpose: the service spreads this object over
  // its defaults, and a key left out would let the real function through.
  const env: ArticleEnv = {
    clipboard: clipboard as ArticleEnv['clipboard'],
    ClipboardItem: FakeItem as unknown as typeof ClipboardItem,
    document: doc,
    webShare: undefined,
    nativeShare: undefined,
    isNative: () => !!options.native,
    openWindow: (url) => opened.push(url),
    platformUrl: (id) => (id === 'weibo' ? '' : `https://example.com/write/${id}`),
  };
  return { env, written, copiedByPage, opened };
}

describe('copying', () => {
  it('writes the text, or copies it through a hidden field when the clipboard refuses, or reports failure', async () => {
    const ok = fakeEnv();
    expect(await copyPlainText('全文', ok.env)).toBe(true);
    expect(ok.written).toEqual([{ kind: 'text', value: '全文' }]);

    const refused = fakeEnv({ clipboard: 'refuse', execCopy: true });
    expect(await copyPlainText('全文', refused.env)).toBe(true);
    expect(refused.copiedByPage).toEqual(['全文']);
    // The hidden field must be gone after the copy, or each fallback would leave one behind in the
    // page.
    expect(document.querySelector('textarea')).toBeNull();

    expect(await copyPlainText('全文', fakeEnv({ clipboard: 'none' }).env)).toBe(false);
  });

  it('puts the rich HTML and the plain text into one clipboard item', async () => {
    const f = fakeEnv();
    expect(await copyRichText('题', '**重点**', f.env)).toBe(true);
    const [item] = f.written[0].value as FakeItem[];
    expect(Object.keys(item.parts).sort()).toEqual(['text/html', 'text/plain']);
    expect(await item.parts['text/plain'].text()).toBe('题\n\n重点');
    expect(await item.parts['text/html'].text()).toContain('<strong');
  });

  it('falls back to plain text when neither the clipboard nor the rendered copy works', async () => {
    // Both clipboard writes are refused and the copy command returns false for the rendered box as
    // well as for the text field, so no way is left.
    const f = fakeEnv({ clipboard: 'refuse' });
    expect(await copyRichText('题', '正文', f.env)).toBe(false);
    const g = fakeEnv({ clipboard: 'none', execCopy: true });
    expect(await copyRichText('题', '正文', g.env)).toBe(true);
    // The rendered copy succeeds and ends the function. Going on to the plain text would have
    // added a second entry.
    expect(g.copiedByPage).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('uses the system sheet in the native app; a cancel copies nothing', async () => {
    const f = fakeEnv({ native: true });
    const shared: unknown[] = [];
    f.env.nativeShare = async (req) => void shared.push(req);
    // An empty title is replaced by a default for the sheet, but the shared text remains the body
    // alone.
    expect(await shareArticle('', '正文', f.env)).toEqual({
      shared: true,
      message: '已唤起系统分享',
      copiedFallback: false,
    });
    expect(shared).toEqual([{ title: '我的文案', text: '正文', dialogTitle: '转发文案到发布平台' }]);

    // Native cancels are recognised by the word "cancel" in the message. That returns at once,
    // before the copy fallback.
    f.env.nativeShare = () => Promise.reject(new Error('Share canceled'));
    expect((await shareArticle('题', '正文', f.env)).message).toBe('已取消分享');
    expect(f.written).toEqual([]);
  });

  it('uses the browser share, then falls back to copying the whole text', async () => {
    const f = fakeEnv();
    // This message does not contain "cancel", so the result depends on `isShareCancel`, not on the
    // wording check used for the native sheet.
    f.env.webShare = () => Promise.reject(new DOMException('aborted', 'AbortError'));
    expect((await shareArticle('题', '正文', f.env)).message).toBe('已取消分享');

    f.env.webShare = () => Promise.reject(new Error('not allowed'));
    expect(await shareArticle('题', '正文', f.env)).toEqual({
      shared: false,
      message: '当前环境不支持原生分享，已自动复制文案全文',
      copiedFallback: true,
    });
    // A single entry also proves that the cancelled share above copied nothing.
    expect(f.written).toEqual([{ kind: 'text', value: '题\n\n正文' }]);

    const none = fakeEnv({ clipboard: 'none' });
    expect((await shareArticle('题', '正文', none.env)).message).toBe('复制失败，请手动全选复制');
  });
});

describe('publishing', () => {
  const platform = (id: string) => PUBLISH_PLATFORMS.find((p) => p.id === id)!;

  it('copies in the platform form and opens its writing page on the web', async () => {
    const f = fakeEnv();
    expect(await publishToPlatform(platform('xiaohongshu'), '题', '## 小节\n正文', f.env)).toEqual({
      ok: true,
      message: '已复制纯文本文案，可直接粘贴到小红书创作平台',
    });
    expect(f.written).toEqual([{ kind: 'text', value: '题\n\n小节\n正文' }]);
    expect(f.opened).toEqual(['https://example.com/write/xiaohongshu']);

    await publishToPlatform(platform('zhihu'), '题', '正文', f.env);
    expect(f.written[1].kind).toBe('items');
    // No listed platform uses the Markdown form, so a changed copy of one is needed to reach that
    // branch.
    await publishToPlatform({ ...platform('zhihu'), format: 'markdown' }, '题', '正文', f.env);
    expect(f.written[2]).toEqual({ kind: 'text', value: '# 题\n\n正文' });
  });

  it('still opens the page after a failed copy, opens nothing without an address or in the native app', async () => {
    const f = fakeEnv({ clipboard: 'none' });
    expect(await publishToPlatform(platform('wechat_mp'), '题', '正文', f.env)).toEqual({
      ok: false,
      message: '复制失败，请手动复制文案',
    });
    // Opening the page does not depend on the copy, so the user can still paste by hand.
    expect(f.opened).toEqual(['https://example.com/write/wechat_mp']);
    await publishToPlatform(platform('weibo'), '题', '正文', f.env);
    // The address for weibo is empty in `fakeEnv`, so the count stays at one.
    expect(f.opened).toHaveLength(1);

    const native = fakeEnv({ native: true });
    expect((await publishToPlatform(platform('toutiao'), '题', '正文', native.env)).ok).toBe(true);
    // An address exists for this platform, so only the native check keeps the page closed.
    expect(native.opened).toEqual([]);
  });
});
