/**
 * What the canvas screen shows about the view and the open map, read from the engine's emitter:
 * the zoom and whether the map has no live node (each told by the frame that first shows it, however
 * it came about), the open map's title (openings, renames, a first save's row) and whether it may
 * be changed (openings). The engine is made in the screen engine's layout effect before this runs, and
 * again only when the user key changes.
 */
import { useEffect, type RefObject } from 'react';
import { onWindowEvent } from '../../common/events.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { zoomOf } from '../../engine/view.ts';
import { usePatchState } from './screen_state.ts';

/** The guest canvas's map id: it has no title of its own to show. */
const GUEST_CANVAS_ID = -1;

export interface CanvasView {
  zoom: number;
  /** The open map's title, or none on the guest canvas. */
  title: string | null;
  /** The open map has no live node. */
  empty: boolean;
  /** The engine's mode: a stroke draws only in draw mode. */
  drawing: boolean;
  /** The open map may be changed. */
  writable: boolean;
}

type ViewSource = Pick<GraphApp, 'cam' | 'nodes' | 'mapTitle' | 'currentMapId' | 'isReadOnly' | 'mode'>;

export function readCanvasView(engine: ViewSource): CanvasView {
  const title = engine.mapTitle.trim();
  return {
    zoom: zoomOf(engine.cam),
    title: engine.currentMapId === GUEST_CANVAS_ID || title === '' ? null : title,
    empty: !engine.nodes.some((n) => n.del !== true),
    drawing: engine.mode === 'draw',
    writable: !engine.isReadOnly,
  };
}

export function useCanvasView(engineRef: RefObject<GraphApp | null>, userKey: string): CanvasView {
  const [view, patch] = usePatchState<CanvasView>(() => ({
    zoom: 1,
    title: null,
    empty: false,
    drawing: false,
    writable: true,
  }));

  useEffect(() => {
    const engine = engineRef.current;
    if (!engine) return;
    const read = () => patch(readCanvasView(engine));
    read();
    const stops = [
      engine.events.on('zoom', ({ zoom }) => patch({ zoom })),
      engine.events.on('title', read),
      engine.events.on('document-opened', read),
      engine.events.on('empty', ({ empty }) => patch({ empty })),
      onWindowEvent('mode-change', read),
    ];
    return () => stops.forEach((stop) => stop());
    // Follows the engine, which the user key makes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey, patch]);

  return view;
}
