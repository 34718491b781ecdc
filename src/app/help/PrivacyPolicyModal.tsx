/**
 * "隐私政策" inside the app: the app's own privacy page in a frame, in its embedded layout. The page
 * stays one static file, so the text read here and the one on the web are the same.
 */
import { stopInside, useSurroundTap } from '../dialogs/surround.ts';
import './help.css';

/** The privacy page served with the app, asked for in its layout for a frame. */
export const EMBEDDED_PRIVACY_PAGE = '/yszc/?embed=1';

export default function PrivacyPolicyModal({ onClose }: { onClose: () => void }) {
  const surround = useSurroundTap(onClose);
  return (
    <div className="modal-mask help-layer privacy-policy-layer" {...surround}>
      <div
        className="modal-box help-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby="privacy-policy-heading"
        {...stopInside}
      >
        <div className="help-header">
          <h3 id="privacy-policy-heading">隐私政策</h3>
          <button type="button" className="help-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="help-body help-body-frame">
          <iframe className="privacy-policy-frame" src={EMBEDDED_PRIVACY_PAGE} title="隐私政策" />
        </div>
        <div className="help-footer">
          <button type="button" className="btn btn-primary" onClick={onClose}>
            我已阅读
          </button>
        </div>
      </div>
    </div>
  );
}
