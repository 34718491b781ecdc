/** The realtime translator in a Chromium that refuses every permission prompt. */
import { expect, test } from './fixtures.ts';
import { findChromium } from './browser.ts';
import { registerOnMainScreen } from './signed_in.ts';

// The fake device provides a microphone, so what fails is the permission and not a missing device.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  },
});

test('a refused microphone gives the permission text and no capsule', async ({ page }) => {
  await registerOnMainScreen(page, 'transno');
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: /实时翻译/ }).click();
  await expect(page.getByTestId('toast')).toHaveText('需要麦克风录音权限才能开启实时语音同传');
  // Checked after the toast, because the panel is also absent before the menu item has had any
  // effect.
  await expect(page.getByRole('region', { name: '实时翻译悬浮面板' })).toHaveCount(0);
});
