/**
 * The leaf "+" button: the AI proposes a few concepts that continue the branch, and they are added
 * as children of the leaf, laid out and saved. The map is touched only once a usable answer is
 * there, and only when the leaf is still on the open map.
 */
import { emitWindowEvent } from '../common/events.ts';
import { defaultPalette, uiNotifier } from '../common/ui_notifier.ts';
import { isSessionOver } from '../data/mobile_session.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import type { ChangeLabel } from '../engine/change_records.ts';
import { buildNodePath } from '../engine/graph_walks.ts';
import { requestSmartConcepts } from './smart_concepts.ts';

export const SMART_READ_ONLY_MESSAGE = '系统图谱为只读状态，无法生成新节点';
export const SMART_NO_CONTENT_MESSAGE = '智脑未生成有效内容';
export const SMART_FAILED_MESSAGE = '智脑请求失败';
export const smartThinkingMessage = (path: string) => `智脑正在思考: ${path}...`;
export const smartDoneMessage = (count: number) => `已生成 ${count} 个认知点`;

/** Horizontal step between the new children before the layout spreads them out. */
export const CHILD_STEP_X = 100;
/** The children start one layout row below the leaf, so the layout keeps them in the next row. */
export const CHILD_OFFSET_Y = 150;
/** Starting size before the label is measured. */
const CHILD_START_SIZE = 40;
/** The usage counters are read again once the backend has surely counted the request. */
export const SMART_PROFILE_REFRESH_DELAY_MS = 1000;

/** What the generation needs of the engine; `GraphApp` has all of it. */
export interface SmartNodesHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  isReadOnly: boolean;
  destroyed: boolean;
  currentMapId: string | number | null;
  showBusyCursor(): () => void;
  fitNode(node: GraphNode): void;
  autoLayout(focusNodeId: string | null, options: { silent?: boolean }): boolean;
  /** Fits the given nodes into the window. */
  fitView(nodes: readonly GraphNode[]): boolean;
  saveData(): void;
  requestRender(): void;
  transact<T>(label: ChangeLabel, fn: () => T): T;
}

export interface SmartNodesDeps {
  request?: (path: string) => Promise<string[]>;
  /** False when the user must sign in first (the guard shows its own message). */
  requireLogin?: () => boolean;
  toast?: (message: string) => void;
  now?: () => number;
  random?: () => number;
  later?: (fn: () => void, ms: number) => void;
}

/** The leaves whose request is running, per engine: a second tap meanwhile asks nothing more. */
const running = new WeakMap<SmartNodesHost, Set<string>>();

/**
 * Ids from the time in milliseconds plus the concept's index; a number already taken (a second
 * generation within the same milliseconds) moves on to the next free one.
 */
function childIds(app: SmartNodesHost, count: number, now: number): string[] {
  const taken = new Set(app.nodes.map((n) => n.id));
  const ids: string[] = [];
  let next = now;
  while (ids.length < count) {
    const id = String(next++);
    if (taken.has(id)) continue;
    taken.add(id);
    ids.push(id);
  }
  return ids;
}

/** The child records of the concepts, placed in a row under the leaf and measured. */
export function buildSmartChildren(
  app: SmartNodesHost,
  leaf: GraphNode,
  concepts: readonly string[],
  now: number,
  random: () => number,
): GraphNode[] {
  const ids = childIds(app, concepts.length, now);
  return concepts.map((text, i) => {
    const x = leaf.x + CHILD_STEP_X * (i - 1);
    const y = leaf.y + CHILD_OFFSET_Y;
    const child: GraphNode = {
      id: ids[i],
      type: leaf.type,
      text,
      color: defaultPalette[Math.floor(random() * defaultPalette.length)] ?? defaultPalette[0],
      x,
      y,
      tx: x,
      ty: y,
      w: CHILD_START_SIZE,
      h: CHILD_START_SIZE,
      // They grow in from nothing.
      scale: 0,
      tScale: 1,
      rank: 0,
      offset: 0,
      contour: { left: [], right: [] },
      isPublic: true,
      orderIndex: 1,
      hasNote: false,
    };
    app.fitNode(child);
    return child;
  });
}

const stillOpen = (app: SmartNodesHost, leaf: GraphNode, mapId: SmartNodesHost['currentMapId']) =>
  !app.destroyed &&
  !app.isReadOnly &&
  app.currentMapId === mapId &&
  leaf.del !== true &&
  app.nodes.includes(leaf);

/** Grows the leaf by the AI's concepts; every failure ends in one toast and an unchanged map. */
export async function generateSmartNodes(
  app: SmartNodesHost,
  leaf: GraphNode,
  deps: SmartNodesDeps = {},
): Promise<void> {
  const toast = deps.toast ?? ((m: string) => uiNotifier.toast(m));
  if (app.isReadOnly) {
    toast(SMART_READ_ONLY_MESSAGE);
    return;
  }
  if (deps.requireLogin && !deps.requireLogin()) return;
  const pending = running.get(app) ?? new Set<string>();
  running.set(app, pending);
  if (pending.has(leaf.id)) return;
  pending.add(leaf.id);

  const endBusy = app.showBusyCursor();
  const mapId = app.currentMapId;
  let added: { nodes: GraphNode[]; edges: GraphEdge[] } | null = null;
  try {
    const path = buildNodePath(leaf, app.nodes, app.edges);
    toast(smartThinkingMessage(path));
    const concepts = await (deps.request ?? requestSmartConcepts)(path);
    if (concepts.length === 0) {
      toast(SMART_NO_CONTENT_MESSAGE);
      return;
    }
    // The user may have deleted the leaf or opened another map while the AI was thinking.
    if (!stillOpen(app, leaf, mapId)) {
      console.info('[SmartNodes] the leaf left the open map; the answer is dropped:', leaf.id);
      return;
    }
    const children = buildSmartChildren(
      app,
      leaf,
      concepts,
      (deps.now ?? Date.now)(),
      deps.random ?? Math.random,
    );
    const edges = children.map((c): GraphEdge => ({ from: leaf.id, to: c.id }));
    added = { nodes: children, edges };
    app.transact('ai-children', () => {
      app.nodes.push(...children);
      app.edges.push(...edges);
      app.autoLayout(null, {});
    });
    added = null;
    // The leaf with its new children, so that what was asked for and its answer are both in view.
    app.fitView([leaf, ...children]);
    toast(smartDoneMessage(children.length));
    app.saveData();
    app.requestRender();
    (deps.later ?? ((fn, ms) => void setTimeout(fn, ms)))(
      () => emitWindowEvent('refresh-profile'),
      SMART_PROFILE_REFRESH_DELAY_MS,
    );
  } catch (err) {
    if (added) {
      const nodes = new Set(added.nodes);
      const edges = new Set(added.edges);
      app.transact('ai-children', () => {
        app.nodes.splice(0, app.nodes.length, ...app.nodes.filter((n) => !nodes.has(n)));
        app.edges.splice(0, app.edges.length, ...app.edges.filter((e) => !edges.has(e)));
      });
      app.requestRender();
    }
    // A session taken over by another phone is announced by its own notice; a user who left is
    // told nothing more.
    if (isSessionOver(err)) return;
    console.error('[SmartNodes] generation failed:', err);
    toast(SMART_FAILED_MESSAGE);
  } finally {
    pending.delete(leaf.id);
    endBusy();
  }
}
