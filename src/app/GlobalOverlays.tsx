import { ToastView } from './ToastView.tsx';

/**
 * The layer above every screen, bottom to top: toast, confirm dialog, push-message dialog,
 * app-update dialog, node editor, note popup. Each overlay listens to its bus events for as long
 * as this layer is mounted.
 */
export function GlobalOverlays() {
  return (
    <div className="global-overlays">
      <ToastView />
    </div>
  );
}
