import type { GraphEdge, GraphNode } from './document.ts';

/** A path longer than this many ancestors says nothing more to a reader and guards against cycles. */
export const NODE_PATH_MAX_TEXTS = 21;

/** Separator between ancestor texts in a node path. */
export const NODE_PATH_SEPARATOR = ' > ';

/**
 * The texts from the top ancestor down to the node, joined by " > ". A node's parent is the `from`
 * of the first edge (in list order) that ends at it, looked up among the given nodes that are not
 * deleted; the walk stops at a node without such a parent, and after 21 texts.
 */
export function buildNodePath(node: GraphNode, nodes: GraphNode[], edges: GraphEdge[]): string {
  const byId = new Map<string, GraphNode>();
  for (const n of nodes) if (n.del !== true && !byId.has(n.id)) byId.set(n.id, n);
  const firstParentEdge = new Map<string, GraphEdge>();
  for (const e of edges) if (!firstParentEdge.has(e.to)) firstParentEdge.set(e.to, e);

  const texts: string[] = [];
  let current: GraphNode | undefined = node;
  while (current) {
    texts.unshift(current.text ?? '');
    if (texts.length >= NODE_PATH_MAX_TEXTS) break;
    const edge = firstParentEdge.get(current.id);
    current = edge ? byId.get(edge.from) : undefined;
  }
  return texts.join(NODE_PATH_SEPARATOR);
}

/**
 * Every node reachable from `node` along outgoing edges, breadth first in edge-list order, each once
 * in the order first reached; the start is not listed. Missing and deleted targets are skipped (the
 * walk does not pass through them), and a cycle ends the walk.
 */
export function collectDescendants(node: GraphNode, nodes: GraphNode[], edges: GraphEdge[]): GraphNode[] {
  const byId = new Map<string, GraphNode>();
  for (const n of nodes) if (!byId.has(n.id)) byId.set(n.id, n);
  const children = new Map<string, string[]>();
  for (const e of edges) {
    const list = children.get(e.from);
    if (list) list.push(e.to);
    else children.set(e.from, [e.to]);
  }
  const seen = new Set<string>([node.id]);
  const out: GraphNode[] = [];
  const queue: string[] = [node.id];
  for (let head = 0; head < queue.length; head++) {
    for (const id of children.get(queue[head]) ?? []) {
      if (seen.has(id)) continue;
      const child = byId.get(id);
      if (!child || child.del === true) continue;
      seen.add(id);
      out.push(child);
      queue.push(id);
    }
  }
  return out;
}

export interface ExportGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  title: string;
  rootNode: GraphNode | null;
}

/**
 * What an export shows: the branch under `rootId` (the root, its descendants and the edges among
 * them, titled by the root's text) when it names a live node, otherwise the whole live map.
 */
export function selectExportGraph(
  nodes: GraphNode[],
  edges: GraphEdge[],
  rootId: string | null | undefined,
  title: string,
): ExportGraph {
  const live = nodes.filter((n) => n.del !== true);
  const root = rootId == null ? undefined : live.find((n) => n.id === rootId);
  const picked = root ? [root, ...collectDescendants(root, live, edges)] : live;
  const ids = new Set(picked.map((n) => n.id));
  const among = edges.filter((e) => ids.has(e.from) && ids.has(e.to));
  if (!root) return { nodes: picked, edges: among, title, rootNode: null };
  const rootTitle = String(root.text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return { nodes: picked, edges: among, title: rootTitle || title, rootNode: root };
}
