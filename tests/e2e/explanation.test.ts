/*
 * Checks the panel that explains the selected node, for a visitor, on a phone and for a signed-in
 * user. Nodes are placed on the map first, and the returned screen positions are then clicked or
 * tapped to select them. A visitor sees a built-in sample or a call to sign in, while a signed-in
 * user gets answers from a fake AI whose rules are matched by node label. Those rules must be in
 * place before the node is selected, and labels with a time suffix let each test count its own
 * requests.
 */
import { expect, test, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { openGuestCanvas, placeNodes, type TestNode } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

/** Nodes stay left of the open panel, which covers the right of the window. */
const GUEST_MAP = [
  { id: 'g1', text: '数学', x: -200, y: 0 },
  { id: 'g2', text: '物理', x: 100, y: 0, color: '#34C759' },
];

test.describe('explanation panel for a visitor', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('shows the sample for "数学" typed out, with the sign-in call; another node has no sample', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    const at = await placeNodes(page, GUEST_MAP);
    // Opened before anything is selected, so the panel's message for no selection can be seen
    // first.
    await page.locator('#t-ai').click();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('暂无选中认知点');

    await page.mouse.click(at.g1.x, at.g1.y);
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：数学');
    // The typewriter shows a part before the whole.
    const firstLength = await panel.locator('.exp-text').evaluate((el) => el.textContent?.length ?? 0);
    // Waiting for this heading lets the typing go on before the second length is taken; two
    // readings back to back could be equal.
    await expect(panel.getByRole('heading', { name: '学习建议' })).toBeVisible();
    const fullLength = await panel.locator('.exp-text').evaluate((el) => el.textContent?.length ?? 0);
    expect(firstLength).toBeLessThan(fullLength);
    await expect(panel.getByRole('heading', { name: '核心概念' })).toBeVisible();
    await expect(panel.locator('.exp-text strong').first()).toHaveText('研究对象');
    await expect(panel.locator('.exp-text code').first()).toBeVisible();
    await expect(panel).toContainText('以上为引导示例解析。');
    await expect(panel).not.toContainText('正在检索全网知识库');
    await page.screenshot({ path: 'test-results/explanation-guest.png' });

    await page.mouse.click(at.g2.x, at.g2.y);
    // The panel is still open here, so it has to follow the new selection without being opened
    // again.
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：物理');
    await expect(panel.locator('.exp-text')).toHaveText('');
    await expect(panel).toContainText('登录后即可对当前节点开启智脑实时 AI 解析');

    // The button must lead to the account form, which is recognised by its registration tab.
    await panel.getByRole('button', { name: '登录/注册' }).click();
    await expect(page.getByRole('tab', { name: '注册' })).toBeVisible();
  });

  test('closes with its control and does not follow the selection while closed', async ({ page }) => {
    await openGuestCanvas(page);
    const at = await placeNodes(page, GUEST_MAP);
    await page.locator('#t-ai').click();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await page.mouse.click(at.g1.x, at.g1.y);
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：数学');
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('#t-ai')).not.toHaveClass(/is-ai-open/);
    // The panel has to be gone before the next click, so that the second node is really selected
    // while it is closed.
    await expect(panel).toBeHidden();
    await page.mouse.click(at.g2.x, at.g2.y);
    // Opening again takes the node selected meanwhile.
    await page.locator('#t-ai').click();
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：物理');
  });
});

