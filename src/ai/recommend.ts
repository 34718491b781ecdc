/**
 * Related branches of other users' maps for the node being explained. The backend search returns
 * candidate maps; here each map gets its node that matches the keyword and has visible children,
 * that node's branch is cut out with its direct parents for context, and the branch becomes a
 * recommendation the user can take into their own map.
 *
 * A node its author marked as not public (`isPublic` false) is never chosen, never taken as a parent
 * and never entered on the way down, so nothing below it is shown either. The backend already keeps
 * such nodes out of its answer; the client holds to the same rule for whatever answer it is given.
 * A deleted node (`del` true) counts as missing.
 */
import { isSessionOver } from '../data/mobile_session.ts';
import { authState } from '../common/auth_state.ts';
import { edgeEnd, edgeStart, type IncomingEdge } from '../data/graph_import.ts';
import { aiGateway, type AiPostInit } from './gateway.ts';

/** The edge route of the search. */
export const SEARCH_ROUTE = 'searchknowledge';
export const RECOMMENDATION_TITLE_SUFFIX = ' - 相关分支';
export const ANONYMOUS_AUTHOR = '匿名专家';

/** A node of another user's map, as the search returns it: an open record. */
export type SourceNode = Record<string, unknown> & { id?: unknown; text?: unknown; isPublic?: unknown };
export type NodeTable = Map<string, SourceNode>;
export type OutEdgeTable = Map<string, IncomingEdge[]>;

export interface SubGraph {
  /** The chosen node, its direct parents, then its visible descendants breadth first. */
  n: SourceNode[];
  e: IncomingEdge[];
  /** The texts of `n` without the chosen node and its parents. */
  nodes: string[];
  raw_nodes: SourceNode[];
  raw_edges: IncomingEdge[];
}

export type KnowledgeRecommendation = {
  /** The source map's id. */
  id: unknown;
  author_id: unknown;
  title: string;
  desc: string;
  author_real_name: string;
  author_occupation: string;
  author_birth_year: number | null;
  original_data: SubGraph;
  preview_nodes: string[];
};

const idOf = (n: SourceNode): string | null =>
  typeof n.id === 'string' && n.id !== ''
    ? n.id
    : typeof n.id === 'number' && Number.isFinite(n.id)
      ? String(n.id)
      : null;
const isPublicNode = (n: SourceNode): boolean => n.isPublic !== false;
const textOf = (n: SourceNode): string =>
  typeof n.text === 'string' ? n.text : typeof n.text === 'number' ? String(n.text) : '';
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Id → node of the nodes that are there (records with an id, not deleted); the first of an id wins. */
export function buildNodeTable(nodes: readonly unknown[]): NodeTable {
  const table: NodeTable = new Map();
  for (const n of nodes) {
    if (!isRecord(n) || n.del === true) continue;
    const id = idOf(n);
    if (id !== null && !table.has(id)) table.set(id, n);
  }
  return table;
}

/** Start id → its outgoing edges, in edge-list order. */
export function buildOutEdgeTable(edges: readonly unknown[]): OutEdgeTable {
  const table: OutEdgeTable = new Map();
  for (const e of edges) {
    if (!isRecord(e)) continue;
    const from = edgeStart(e);
    if (from === null) continue;
    const list = table.get(from);
    if (list) list.push(e);
    else table.set(from, [e]);
  }
  return table;
}

/** True when one of the node's outgoing edges ends at another node that is there and public. */
export function hasVisibleChildNode(
  nodeId: string,
  nodes: readonly unknown[],
  edges: readonly unknown[],
  nodeById: NodeTable = buildNodeTable(nodes),
  outEdgesByFrom: OutEdgeTable = buildOutEdgeTable(edges),
): boolean {
  const id = String(nodeId);
  return (outEdgesByFrom.get(id) ?? []).some((e) => {
    const to = edgeEnd(e);
    // A node's edge to itself is no child.
    const child = to === null || to === id ? undefined : nodeById.get(to);
    return child !== undefined && isPublicNode(child);
  });
}

/**
 * The branch of `node`: the node, its public direct parents with their edges, then breadth first its
 * public descendants. An edge back to a node already taken is kept, the node is not taken twice.
 */
