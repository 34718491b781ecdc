import { expect, test } from '@playwright/test';
import { openGuestCanvas, placeNodes } from './main_screen_helpers.ts';

const GUEST_MAP = [
  { id: 'g1', text: '数学', x: -200, y: 0 },
  { id: 'g2', text: '物理', x: 200, y: 0, color: '#34C759' },
];

test.describe('explanation panel for a visitor', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('shows the sample for "数学" typed out, with the sign-in call; another node has no sample', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    const at = await placeNodes(page, GUEST_MAP);
    await page.locator('#t-ai').click();
    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('暂无选中认知点');

    await page.mouse.click(at.g1.x, at.g1.y);
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：数学');
    // The typewriter shows a part before the whole.
    const firstLength = await panel.locator('.exp-text').evaluate((el) => el.textContent?.length ?? 0);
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
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：物理');
    await expect(panel.locator('.exp-text')).toHaveText('');
    await expect(panel).toContainText('登录后即可对当前节点开启智脑实时 AI 解析');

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
    await expect(panel).toBeHidden();
    await page.mouse.click(at.g2.x, at.g2.y);
    // Opening again takes the node selected meanwhile.
    await page.locator('#t-ai').click();
    await expect(panel.locator('.exp-keyword')).toHaveText('当前选中：物理');
  });
});
