/*
 * Puts the consent question on screen and stays there until the parent stops rendering it.
 * Agreeing is reported through `onAgree`; declining is dealt with here and never reaches the
 * parent. The two links only open texts to read: the policy in a new window, the agreement as a
 * second modal beside this one. While the popup is mounted it also changes the touch handling of
 * the whole page, and puts it back on unmount.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { appConfig } from '../common/config.ts';
import { useTap } from './tap.ts';
import { isNativeShell } from '../common/platform.ts';
import { exitNativeApp } from '../platform/native_app.ts';
import { Modal } from './ui/Modal.tsx';

/**
 * Loaded on first opening, so the popup itself does not wait for the long agreement text.
 */
const UserAgreementModal = lazy(() => import('./UserAgreementModal.tsx'));

const CONSENT_MARK = 'privacy-consent-active';

/** While the popup is up, the page takes taps without the double-tap zoom delay. */
function usePlainTapHandling() {
  useEffect(() => {
    const els = [document.documentElement, document.body, document.getElementById('root')].filter(
      (e): e is HTMLElement => e !== null,
    );
    // `before[i]` belongs to `els[i]`: with all three elements present, `before[1]` is the body's
    // own inline value. A missing root is filtered out earlier, so the pairing still holds when
    // the cleanup restores the values.
    const before = els.map((e) => e.style.touchAction);
    for (const e of els) {
      e.style.touchAction = 'manipulation';
      e.classList.add(CONSENT_MARK);
    }
    return () => {
      els.forEach((e, i) => {
        e.style.touchAction = before[i];
        e.classList.remove(CONSENT_MARK);
      });
    };
  }, []);
}

/** Declining: the native app asks its shell to exit; a browser tab is never closed by force. */
export async function declineAndExit(): Promise<void> {
  if (isNativeShell()) {
    try {
      await exitNativeApp();
    } catch (err) {
      console.error('exitApp 失败', err);
    }
    // Also reached when the exit failed: inside the native shell the browser questions below are
    // never asked.
    return;
  }
  if (!window.confirm('您不同意服务协议与隐私政策，确定要退出吗？')) return;
  // The history length counts the current page, so a freshly opened tab has 1 and gets the alert,
  // while 2 or more goes back one page.
  if (window.history.length > 1) window.history.back();
  else window.alert('请关闭当前浏览器标签页以退出。');
}

export default function PrivacyPopup({ onAgree }: { onAgree: () => void }) {
  const [showAgreement, setShowAgreement] = useState(false);
  usePlainTapHandling();

  const policyRef = useTap<HTMLAnchorElement>(() => {
    window.open(`${appConfig().siteUrl}/yszc/`, '_blank', 'noopener');
  });
  const agreementRef = useTap<HTMLAnchorElement>(() => setShowAgreement(true));
  const agreeRef = useTap<HTMLButtonElement>(() => {
    // Handles what `onAgree` throws while it runs, such as storage refusing the write. Nothing
    // here closes the popup, so the user can tap again.
    try {
      onAgree();
    } catch (err) {
      console.error('保存隐私同意状态失败', err);
      window.alert('无法保存同意状态，请检查浏览器是否允许本地存储后重试。');
    }
  });
  const declineRef = useTap<HTMLButtonElement>(() => void declineAndExit());

  // The surround ignores taps: the question is answered with one of the two buttons.
  return (
    <>
      <Modal layer="privacy-mask" box="privacy-box" labelledBy="privacy-title">
        <h2 id="privacy-title" className="privacy-title">
          服务协议与隐私政策
        </h2>
        <div className="privacy-body">
          <p>
            欢迎使用思屿App！在您使用本产品前，请您务必审慎阅读、充分理解
            <a ref={policyRef} className="privacy-link" role="button" tabIndex={0}>
              《隐私政策》
            </a>
            和
            <a ref={agreementRef} className="privacy-link" role="button" tabIndex={0}>
              《用户协议》
            </a>
            的各条款。
          </p>
          <p className="privacy-key">关键说明：</p>
          <ul>
            <li>为了向您提供脑图存储和同步服务，我们需要收集您的设备信息和网络状态。</li>
            <li>我们会严格保护您的个人信息安全，未经授权不会向第三方共享。</li>
            <li>您可以随时在设置中撤回同意或注销账号。</li>
          </ul>
          <p>如您同意以上协议，请点击「同意」开始使用。</p>
        </div>
        <div className="privacy-actions">
          <button ref={agreeRef} type="button" className="btn btn-primary">
            同意
          </button>
          <button ref={declineRef} type="button" className="btn btn-plain">
            不同意并退出
          </button>
        </div>
      </Modal>
      {showAgreement && (
        <Suspense fallback={null}>
          <UserAgreementModal onClose={() => setShowAgreement(false)} />
        </Suspense>
      )}
    </>
  );
}
