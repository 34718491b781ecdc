/**
 * "隐私政策" inside the app: the app's own privacy page in a frame, in its embedded layout. The page
 * stays one static file, so the text read here and the one on the web are the same.
 */
import { Modal, ModalHeader } from '../ui/Modal.tsx';
import './help.css';

/** The privacy page served with the app, asked for in its layout for a frame. */
export const EMBEDDED_PRIVACY_PAGE = '/yszc/?embed=1';

export default function PrivacyPolicyModal({ onClose }: { onClose: () => void }) {
  return (
    <Modal
      layer="help-layer privacy-policy-layer"
      box="help-box"
      labelledBy="privacy-policy-heading"
      onDismiss={onClose}
    >
      <ModalHeader id="privacy-policy-heading" title="隐私政策" onClose={onClose} />
      <div className="help-body help-body-frame">
        <iframe className="privacy-policy-frame" src={EMBEDDED_PRIVACY_PAGE} title="隐私政策" />
      </div>
      <div className="help-footer">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          我已阅读
        </button>
      </div>
    </Modal>
  );
}