export function extractSubGraph(
  node: SourceNode,
  nodes: readonly unknown[],
  edges: readonly unknown[],
  nodeById: NodeTable = buildNodeTable(nodes),
  outEdgesByFrom: OutEdgeTable = buildOutEdgeTable(edges),
): SubGraph {
  const startId = idOf(node);
  const n: SourceNode[] = [node];
  const e: IncomingEdge[] = [];
  const visited = new Set<string>();
  const heads = new Set<SourceNode>([node]);
  if (startId !== null) {
    visited.add(startId);
    for (const edge of edges) {
      if (!isRecord(edge) || edgeEnd(edge) !== startId) continue;
      const from = edgeStart(edge);
      // A self-loop is the start's own edge, taken on the way down.
      if (from === null || from === startId) continue;
      const parent = nodeById.get(from);
      if (!parent || !isPublicNode(parent)) continue;
      e.push(edge);
      if (visited.has(from)) continue;
      visited.add(from);
      heads.add(parent);
      n.push(parent);
    }
    const queue = [startId];
    for (let i = 0; i < queue.length; i++) {
      for (const edge of outEdgesByFrom.get(queue[i]) ?? []) {
        const to = edgeEnd(edge);
        const child = to === null ? undefined : nodeById.get(to);
        if (!child || !isPublicNode(child)) continue;
        e.push(edge);
        if (visited.has(to!)) continue;
        visited.add(to!);
        n.push(child);
        queue.push(to!);
      }
    }
  }
  return {
    n,
    e,
    nodes: n.filter((x) => !heads.has(x)).map(textOf),
    raw_nodes: n,
    raw_edges: e,
  };
}

/** A search row's author text field: trimmed, empty when missing. */
const authorText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function birthYear(v: unknown): number | null {
  const year = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof year === 'number' && Number.isFinite(year) ? Math.trunc(year) : null;
}

/**
 * The recommendation of one search row for the lowercased, trimmed `key`, or none when the map has
 * no public node that matches and has a visible child.
 */
export function recommendationFromRow(row: unknown, key: string): KnowledgeRecommendation | null {
  if (!isRecord(row)) return null;
  const content = isRecord(row.content) ? row.content : {};
  const nodes = Array.isArray(content.n) ? content.n : [];
  const edges = Array.isArray(content.e) ? content.e : [];
  if (nodes.length === 0) return null;
  const nodeById = buildNodeTable(nodes);
  const matches = [...nodeById.values()].filter((n) => textOf(n).toLowerCase().includes(key));
  if (matches.length === 0) return null;
  const outEdgesByFrom = buildOutEdgeTable(edges);
  const chosen = matches.find(
    (n) => isPublicNode(n) && hasVisibleChildNode(idOf(n)!, nodes, edges, nodeById, outEdgesByFrom),
  );
  if (!chosen) return null;
  // The branch always holds the chosen node, so it is never empty.
  const sub = extractSubGraph(chosen, nodes, edges, nodeById, outEdgesByFrom);
  const title = typeof row.map_title === 'string' ? row.map_title : '';
  return {
    id: row.map_id,
    author_id: row.author_id,
    title: `${title}${RECOMMENDATION_TITLE_SUFFIX}`,
    desc: `包含 "${textOf(chosen)}" 及 ${sub.nodes.length} 个相关点`,
    author_real_name: authorText(row.real_name) || ANONYMOUS_AUTHOR,
    author_occupation: authorText(row.position),
    author_birth_year: birthYear(row.birth_year),
    original_data: sub,
    preview_nodes: sub.nodes,
  };
}

/** The recommendations of a search answer's rows, in their order. */
export function recommendationsFromRows(
  rows: readonly unknown[],
  keyword: string,
): KnowledgeRecommendation[] {
  const key = keyword.toLowerCase().trim();
  const out: KnowledgeRecommendation[] = [];
  for (const row of rows) {
    const rec = recommendationFromRow(row, key);
    if (rec) out.push(rec);
  }
  return out;
}

export interface KnowledgeSearchDeps {
  /** The signed-in user's id, none for a guest. */
  userId?: () => string | null;
  /** POSTs to an edge route with the AI request headers and the revocation check. */
  post?: (route: string, body: unknown, init?: AiPostInit) => Promise<Response>;
}

export class KnowledgeSearch {
  constructor(private readonly deps: KnowledgeSearchDeps = {}) {}

  readonly hasVisibleChildNode = hasVisibleChildNode;
  readonly extractSubGraph = extractSubGraph;

  /** Recommendations for `keyword` from other users' maps; never fails (empty on any problem). */
  async searchRealUserMaps(keyword: string): Promise<KnowledgeRecommendation[]> {
    const userId = (this.deps.userId ?? (() => authState.user?.id ?? null))();
    if (!userId || typeof keyword !== 'string' || keyword.trim() === '') return [];
    const post = this.deps.post ?? ((route, body, init) => aiGateway.postRoute(route, body, init));
    try {
      const res = await post(SEARCH_ROUTE, { keyword, current_user_id: userId });
      if (!res.ok) {
        console.error('Search API HTTP Error:', await res.text().catch(() => ''));
        return [];
      }
      const body: unknown = await res.json().catch(() => null);
      if (!Array.isArray(body)) {
        console.error('Search API Logic Error:', body);
        return [];
      }
      const list = recommendationsFromRows(body, keyword);
      console.info('最终推荐结果数量:', list.length);
      return list;
    } catch (err) {
      // A session taken over by another phone is announced elsewhere, and one that ended here
      // has nobody to show the list to; the search just ends.
      if (!isSessionOver(err)) console.error('Network Error:', err);
      return [];
    }
  }
}

export const knowledgeSearch = new KnowledgeSearch();
