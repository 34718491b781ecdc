// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../common/event_bus.ts';
import type { AppUpdateOffer } from '../../common/events.ts';
import AppUpdateDialog, { type AppUpdateActions } from './AppUpdateDialog.tsx';

// React reads this flag to know that updates are driven through act(); without it, act() prints
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Overrides are spread last, so they win: offer({ force: true }) is still the step from build 12
 * to 13, only forced.
 */
const offer = (over: Partial<AppUpdateOffer> = {}): AppUpdateOffer => ({
  platform: 'ios',
  currentVersionCode: 12,
  currentVersionName: '1.2.0',
  latestVersionCode: 13,
  latestVersionName: '1.3.0',
  releaseNotes: '',
  force: false,
  fallbackUrl: 'https://siyu.example',
  ...over,
});

describe('the update dialog', () => {
  let host: HTMLDivElement;
  let bus: EventBus;
  let root: ReturnType<typeof createRoot>;
  let log: { toasts: string[]; snoozed: number[]; opened: number };
  let storeAnswer: boolean;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    bus = new EventBus();
    root = createRoot(host);
    log = { toasts: [], snoozed: [], opened: 0 };
    storeAnswer = false;
    const actions: AppUpdateActions = {
      // storeAnswer is read when the button is pressed, not when the dialog is rendered, so a test
      // may still set it after beforeEach has run.
      openAppStore: () => (log.opened++, Promise.resolve(storeAnswer)),
      snooze: (code) => log.snoozed.push(code),
      toast: (m) => log.toasts.push(m),
    };
    act(() => root.render(<AppUpdateDialog bus={bus} actions={actions} />));
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const button = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent === label) as
      HTMLButtonElement | undefined;
  const click = async (el: Element) => {
    // The async act also drains the promise chain that the press starts, so the toast, the closing
    // and the reset of the button have happened before the test looks. The event has to bubble
    // because React listens at the root container, not on the button.
    await act(async () => {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await Promise.resolve();
    });
  };

  it('shows the default text without notes, and a store that cannot be reached is told and closes', async () => {
    act(() => bus.emit('openAppUpdate', offer()));
    expect([...host.querySelectorAll('.update-body p')].map((p) => p.textContent)).toEqual([
      '优化了应用体验并修复了已知问题，建议更新到最新版本。',
    ]);
    await click(button('立即更新')!);
    expect(log.opened).toBe(1);
    expect(log.toasts).toEqual(['请前往应用商店搜索「思屿」更新']);
    // The layer is still in the document while it closes, so the test looks for the class and not
    // for a missing element.
    expect(host.querySelector('.update-layer')?.classList.contains('is-closing')).toBe(true);
  });

  it('a forced offer keeps its dialog after the store opened and has no way to put it off', async () => {
    storeAnswer = true;
    act(() => bus.emit('openAppUpdate', offer({ force: true })));
    expect(button('稍后再说')).toBeUndefined();
    await click(button('立即更新')!);
    expect(log.toasts).toEqual([]);
    const layer = host.querySelector('.update-layer')!;
    expect(layer.classList.contains('is-closing')).toBe(false);
    // An enabled button shows that the busy state was cleared although the dialog stayed open.
    expect(button('立即更新')!.disabled).toBe(false);
    expect(log.snoozed).toEqual([]);
  });

  it('"稍后再说" puts off the offered build; a newer offer replaces the shown one', async () => {
    act(() => bus.emit('openAppUpdate', offer()));
    act(() => bus.emit('openAppUpdate', offer({ latestVersionCode: 14, latestVersionName: '1.4.0' })));
    expect(host.querySelector('h3')?.textContent).toBe('发现新版本 v1.4.0');
    await click(button('稍后再说')!);
    // 14 and not 13: putting off acts on the offer now shown, and the replaced one is never
    // snoozed.
    expect(log.snoozed).toEqual([14]);
  });
});
