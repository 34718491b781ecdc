/*
 * Drives the article dialog from a signed-in account, with the AI's replies scripted in advance.
 * The tests that generate register a reply rule keyed on the topic line of the prompt, build a
 * small map, select a node by clicking its position, open the dialog and then check both the page
 * and the requests the fake AI recorded. Rules and routes have to be in place before the step that
 * triggers them. The last test writes its article by hand and follows it to the clipboard, to a
 * platform page and through a change of style.
 */
import { expect, test, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { expectToast, placeNodes, type TestNode, type TestWindow } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

test.use({ viewport: { width: 1200, height: 820 }, deviceScaleFactor: 1 });

/**
 * Just the part of the page's engine that signedInMap touches. The cast through unknown means the
 * compiler does not check it against the real engine.
 */
interface MapEngine {
  edges: Array<{ from: string; to: string }>;
  currentMapId: number | string | null;
  saveData(): void;
}

/** A fresh account with these nodes and edges on a map that has its row. */
async function signedInMap(page: Page, nodes: TestNode[], edges: Array<[string, string]>) {
  await registerOnMainScreen(page, 'writer');
  await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
  const at = await placeNodes(page, nodes);
  // The edges travel as an argument because the callback runs in the page and cannot see variables
  // of the test.
  await page.evaluate(async (list) => {
    const engine = (window as TestWindow).__siyuTest!.engine() as unknown as MapEngine;
    for (const [from, to] of list) engine.edges.push({ from, to });
    engine.saveData();
    // Saving gives the map its id later, so this polls up to 100 times at 50 ms, about 5 s in all.
    // The error below then fails the test during setup instead of at some later, less clear step.
    for (let i = 0; i < 100 && engine.currentMapId === null; i++) await new Promise((r) => setTimeout(r, 50));
    if (engine.currentMapId === null) throw new Error('the map got no row');
  }, edges);
  return at;
}

/**
 * Callers click a node first, since the dialog writes about the selected one. The result is a
 * locator that is looked up again at each use, so it can also be used to check that the dialog has
 * gone.
 */
async function openArticle(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '生成文案' }).click();
  const dialog = page.getByRole('dialog', { name: '生成文案' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('an article is generated, edited, saved, shown again on reopening, and copied', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The time in base 36 makes the topic differ between runs, so the rule and the later request
  // lookup match this test's own request.
  const kw = `专注力${Date.now().toString(36)}`;
  const reply = `# ${kw}的秘密\n\n## 为什么会分心\n- **环境**：通知太多。\n1、关掉通知\n\n专注是一种可以练习的能力。`;
  // The reply comes in small delayed pieces, which keeps generation running long enough to observe
  // the disabled tab below.
  await addAiRules([{ match: `【文章核心主题】${kw}`, reply, chunkBytes: 40, chunkDelayMs: 30 }]);
  const at = await signedInMap(
    page,
    [
      { id: 'r', text: kw, x: -300, y: -100 },
      { id: 'a', text: '番茄工作法', x: -400, y: 60 },
      { id: 'b', text: '环境设计', x: -200, y: 60, note: '<p>把手机放到另一个房间</p>' },
    ],
    [
      ['r', 'a'],
      ['r', 'b'],
    ],
  );

  // Selecting r brings in its whole connected network: r, a and b are the 3 nodes, r to a and r to
  // b the 2 relations expected below.
  await page.mouse.click(at.r.x, at.r.y);
  let dialog = await openArticle(page);
  await expect(dialog).toContainText(`主题：${kw}`);
  await expect(dialog).toContainText('已涵盖当前连通网络全部 3 个节点、2 条逻辑关系与节点备注');
  await expect(dialog).toContainText(`准备围绕「${kw}」生成专业文章`);

  await dialog.getByRole('button', { name: 'AI 生成' }).click();
  // Has to be checked before waiting for the completion toast, because the tabs are locked only
  // while text is arriving.
  await expect(dialog.getByRole('tab', { name: '知乎科普' })).toBeDisabled();
  await expectToast(page, '文案生成完成，可二次编辑或保存到数据库');
  const preview = dialog.locator('.article-preview');
  await expect(preview.locator('h1')).toHaveText(`${kw}的秘密`);
  await expect(preview.getByRole('heading', { name: '为什么会分心' })).toBeVisible();
  await expect(preview.locator('strong')).toHaveText('环境');
  await expect(dialog.locator('.article-tag')).toHaveText('有未保存修改');
  const [sent] = await aiRequestsWith(`【文章核心主题】${kw}`);
  expect(sent.stream).toBe(true);
  // The prompt carries the map as text: nodes as list items, the note without its p tags, and both
  // edges leaving r joined in one line.
  expect(sent.text).toContain('- 环境设计');
  expect(sent.text).toContain('补充说明：把手机放到另一个房间');
  expect(sent.text).toContain(`- ${kw} 关联到：番茄工作法、环境设计`);
  expect(sent.text).toContain('公众号长文');
  await page.screenshot({ path: 'test-results/article-generated.png' });

  await dialog.getByRole('button', { name: '二次编辑' }).click();
  const bodyField = dialog.getByLabel('文章正文（支持 Markdown 二级标题 ##、加粗 **文本**、列表等格式）');
  // Replaces the whole body but leaves the title, which is a separate field. That is why the
  // generated title is still expected after reopening.
  await bodyField.fill('## 改写的小节\n我亲手改过的正文。');
  await dialog.getByRole('button', { name: '保存修改' }).click();
  await expectToast(page, '文案已保存到数据库');
  await expect(dialog.locator('.article-tag')).toHaveText('已保存到云端');
  await expect(dialog.getByRole('tab', { name: '公众号长文' }).locator('.article-saved-dot')).toBeVisible();

  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  dialog = await openArticle(page);
  await expect(dialog.locator('.article-preview h1')).toHaveText(`${kw}的秘密`);
  await expect(dialog.locator('.article-preview')).toContainText('我亲手改过的正文。');
  await expect(dialog.locator('.article-tag')).toHaveText('已保存到云端');

  await dialog.getByRole('button', { name: /转发 \/ 复制/ }).click();
  await dialog.getByRole('button', { name: '复制纯文本' }).click();
  await expectToast(page, '已复制纯文本文案');
  // The plain form drops the ## mark and puts the title above the body, with a blank line between
  // them.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${kw}的秘密\n\n改写的小节\n我亲手改过的正文。`,
  );

  await dialog.getByRole('button', { name: '一键复制排版' }).click();
  await expectToast(page, '已复制带排版富文本，可直接粘贴到公众号/知乎/头条');
  const html = await page.evaluate(async () => {
    // Reads the HTML flavour of the clipboard entry; getType rejects when the entry has none, so a
    // copy of text alone fails here.
    const [item] = await navigator.clipboard.read();
    return (await item.getType('text/html')).text();
  });
  expect(html).toContain('改写的小节</h2>');
  // The look must be inline, because a page pasted into does not have this app's stylesheet. The
  // [^"]* keeps the match inside the one style attribute.
  expect(html).toMatch(/<h2 style="[^"]*border-left: 4px solid #2563eb/);

  // Another style has nothing saved yet.
  await dialog.getByRole('tab', { name: '短文案' }).click();
  await expect(dialog).toContainText(`准备围绕「${kw}」生成专业文章`);
  await expect(dialog.locator('.article-tag')).toHaveCount(0);
});

