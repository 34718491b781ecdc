import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { buildNodePath } from '../engine/graph_walks.ts';

/** Long notes are cut so the request stays small; the start of a note carries its point. */
export const CONTEXT_NOTE_MAX_CHARS = 2000;

export interface ExplanationContextInput {
  node: GraphNode;
  /** The live nodes of the map. */
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** The map title. */
  title: string;
  /** The node's note as plain text; empty when there is none. */
  notePlain?: string;
}

function cutNote(note: string): string {
  const chars = Array.from(note);
  return chars.length > CONTEXT_NOTE_MAX_CHARS ? chars.slice(0, CONTEXT_NOTE_MAX_CHARS).join('') + '…' : note;
}

/**
 * The text context sent with an AI request about a node: the node, its note, and a disambiguation
 * block naming the map and the node's ancestor path, so the model reads an ambiguous label the way
 * this map means it.
 */
export function buildExplanationContext(input: ExplanationContextInput): string {
  const text = input.node.text ?? '';
  const lines = [`待解释认知点：${text}`];
  const note = (input.notePlain ?? '').trim();
  if (note) lines.push(`节点备注：${cutNote(note)}`);

  const hints: string[] = [];
  const title = (input.title ?? '').trim();
  if (title) hints.push(`所属思屿图主题：${title}`);
  const path = buildNodePath(input.node, input.nodes, input.edges);
  if (path && path !== text) hints.push(`脉络参考（勿展开说明关联）：${path}`);
  if (hints.length > 0) lines.push('', '【消歧参考】', ...hints);

  return lines.join('\n');
}