test.describe('explanation panel on a phone', () => {
  // Playwright's tap needs a context with touch enabled, and the swipes below are touch input too.
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('a swipe to the right closes it unless it is pinned', async ({ page }) => {
    await openGuestCanvas(page);
    const at = await placeNodes(page, [{ id: 'g1', text: '加法', x: -100, y: -200 }]);
    // Playwright's touchscreen offers a tap but no drag, so swipes are sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      // Moves in five equal steps, as a finger would. From x = 150 to 260 the points are 172, 194,
      // 216, 238 and 260.
      for (let i = 1; i <= 5; i++) {
        const x = from.x + ((to.x - from.x) * i) / 5;
        const y = from.y + ((to.y - from.y) * i) / 5;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The protocol wants an empty list of points on release; the finger lifts where the last
      // move left it.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await page.touchscreen.tap(at.g1.x, at.g1.y);
    await page.locator('#t-ai').tap();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：加法');
    await expect(panel.getByRole('heading', { name: '生活中的应用' })).toBeVisible();
    await page.screenshot({ path: 'test-results/explanation-phone.png' });

    const pin = panel.getByRole('button', { name: '固定侧边栏' });
    await pin.tap();
    await expect(pin).toHaveAttribute('aria-pressed', 'true');
    // This is the same 110 px swipe that closes the panel at the end, so the pin is what makes the
    // difference.
    await swipe({ x: 150, y: 500 }, { x: 260, y: 500 });
    await expect(panel).toBeVisible();
    // A tap right after the emulated swipe does not reach the button in this browser; a click unpins.
    await pin.click();
    await expect(pin).toHaveAttribute('aria-pressed', 'false');
    await swipe({ x: 150, y: 500 }, { x: 190, y: 500 }); // 40 px: too short
    await expect(panel).toBeVisible();
    // Together with the 40 px swipe above, this places the closing distance somewhere between 40
    // and 110 px.
    await swipe({ x: 150, y: 500 }, { x: 260, y: 500 });
    await expect(panel).toBeHidden();
    await expect(page.locator('#t-ai')).not.toHaveClass(/is-ai-open/);

    // A panel closed by swiping must open again from the toolbar button on the first click.
    await page.locator('#t-ai').click();
    await expect(panel).toBeVisible();
  });
});

/** A fresh account's main screen, loaded, with these nodes placed on it. */
async function signedInWith(page: Page, nodes: TestNode[]) {
  await registerOnMainScreen(page, 'explainer');
  // Loading has to be over before nodes are placed, so that they go onto the loaded map.
  await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
  return placeNodes(page, nodes);
}

/** AI answers the page has read to their end (a resource entry is made once a body is complete). */
const answersRead = (page: Page) =>
  page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/askkimi')).length,
  );