test('thin material sends nothing, and a refusal from the AI shows its reason in the card', async ({
  page,
}) => {
  const tag = Date.now().toString(36);
  // Long enough in Chinese alone: the tag's digits carry no meaning for the material check.
  const rich = `城市更新与社区治理中的多方协同机制${tag}`;
  // The marker at the front of the reply makes it a refusal; the words after it are the reason the
  // card has to show.
  await addAiRules([
    { match: `【文章核心主题】${rich}`, reply: '[INSUFFICIENT_CONTENT]：请补充具体的社区案例' },
  ]);
  // With no edges each node is a network of its own, so the rich text cannot lend material to the
  // thin node.
  const at = await signedInMap(
    page,
    [
      { id: 'lone', text: '测试', x: -350, y: -150 },
      { id: 'rich', text: rich, x: -350, y: 100 },
    ],
    [],
  );

  await page.mouse.click(at.lone.x, at.lone.y);
  let dialog = await openArticle(page);
  await expect(dialog).toContainText('暂时还没有足够的可写作素材哦');
  await expect(dialog).toContainText('当前选中节点暂未包含明确的可写作主题或实质信息');
  await dialog.getByRole('button', { name: 'AI 生成' }).click();
  // Waiting for the toast first means the click has been handled by the time the requests are
  // counted.
  await expectToast(page, '当前节点可参考内容偏少，建议先补充脉络或备注');
  expect(await aiRequestsWith('【文章核心主题】测试')).toHaveLength(0);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.mouse.click(at.rich.x, at.rich.y);
  dialog = await openArticle(page);
  await dialog.getByRole('button', { name: 'AI 生成' }).click();
  await expect(dialog.locator('.article-notice')).toContainText('请补充具体的社区案例');
  await expect(dialog.locator('.article-preview')).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: '保存到数据库' })).toBeDisabled();
});

