/**
 * Hooks WeChat into the sign-in view, the profile dialog and the main screen. The sign-in view asks
 * at once whether WeChat is set and takes a code from the address as it opens, so the small service
 * loads with the app; the QR dialog's code arrives when it is first opened.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { registerWechatBind, registerWechatLogin } from '../account/wechat_ops.ts';
import { provideMainScreenServices } from '../app/main/services.ts';
import { appConfig, UNCONFIGURED_KEY } from '../common/config.ts';
import { isNativeShell } from '../common/platform.ts';
import { backendClient } from '../data/backend_client.ts';
import { checkRevokedResponse } from '../data/mobile_session.ts';
import { wechatAuth, WechatService, type WechatEnv } from './wechat.ts';

/**
 * Merely reading sessionStorage can throw where the browser blocks storage, hence the try around
 * the typeof test too. With null, WechatService reads every key as missing and drops writes, so no
 * returned state can match.
 */
const tabStore = () => {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
};

export const defaultWechatEnv: WechatEnv = {
  settings: () => {
    const c = appConfig();
    return {
      appId: c.wechatAppId,
      webAppId: c.wechatWebAppId,
      webAppUrl: c.webAppUrl,
      qrPageUrl: c.wechatQrPageUrl,
      loginScriptUrl: c.wechatLoginScriptUrl,
      backendConfigured: c.anonKey !== UNCONFIGURED_KEY,
    };
  },
  native: isNativeShell,
  tabStore,
  plugin: wechatAuth,
  // The sign-in exchange passes an explicit null token, since its user has no login yet; bind and
  // unbind pass no token option.
  postEdge: (route, body, withLogin) =>
    backendClient().postEdge(route, body, withLogin ? {} : { accessToken: null }),
  checkRevoked: checkRevokedResponse,
  accessToken: () => backendClient().currentAccessToken(),
  // An error is thrown with its message and so ends the sign-in, while a missing user gives null,
  // which makes exchangeWechatLoginCode ask currentUser next.
  setLogin: async (access, refresh) => {
    const { data, error } = await (
      await backendClient().load()
    ).auth.setSession({
      access_token: access,
      refresh_token: refresh,
    });
    if (error) throw new Error(error.message);
    return data.user ? { id: data.user.id, email: data.user.email } : null;
  },
  currentUser: async () => {
    const { data } = await (await backendClient().load()).auth.getUser();
    return data.user ? { id: data.user.id, email: data.user.email } : null;
  },
  href: () => window.location.href,
  // Passing the current history state back keeps whatever the entry already holds, as replaceState
  // would otherwise overwrite it.
  replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
  navigate: (url) => window.location.assign(url),
  now: () => Date.now(),
  random: () => Math.random(),
};

/**
 * Built on first use and then shared by the hooks and the QR dialog.
 */
let service: WechatService | null = null;
const wechat = () => (service ??= new WechatService(defaultWechatEnv));

type QrProps = { onClose: () => void; onCode: (code: string) => void };
/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and lose its state. The dialog gets functions, so the service and the script address are
 * looked up when it calls them.
 */
const LazyQr = lazy(() =>
  import('./WechatQrLoginDialog.tsx').then((m) => ({
    default: m.createWechatQrLoginDialog(
      wechat,
      () => appConfig().wechatLoginScriptUrl,
    ) as ComponentType<QrProps>,
  })),
);
/**
 * The Suspense boundary sits here so that loading the dialog's code shows nothing in its place
 * instead of suspending the view around it.
 */
const QrLoginDialog = (props: QrProps) =>
  createElement(Suspense, { fallback: null }, createElement(LazyQr, props));

let registered = false;

/**
 * Repeated calls do nothing, so the hooks are registered once per page load.
 */
export function registerWechat(): void {
  if (registered) return;
  registered = true;
  // Each hook is an arrow function, which keeps the method bound to its service and puts off
  // creating that service until a hook is called.
  registerWechatLogin({
    isWechatConfigured: () => wechat().isWechatConfigured(),
    isWechatWebLoginConfigured: () => wechat().isWechatWebLoginConfigured(),
    startWechatLogin: () => wechat().startWechatLogin(),
    handleWechatOAuthCode: (code) => wechat().handleWechatOAuthCode(code),
    takeWechatCodeFromUrl: () => wechat().takeWechatCodeFromUrl(),
    hasSignInReturn: () => wechat().hasSignInReturn(),
    QrLoginDialog,
  });
  registerWechatBind({
    isWechatConfigured: () => wechat().isWechatConfigured(),
    startWechatBind: () => wechat().startWechatBind(),
    unbindWechat: () => wechat().unbindWechat(),
  });
  // Finishes a bind that left the page: the service takes the code from the address and reports
  // handled as false when no bind was under way.
  provideMainScreenServices({ completePendingWechatBind: () => wechat().completePendingWechatBind() });
}
