/**
 * The tree the outline formats (Markdown, OPML) write: every node of the scope once, in outline
 * order, at its depth under the first parent the outline reaches it from. These formats hold a
 * tree, so a second parent's edge has no place in them; writing the node again there would come
 * back as two nodes on import.
 */
import type { GraphNode } from '../engine/document.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { outlineTree } from './export_outline.ts';

export interface TreeItem {
  node: GraphNode;
  /** 0 for a top item, one more per level below it. */
  depth: number;
}

/**
 * The scope's nodes in pre-order (a parent before its children, children in the outline's order).
 * The walk keeps its own stack, so a chain of thousands of nodes cannot overflow the call stack.
 */
export function treeItems(scope: ExportGraph): TreeItem[] {
  const tree = outlineTree(scope);
  const out: TreeItem[] = [];
  const seen = new Set<string>();
  const stack: TreeItem[] = [];
  for (let i = tree.tops.length - 1; i >= 0; i--) stack.push({ node: tree.tops[i], depth: 0 });
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (seen.has(item.node.id)) continue;
    seen.add(item.node.id);
    out.push(item);
    const kids = tree.children.get(item.node.id) ?? [];
    for (let i = kids.length - 1; i >= 0; i--)
      if (!seen.has(kids[i].id)) stack.push({ node: kids[i], depth: item.depth + 1 });
  }
  return out;
}
