/**
 * The QR sign-in dialog of browsers and the HarmonyOS shell: WeChat's widget in a frame, whose
 * last page (our callback page) hands the code back by a message. A message counts only when it
 * comes from the callback page's origin and carries the state this dialog stored.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../app/ui/Modal.tsx';
import { codeFromMessage, QR_CONTAINER_ID, type WechatService } from './wechat.ts';
import './wechat_qr.css';

type WxLoginCtor = new (options: Record<string, unknown>) => unknown;

let scriptLoad: Promise<void> | null = null;

/** WeChat's login script, loaded once per page; a second caller waits for the same load. */
export function loadWechatScript(url: string): Promise<void> {
  // While a promise is held, later calls get it back whatever `url` they pass.
  scriptLoad ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      // Dropping the failed promise lets the next call add a fresh script tag; otherwise each
      // later opening would get the same rejection.
      scriptLoad = null;
      reject(new Error('微信登录脚本加载失败'));
    };
    document.head.appendChild(script);
  });
  return scriptLoad;
}

async function renderWechatQr(service: WechatService, scriptUrl: string): Promise<void> {
  const options = service.qrWidgetOptions();
  await loadWechatScript(scriptUrl);
  const WxLogin = (window as unknown as { WxLogin?: WxLoginCtor }).WxLogin;
  if (typeof WxLogin !== 'function') throw new Error('微信登录组件未就绪');
  const container = document.getElementById(QR_CONTAINER_ID);
  if (!container) throw new Error('找不到二维码容器');
  // Clears what an earlier run left, so a reopened dialog does not show two codes.
  container.replaceChildren();
  new WxLogin(options);
}

/**
 * Takes getters, not values: the service and the address are looked up when the effects and
 * handlers run, so the component can be created before either is ready.
 */
export function createWechatQrLoginDialog(service: () => WechatService, scriptUrl: () => string) {
  return function WechatQrLoginDialog({
    onClose,
    onCode,
  }: {
    onClose: () => void;
    onCode: (code: string) => void | Promise<void>;
  }) {
    const [status, setStatus] = useState<string | null>('二维码加载中…');
    // A ref, since it must block a second message at once; state would change only with the next
    // render.
    const handling = useRef(false);

    useEffect(() => {
      let alive = true;
      // Must precede `renderWechatQr`, which reads the widget options synchronously, before its
      // first await.
      service().beginQrLogin();
      renderWechatQr(service(), scriptUrl()).then(
        () => alive && setStatus(null),
        (err: unknown) => alive && setStatus((err as Error)?.message || '二维码加载失败'),
      );
      // The script load goes on after closing; the flag only keeps its late result from setting
      // the status.
      return () => {
        alive = false;
      };
    }, []);

    useEffect(() => {
      const expectedOrigin = service().callbackOrigin();
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin) return;
        const found = codeFromMessage(event.data);
        // Messages without a code, and repeats while one is being handled, are dropped before the
        // state check could show an error for them.
        if (!found || handling.current) return;
        if (!service().stateMatches(found.state)) {
          setStatus('登录状态校验失败，请关闭后重新扫码');
          return;
        }
        handling.current = true;
        service().forgetState();
        // `Promise.resolve` covers an `onCode` that returns nothing; after a rejection the guard
        // opens again and the error's message, or a general text, is shown.
        Promise.resolve(onCode(found.code)).catch((err: unknown) => {
          handling.current = false;
          setStatus((err as Error)?.message || '登录失败');
        });
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    }, [onCode]);

    return (
      <Modal layer="wechat-qr-layer" box="wechat-qr-box" labelledBy="wechat-qr-title" onDismiss={onClose}>
        <button type="button" className="wechat-qr-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
        <h3 id="wechat-qr-title">微信扫码登录</h3>
        <p className="wechat-qr-tip">请使用微信扫一扫，完成登录或注册（适用于浏览器与平板）</p>
        <div id={QR_CONTAINER_ID} className="wechat-qr-container" />
        {status && (
          <p className="wechat-qr-status" role="status">
            {status}
          </p>
        )}
      </Modal>
    );
  };
}
