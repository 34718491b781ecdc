/**
 * What the canvas screen shows over the map itself: the zoom control in the bottom left corner
 * ("−", the zoom as a percentage that fits the whole map when tapped, "+") with the open map's title
 * beside it, and, on an empty map, a line on how to make the first node. None of them takes a press
 * meant for the canvas: the title and the hint let presses through, and the control is small.
 */
import type { SyntheticEvent } from 'react';
import './canvas_overlay.css';

const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The zoom as the control shows it: a whole percentage. */
export const zoomPercent = (zoom: number): string => `${Math.round(zoom * 100)}%`;

export function ZoomControl({
  zoom,
  onZoomOut,
  onZoomIn,
  onFit,
}: {
  zoom: number;
  onZoomOut: () => void;
  onZoomIn: () => void;
  onFit: () => void;
}) {
  return (
    <div
      className="zoom-control"
      role="group"
      aria-label="缩放"
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onClick={stop}
    >
      <button type="button" className="zoom-btn" aria-label="缩小" title="缩小" onClick={onZoomOut}>
        −
      </button>
      <button type="button" className="zoom-value" aria-label="适应画面" title="适应画面" onClick={onFit}>
        {zoomPercent(zoom)}
      </button>
      <button type="button" className="zoom-btn" aria-label="放大" title="放大" onClick={onZoomIn}>
        +
      </button>
    </div>
  );
}

export function MapTitle({ title }: { title: string | null }) {
  if (title === null) return null;
  return (
    <div className="map-title-label" title={title} data-testid="map-title">
      {title}
    </div>
  );
}

/**
 * How to start, in the words of the gestures: a closed stroke on empty canvas makes a node, but
 * only in draw mode; a phone draws with a finger, a computer with the mouse.
 */
export function emptyMapHint(phone: boolean, drawing: boolean): string {
  const draw = phone ? '用手指在画布上画一个圈' : '按住鼠标在画布上画一个圈';
  return drawing
    ? `${draw}，就能创建第一个认知点`
    : `先点顶部的「绘图」按钮，再${draw}，就能创建第一个认知点`;
}

export function EmptyMapHint({ phone, drawing }: { phone: boolean; drawing: boolean }) {
  return (
    <div className="empty-map-hint" role="note">
      {emptyMapHint(phone, drawing)}
    </div>
  );
}
