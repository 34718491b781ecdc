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