test.describe('explanation panel for a signed-in user', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('streams the explanation of the selected node with the typewriter, then counts the use', async ({
    page,
  }) => {
    // The suffix makes the label new on each run, so the rule below answers this node alone and no
    // other account's map is expected to contain it.
    const kw = `光合作用${Date.now().toString(36)}`;
    // The reply holds a heading, bold text and code to check the formatting, and six repeated
    // lines make it long enough to be caught half typed.
    const reply = `## 核心概念\n- **定义**：植物利用光能把 \`CO₂ + H₂O\` 变成有机物。\n${'- **要点**：叶绿体吸收光能，释放氧气。\n'.repeat(6)}## 小结\n这是完整的解释。`;
    // The 600 ms before the answer leave time to see the waiting message. Chinese characters take
    // three bytes in UTF-8, so cuts every 97 bytes can fall inside a character, and the panel has
    // to join the pieces correctly.
    await addAiRules([{ match: kw, reply, chunkBytes: 97, chunkDelayMs: 10, delayMs: 600 }]);
    const at = await signedInWith(page, [{ id: 'p1', text: kw, x: -200, y: 0 }]);

    await page.mouse.click(at.p1.x, at.p1.y);
    await page.locator('#t-ai').click();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await expect(panel.locator('.exp-keyword')).toHaveText(`当前选中：${kw}`);
    await expect(panel).toContainText('智脑正在解析...');
    await expect(panel.locator('.exp-text')).toContainText('核心概念');
    // Read as soon as the first heading shows, while the rest is still arriving; it is compared
    // with the full text once the closing section is there.
    const partial = await panel.locator('.exp-text').innerText();
    await expect(panel.getByRole('heading', { name: '小结' })).toBeVisible();
    await expect(panel.locator('.exp-text')).toContainText('这是完整的解释。');
    expect(partial.length).toBeLessThan((await panel.locator('.exp-text').innerText()).length);
    await expect(panel.locator('.exp-text strong').first()).toHaveText('定义');
    await expect(panel.locator('.exp-text code').first()).toHaveText('CO₂ + H₂O');
    // No other user has a map with this node: nothing is listed under the explanation.
    await expect(panel).not.toContainText('相关推荐');
    await page.screenshot({ path: 'test-results/explanation-signed-in.png' });

    // The use is counted by the backend and read again shortly after the answer.
    await page.locator('button.map-list-toggle').click();
    const stat = page.locator('.sidebar-footer .footer-stat').filter({ hasText: '智脑使用' });
    // The account is new, so its first answer brings the count to 1. The check retries until the
    // figure has been read again.
    await expect(stat).toContainText('1');
  });

  test('a node selected mid-stream shows nothing of the first; a node shown or kept sends nothing', async ({
    page,
  }) => {
    const tag = Date.now().toString(36);
    const a = `慢节点${tag}`;
    const b = `快节点${tag}`;
    // The first reply is long and slowed by 150 ms per piece, so it is still running when the
    // second node is chosen; the second has no delay.
    await addAiRules([
      { match: a, reply: `甲的解释${'甲'.repeat(60)}结束`, chunkDelayMs: 150 },
      { match: b, reply: `乙的解释：简短。` },
    ]);
    const at = await signedInWith(page, [
      { id: 'a', text: a, x: -400, y: 0 },
      { id: 'b', text: b, x: 0, y: 0, color: '#34C759' },
    ]);
    await page.locator('#t-ai').click();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    const text = panel.locator('.exp-text');

    await page.mouse.click(at.a.x, at.a.y);
    // The first words must be on screen before the switch, otherwise the stream would not be
    // interrupted midway.
    await expect(text).toContainText('甲的解释');
    await page.mouse.click(at.b.x, at.b.y);
    // Compares the whole text, so even one character left over from the first answer would fail.
    await expect(text).toHaveText('乙的解释：简短。');
    // A's stream goes on to its end meanwhile; none of it reaches the panel.
    await expect.poll(() => answersRead(page), { timeout: 15000 }).toBe(2);
    // Checked again now that both answers have been read to their end, when late pieces of the
    // first would have shown up.
    await expect(text).toHaveText('乙的解释：简短。');
    await expect(panel.locator('.exp-keyword')).toHaveText(`当前选中：${b}`);

    // B again: it is shown. A again: its answer, read to the end in the background, was kept.
    await page.mouse.click(at.b.x, at.b.y);
    await page.mouse.click(at.a.x, at.a.y);
    // This word ends the first reply, so seeing it means that the complete answer was kept, not
    // just the part shown before the switch.
    await expect(text).toContainText('结束');
    await page.mouse.click(at.b.x, at.b.y);
    await expect(text).toHaveText('乙的解释：简短。');
    // Still two, after three more selections: none of them fetched anything. The counts below
    // confirm it from the side of the fake AI.
    expect(await answersRead(page)).toBe(2);
    expect(await aiRequestsWith(a)).toHaveLength(1);
    expect(await aiRequestsWith(b)).toHaveLength(1);
  });

  test('a failed answer is shown but not kept: selecting the node again asks again', async ({ page }) => {
    const tag = Date.now().toString(36);
    const bad = `断网节点${tag}`;
    const other = `别的节点${tag}`;
    await addAiRules([
      { match: bad, status: 500 },
      { match: other, reply: '另一个节点的解释。' },
    ]);
    const at = await signedInWith(page, [
      { id: 'x', text: bad, x: -400, y: 0 },
      { id: 'y', text: other, x: 0, y: 0 },
    ]);
    await page.locator('#t-ai').click();
    const text = page.getByRole('complementary', { name: '智脑解释' }).locator('.exp-text');
    await page.mouse.click(at.x.x, at.x.y);
    await expect(text).toHaveText('（获取解释失败，请检查网络设置或API额度）');
    await page.mouse.click(at.y.x, at.y.y);
    await expect(text).toHaveText('另一个节点的解释。');
    // This rule has the same label as the failing one and must win over it, or the second request
    // would fail as well.
    await addAiRules([{ match: bad, reply: '恢复后的解释。' }]);
    // Going to the other node in between makes this a new selection of the first.
    await page.mouse.click(at.x.x, at.x.y);
    await expect(text).toHaveText('恢复后的解释。');
    // One request failed and one succeeded. A kept failure would have left the count at one and
    // the error on screen.
    expect(await aiRequestsWith(bad)).toHaveLength(2);
  });
});