test('closing while the article is being written asks first and stops the writing', async ({ page }) => {
  const kw = `慢慢写${Date.now().toString(36)}`;
  // The reply is 1446 bytes in UTF-8 (6 for the heading line, 80 times 18 for the rest). At 30
  // bytes every 120 ms it lasts nearly 6 s, which leaves time to go through the confirmation
  // twice.
  await addAiRules([
    {
      match: `【文章核心主题】${kw}`,
      reply: `# 题\n${'很长的正文。'.repeat(80)}`,
      chunkBytes: 30,
      chunkDelayMs: 120,
    },
  ]);
  const at = await signedInMap(
    page,
    [
      { id: 'r', text: kw, x: -300, y: -100 },
      { id: 'a', text: '第一个分支观点', x: -400, y: 60 },
      { id: 'b', text: '第二个分支观点', x: -200, y: 60 },
    ],
    [
      ['r', 'a'],
      ['r', 'b'],
    ],
  );
  await page.mouse.click(at.r.x, at.r.y);
  const dialog = await openArticle(page);
  await dialog.getByRole('button', { name: 'AI 生成' }).click();
  await expect(dialog.locator('.article-preview')).toContainText('很长的正文');
  await expect(dialog.locator('.article-tag')).toHaveText('智脑创作中…');
  // Escape closes an idle dialog, as the previous test relies on, but must not close one that is
  // still writing.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '关闭' }).click();
  const confirm = page.getByRole('alertdialog', { name: '停止生成' });
  await expect(confirm).toContainText('文案正在生成中，关闭弹窗将中断本次生成，确定关闭吗？');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('alertdialog', { name: '停止生成' }).getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  // The fake AI may notice the dropped connection a little after the dialog closes, hence the
  // poll; the ?. covers a request not yet listed.
  await expect.poll(async () => (await aiRequestsWith(`【文章核心主题】${kw}`))[0]?.cutOff).toBe(true);
});

test('a platform gets the article in its form and its writing page; a style switch with edits asks first', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The writing pages are settings; this run points one at a page of the host itself.
  await page.route('**/config.json', async (route) => {
    // Fetches the real settings and replaces publishPlatforms as a whole, leaving the other keys
    // alone. The route is set before signing in so that it is there when the app asks for its
    // settings.
    const response = await route.fetch();
    const settings = (await response.json()) as Record<string, unknown>;
    await route.fulfill({
      response,
      json: {
        ...settings,
        publishPlatforms: { xiaohongshu: `${new URL(route.request().url()).origin}/yszc/?write=xhs` },
      },
    });
  });
  const kw = `读书笔记${Date.now().toString(36)}`;
  const at = await signedInMap(
    page,
    [
      { id: 'r', text: kw, x: -300, y: -100 },
      { id: 'a', text: '主题阅读法', x: -400, y: 60 },
      { id: 'b', text: '费曼复述', x: -200, y: 60 },
    ],
    [
      ['r', 'a'],
      ['r', 'b'],
    ],
  );
  await page.mouse.click(at.r.x, at.r.y);
  const dialog = await openArticle(page);
  await dialog.getByRole('button', { name: '二次编辑' }).click();
  await dialog.getByLabel('文章标题').fill('我的读书法');
  await dialog.getByLabel(/^文章正文/).fill('## 第一步\n- **选书**：围绕一个主题');

  await dialog.getByRole('button', { name: /转发 \/ 复制/ }).click();
  // The wait starts before the click; a page opened before anyone listens would be missed.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: '小红书' }).click();
  await expectToast(page, '已复制纯文本文案，可直接粘贴到小红书创作平台');
  // Bold marks disappear in the plain form, while the list dash stays.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '我的读书法\n\n第一步\n- 选书：围绕一个主题',
  );
  const platformPage = await opened;
  // A new page can still be at its blank address when the event arrives, so the address is polled.
  await expect.poll(() => platformPage.url()).toContain('/yszc/?write=xhs');
  // Opened without a way back to this page.
  expect(await platformPage.evaluate(() => window.opener)).toBeNull();
  await platformPage.close();

  await dialog.getByRole('button', { name: '复制 Markdown' }).click();
  await expectToast(page, '已复制 Markdown 全文');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '# 我的读书法\n\n## 第一步\n- **选书**：围绕一个主题',
  );

  // Copying did not save anything, so the hand-written text still counts as unsaved and the switch
  // has to ask.
  await dialog.getByRole('tab', { name: '演讲稿' }).click();
  const confirm = page.getByRole('alertdialog', { name: '切换文风' });
  await expect(confirm).toContainText('切换文风将放弃未保存的修改');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(dialog.getByRole('tab', { name: '公众号长文' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByLabel('文章标题')).toHaveValue('我的读书法');
  await dialog.getByRole('tab', { name: '演讲稿' }).click();
  await page.getByRole('alertdialog', { name: '切换文风' }).getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('tab', { name: '演讲稿' })).toHaveAttribute('aria-selected', 'true');
  // After consent the new style starts from scratch: the title falls back to the node's text and
  // the body is empty.
  await expect(dialog.getByLabel('文章标题')).toHaveValue(kw);
  await expect(dialog.getByLabel(/^文章正文/)).toHaveValue('');
});
