// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBus } from '../common/event_bus.ts';
import { provideAccountPlatform } from './account_platform.ts';
import AccountSettingsView from './AccountSettingsView.tsx';
import type { NotificationPreferences } from './notification_preferences.ts';
import NotificationSettingsView from './NotificationSettingsView.tsx';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: ReturnType<typeof createRoot>;
let toasts: string[];
let offToast: () => void;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  toasts = [];
  // Toasts are checked through the event bus, since no toast component is rendered here;
  // `offToast` ends the subscription so one test's messages don't collect twice in the next.
  offToast = eventBus.on('toast', (m) => toasts.push(String(m)));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  offToast();
  // The provided platform outlives a single render, so both parts are cleared here; otherwise the
  // update entry of one test could show up in the next.
  provideAccountPlatform({ appUpdate: undefined, push: undefined });
});

/**
 * Promises that are already resolved run their callbacks before a zero-delay timer fires, so
 * waiting for one inside `act` lets a stubbed load or save finish and its state updates render.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const labels = () => Array.from(host.querySelectorAll('.account-entry-label')).map((e) => e.textContent);

describe('account settings list', () => {
  it('passes each entry’s id; the update entry appears only where updates are checked, with the version', async () => {
    const ids: string[] = [];
    act(() => root.render(<AccountSettingsView onAction={(id) => ids.push(id)} onBack={() => {}} />));
    expect(labels()).toEqual(['个人信息', '通知设置', '隐私政策', '注销账户', '退出当前账号']);
    for (const b of Array.from(host.querySelectorAll<HTMLButtonElement>('.account-entry')))
      act(() => b.click());
    expect(ids).toEqual(['editProfile', 'notificationSettings', 'privacy', 'deleteAccount', 'logout']);
    expect(host.querySelector('.account-entry.is-danger')?.textContent).toContain('注销账户');

    // An unmounted root cannot render again, so a new one is made on the same host. The platform
    // is provided before the second render.
    act(() => root.unmount());
    root = createRoot(host);
    provideAccountPlatform({
      appUpdate: { isSupported: () => true, installedVersionName: async () => '1.4.2' },
    });
    act(() => root.render(<AccountSettingsView onAction={(id) => ids.push(id)} onBack={() => {}} />));
    // The version name comes from a promise, so it can be missing right after the render.
    await settle();
    expect(labels()).toContain('检查更新');
    expect(host.querySelector('.account-entry-detail')?.textContent).toBe('v1.4.2');
  });
});

describe('notification settings', () => {
  function render(props: {
    load: (id: string) => Promise<NotificationPreferences>;
    save: (id: string, p: NotificationPreferences) => Promise<boolean>;
    granted?: boolean;
  }) {
    const requests: string[] = [];
    // Leaving `granted` out passes no push support at all, which differs from `false`: supported,
    // but not yet permitted.
    const push =
      props.granted === undefined
        ? null
        : {
            isSupported: () => true,
            isPermissionGranted: async () => props.granted!,
            requestPushPermission: async (id: string) => (requests.push(id), true),
          };
    act(() =>
      root.render(
        <NotificationSettingsView
          userId="u1"
          onBack={() => {}}
          load={props.load}
          save={props.save}
          push={push}
        />,
      ),
    );
    // The caller gets the live array, which fills as permission requests come in later.
    return requests;
  }
  const toggle = () => host.querySelector('input[role="switch"]') as HTMLInputElement;

  it('saves the whole record with the switched value; a failed save toasts and restores it', async () => {
    const saved: NotificationPreferences[] = [];
    let ok = true;
    render({
      load: async () => ({ collab_notify: false, marketing: true }),
      // `ok` is read at each call, so changing it below makes the next save fail without a new
      // render.
      save: async (_id, p) => (saved.push(p), ok),
    });
    expect(host.textContent).toContain('加载中…');
    await settle();
    expect(toggle().checked).toBe(true);
    await act(async () => toggle().click());
    await settle();
    // `collab_notify` stays false as loaded, and only `marketing` goes from true to false.
    expect(saved).toEqual([{ collab_notify: false, marketing: false }]);
    expect(toggle().checked).toBe(false);
    ok = false;
    await act(async () => toggle().click());
    await settle();
    expect(toasts).toEqual(['保存失败']);
    // The second click asks for true; the save resolves to false, so the switch returns to its
    // value before the click.
    expect(toggle().checked).toBe(false);
  });

  it('a failing load toasts and shows the defaults; with system notices off a banner asks to turn them on', async () => {
    const requests = render({
      load: () => Promise.reject(new Error('boom')),
      save: async () => true,
      granted: false,
    });
    await settle();
    expect(toasts).toEqual(['加载通知设置失败']);
    expect(toggle().checked).toBe(true);
    const button = Array.from(host.querySelectorAll('button')).find((b) => b.textContent === '开启系统通知')!;
    await act(async () => button.click());
    await settle();
    expect(requests).toEqual(['u1']);
    // The failed load's toast is still first in the list, so only the last one is compared.
    expect(toasts.at(-1)).toBe('已开启系统通知');
    expect(host.textContent).not.toContain('开启系统通知');
  });
});
