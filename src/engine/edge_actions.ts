/**
 * What the user does to edges directly: asking before an edge is deleted, and the edge under the
 * pointer that the hover highlights.
 */
import type { ChangeLabel } from './change_records.ts';
import type { ConfirmText } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { GraphEdge, GraphNode, Point } from './document.ts';
import type { CursorName, EngineMode } from './graph_app.ts';

/** What the delete flow needs of the engine. */
export interface EdgeDeleteHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  pendingDeleteEdge: GraphEdge | null;
  hoverEdge: GraphEdge | null;
  requestRender(): void;
  recordThinkAction(count?: number): unknown;
  saveData(): void;
  transact<T>(label: ChangeLabel, fn: () => T): T;
}

/** Stands in for the parent's label when it has none. */
export const UNNAMED_FROM = '起点';
/** Stands in for the child's label when it has none. */
export const UNNAMED_TO = '终点';

export interface Confirmer {
  confirm(title: ConfirmText, desc: ConfirmText, cb: (ok: boolean) => void): void;
}

function endLabel(nodes: GraphNode[], id: string, fallback: string): string {
  const node = nodes.find((n) => n.id === id && n.del !== true);
  const text = node ? String(node.text ?? '').trim() : '';
  return text === '' ? fallback : text;
}

/**
 * Asks before deleting the edge at `index`, showing it red meanwhile. The question is plain text:
 * node labels are the user's own words and are never read as markup. The first answer counts; on
 * confirmation the edge is removed (if still there), counted as a thinking action and saved.
 */
export function confirmDeleteEdge(
  host: EdgeDeleteHost,
  index: number,
  notifier: Confirmer = uiNotifier,
): void {
  const edge = host.edges[index];
  if (!edge) return;
  const from = endLabel(host.nodes, edge.from, UNNAMED_FROM);
  const to = endLabel(host.nodes, edge.to, UNNAMED_TO);
  host.pendingDeleteEdge = edge;
  host.requestRender();
  let answered = false;
  notifier.confirm('断开连接', `确定删除【${from}】→【${to}】的连线吗？`, (ok) => {
    if (answered) return;
    answered = true;
    if (host.pendingDeleteEdge === edge) host.pendingDeleteEdge = null;
    if (host.hoverEdge === edge) host.hoverEdge = null;
    if (ok) {
      host.transact('delete-edge', () => {
        const at = host.edges.indexOf(edge);
        if (at >= 0) host.edges.splice(at, 1);
      });
      host.recordThinkAction(1);
      host.saveData();
    }
    host.requestRender();
  });
}

/** What the hover needs of the engine. */
export interface HoverHost {
  mode: EngineMode;
  edges: GraphEdge[];
  hoverEdge: GraphEdge | null;
  hit(p: Point): GraphNode | null;
  getHitEdge(p: Point): number;
  /** Told after the hovered edge changed from `before`; the host repaints what shows it. */
  hoverChanged(before: GraphEdge | null): void;
}

/**
 * The cursor for a pointer resting at canvas point p and the edge it hovers: in select mode a
 * node or an edge under a free pointer over the canvas shows the pointing hand, and that edge
 * becomes the hovered edge; elsewhere the open hand. In draw mode the pen. Any other case leaves
 * no hovered edge; a change of it is told to the host. (The leaf button, resize handle and pan drag
 * cursors come first; the gesture code decides those before calling this.)
 */
export function hoverCursor(host: HoverHost, p: Point, overCanvas: boolean, dragging: boolean): CursorName {
  let cursor: CursorName = 'pan';
  let hovered: GraphEdge | null = null;
  if (host.mode === 'draw') {
    cursor = 'draw';
  } else if (host.hit(p)) {
    cursor = 'pointer';
  } else if (!dragging && overCanvas) {
    const index = host.getHitEdge(p);
    if (index >= 0) {
      hovered = host.edges[index];
      cursor = 'pointer';
    }
  }
  if (hovered !== host.hoverEdge) {
    const before = host.hoverEdge;
    host.hoverEdge = hovered;
    host.hoverChanged(before);
  }
  return cursor;
}
