/**
 * What the main screen hands the article dialog: the node's connected network with its notes
 * condensed into the context text, and what the dialog needs to check the material itself.
 */
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { buildArticleContext, collapseSpaces, collectConnectedComponent } from './article.ts';
import { fetchNotesPlainMap, type ArticleStoreDeps } from './article_store.ts';

export interface ArticleTarget {
  mapId: string | number | null;
  nodeId: string;
  nodeTitle: string;
  context: string;
  nodeCount: number;
  edgeCount: number;
  /**
   * Labels in the component's reading order, the topic node's included; empty when that node is
   * deleted or absent from the source.
   */
  nodeTexts: string[];
  /**
   * Plain text by node id at full length, while `context` cuts each note to 1000 characters; a
   * node without note text has no key.
   */
  notesByNodeId: Record<string, string>;
}

export interface ArticleSource {
  nodes: GraphNode[];
  edges: GraphEdge[];
  currentMapId: string | number | null;
  mapTitle: string;
}

export async function prepareArticleTarget(
  source: ArticleSource,
  node: GraphNode,
  title: string,
  deps: ArticleStoreDeps = {},
): Promise<ArticleTarget> {
  const component = collectConnectedComponent(node, source.nodes, source.edges);
  const inline: Record<string, string> = {};
  const stored: string[] = [];
  for (const n of component.nodes) {
    const id = String(n.id);
    // A non-blank note in memory wins; a node that only has the `hasNote` flag is queued for the
    // stored read.
    if (typeof n.note === 'string' && n.note.trim()) inline[id] = n.note;
    else if (n.hasNote) stored.push(id);
  }
  // Awaited before the context is built, which embeds these notes. A failed read or a null map id
  // still resolves, leaving just the inline notes.
  const notes = await fetchNotesPlainMap(source.currentMapId, stored, inline, deps);
  const { context, nodeCount, edgeCount } = buildArticleContext(node, source.mapTitle, notes, component);
  return {
    mapId: source.currentMapId,
    nodeId: String(node.id),
    nodeTitle: title || collapseSpaces(node.text),
    context,
    nodeCount,
    edgeCount,
    nodeTexts: component.nodes.map((n) => collapseSpaces(n.text)),
    notesByNodeId: notes,
  };
}
