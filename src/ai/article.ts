/**
 * Articles written from a node's connected network: the component walk, the context text sent to
 * the AI, the check that the material is worth a request, the streamed request with its one
 * non-streamed retry, and the split of an answer into title and body. Everything here but the
 * request is pure.
 */
import { isMobileSessionRevoked } from '../data/mobile_session.ts';
import { isSessionEnded } from '../common/user_session.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import {
  ArticleGenerationError,
  cleanCompletionText,
  describeAiError,
  extractCompletionText,
  INSUFFICIENT_CONTENT_CODE,
  INSUFFICIENT_CONTENT_MARKER,
  postAi as defaultPostAi,
  readSseStream,
  type AiPostInit,
  type AiRequestBody,
} from './gateway.ts';

// ---- styles --------------------------------------------------------------------------------------

export type ArticleStyleId = 'wechat' | 'zhihu' | 'short' | 'speech';

export interface ArticleStyle {
  id: ArticleStyleId;
  label: string;
  description: string;
}

export const ARTICLE_STYLES: readonly ArticleStyle[] = [
  { id: 'wechat', label: '公众号长文', description: '结构完整、层次分明、有导语有小标题，适合深度发表' },
  { id: 'zhihu', label: '知乎科普', description: '先抛核心结论再逐层拆解底层原理，严谨专业有说服力' },
  { id: 'short', label: '短文案', description: '节奏紧凑、金句凝练、自带话题标签，适合小红书/朋友圈' },
  { id: 'speech', label: '演讲稿', description: '自然口语化且不失专业，带开场引入、逻辑递进与收尾号召' },
];

export const DEFAULT_ARTICLE_STYLE: ArticleStyleId = 'wechat';

export function isArticleStyleId(value: unknown): value is ArticleStyleId {
  return ARTICLE_STYLES.some((s) => s.id === value);
}

export function articleStyle(id: ArticleStyleId): ArticleStyle {
  return ARTICLE_STYLES.find((s) => s.id === id) ?? ARTICLE_STYLES[0];
}

// ---- connected component -------------------------------------------------------------------------

/** Nodes closer than this vertically count as one row and are ordered by sibling order and x. */
export const COMPONENT_ROW_TOLERANCE = 24;
/** Children closer than this horizontally are ordered by y instead of x. */
export const CHILD_COLUMN_TOLERANCE = 12;
/** A node without a sibling order sorts after every node that has one. */
const NO_ORDER = Number.MAX_SAFE_INTEGER;

const orderOf = (n: GraphNode) => (Number.isFinite(n.orderIndex) ? (n.orderIndex as number) : NO_ORDER);

export const collapseSpaces = (text: unknown) =>
  String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();

export interface ConnectedComponent {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/**
 * The live nodes reachable from `start` over edges in either direction, top to bottom (a row by
 * sibling order, then left to right), with the edges among them.
 */
export function collectConnectedComponent(
  start: GraphNode,
  nodes: readonly GraphNode[],
  edges: readonly GraphEdge[],
): ConnectedComponent {
  const byId = new Map<string, GraphNode>();
  for (const n of nodes) if (!n.del) byId.set(String(n.id), n);
  const startId = String(start.id);
  if (!byId.has(startId)) return { nodes: [], edges: [] };
  const neighbours = new Map<string, string[]>();
  const link = (a: string, b: string) => {
    const list = neighbours.get(a);
    if (list) list.push(b);
    else neighbours.set(a, [b]);
  };
  for (const e of edges) {
    const from = String(e.from);
    const to = String(e.to);
    if (!byId.has(from) || !byId.has(to)) continue;
    link(from, to);
    link(to, from);
  }
  const seen = new Set<string>([startId]);
  const queue = [startId];
  for (let i = 0; i < queue.length; i++) {
    for (const next of neighbours.get(queue[i]) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  const inside = [...seen].map((id) => byId.get(id)!);
  inside.sort((a, b) => {
    if (Math.abs(a.y - b.y) > COMPONENT_ROW_TOLERANCE) return a.y - b.y;
    return orderOf(a) - orderOf(b) || a.x - b.x;
  });
  const within = edges.filter((e) => seen.has(String(e.from)) && seen.has(String(e.to)));
  return { nodes: inside, edges: within };
}

// ---- context -------------------------------------------------------------------------------------

/** Each note is cut to this length so one long note does not crowd out the rest of the network. */
export const ARTICLE_NOTE_MAX_CHARS = 1000;

export interface ArticleContext {
  context: string;
  nodeCount: number;
  edgeCount: number;
}

function cutNote(note: string): string {
  const chars = Array.from(note);
  return chars.length > ARTICLE_NOTE_MAX_CHARS ? chars.slice(0, ARTICLE_NOTE_MAX_CHARS).join('') + '…' : note;
}

/**
 * The material of an article: the topic, the map, every node of the component with its note, and
 * the links as hints (the model is told not to retell them edge by edge).
 */
export function buildArticleContext(
  node: GraphNode,
  mapTitle: string,
  notes: Readonly<Record<string, string>>,
  component: ConnectedComponent,
): ArticleContext {
  const topicText = collapseSpaces(node.text);
  const head = `【文章核心主题】${topicText}`;
  if (component.nodes.length === 0) return { context: head, nodeCount: 0, edgeCount: 0 };
  const lines = [head];
  const title = collapseSpaces(mapTitle);
  if (title) lines.push(`【所属主题库】${title}`);
  lines.push('', '【相关素材与观点要点】');
  const topicId = String(node.id);
  for (const n of component.nodes) {
    const id = String(n.id);
    lines.push(`- ${collapseSpaces(n.text)}${id === topicId ? '（核心主题）' : ''}`);
    const note = (notes[id] ?? '').trim();
    if (note) lines.push(`  补充说明：${cutNote(note).replace(/\r?\n|\r/g, ' ')}`);
  }
  if (component.edges.length > 0) {
    const byId = new Map(component.nodes.map((n) => [String(n.id), n]));
    const children = new Map<string, GraphNode[]>();
    for (const e of component.edges) {
      const child = byId.get(String(e.to));
      if (!child) continue;
      const list = children.get(String(e.from));
      if (list) list.push(child);
      else children.set(String(e.from), [child]);
    }
    lines.push('', '【参考关联线索（仅供理解作者联想，切勿在文章中机械复述或按连线顺序生硬串讲）】');
    for (const n of component.nodes) {
      const kids = children.get(String(n.id));
      if (!kids) continue;
      const sorted = [...kids].sort((a, b) => {
        const byOrder = orderOf(a) - orderOf(b);
        if (byOrder) return byOrder;
        return Math.abs(a.x - b.x) > CHILD_COLUMN_TOLERANCE ? a.x - b.x : a.y - b.y;
      });
      lines.push(
        `- ${collapseSpaces(n.text)} 关联到：${sorted.map((c) => collapseSpaces(c.text)).join('、')}`,
      );
    }
  }
  return { context: lines.join('\n'), nodeCount: component.nodes.length, edgeCount: component.edges.length };
}

// ---- material check ------------------------------------------------------------------------------

/** Labels that stand for "nothing written yet" rather than a topic. */
const PLACEHOLDER =
  /^(?:new|test|demo|todo|tbd|none|null|undefined|untitled|node\s?\d*|新建节点|未命名|新节点|测试\s?\d*|待定|暂无|随便|无|占位|默认|标题|节点\s?\d*|[a-z]{1,2}|\d+)$/i;
const NOT_WRITING = /[^\u4e00-\u9fffA-Za-z]/g;

/** The part of a label or note that can carry meaning: Chinese characters and Latin letters. */
export function meaningfulText(text: unknown): string {
  const collapsed = collapseSpaces(text);
  if (!collapsed || PLACEHOLDER.test(collapsed)) return '';
  const kept = collapsed.replace(NOT_WRITING, '');
  if (!kept) return '';
  const chars = Array.from(kept.toLowerCase());
  if (chars.length >= 2 && chars.every((c) => c === chars[0])) return '';
  return kept;
}

export const MATERIAL_SUGGESTIONS = [
  '围绕当前主题补充 2~3 个关联子节点，勾勒出您想表达的关键观点或案例；',
  '或双击节点在「备注」中写下几句您的核心想法与补充说明；',
] as const;

export type MaterialCheck =
  { sufficient: true } | { sufficient: false; message: string; suggestions: readonly string[] };

const length = (s: string) => Array.from(s).length;

/** Whether the network holds enough to write about; if not, what is missing and what to add. */
export function checkArticleMaterial(
  nodeTitle: string,
  nodeTexts: readonly string[],
  notes: Readonly<Record<string, string>> | readonly string[],
): MaterialCheck {
  const title = collapseSpaces(nodeTitle);
  const texts = nodeTexts.length > 0 ? [...nodeTexts] : title ? [title] : [];
  const T = texts.map(meaningfulText).filter(Boolean);
  const noteList = Array.isArray(notes) ? notes : Object.values(notes);
  const N = noteList.map(meaningfulText).filter(Boolean);
  const a = T.reduce((sum, t) => sum + length(t), 0);
  const o = N.reduce((sum, t) => sum + length(t), 0);
  const d = new Set(Array.from([...T, ...N].join('').toLowerCase())).size;
  const insufficient = (message: string): MaterialCheck => ({
    sufficient: false,
    message,
    suggestions: MATERIAL_SUGGESTIONS,
  });
  if (o < 8 && (a < 2 || d <= 1))
    return insufficient('当前选中节点暂未包含明确的可写作主题或实质信息，智脑还不清楚您想表达的核心观点。');
  if (texts.length <= 1 && o < 12 && length(meaningfulText(title)) < 16)
    return insufficient(
      `当前仅选中了「${title || '该节点'}」单个节点，且暂无关联脉络或详细备注，暂时较难准确把握您的独特观点与写作角度。`,
    );
  if (texts.length >= 2 && o < 12 && T.length < 2 && a < 10)
    return insufficient('当前连通节点中的有效信息还比较少，暂时较难提炼出完整有深度的文章脉络。');
  return { sufficient: true };
}

// ---- request -------------------------------------------------------------------------------------

export const INSUFFICIENT_DEFAULT_MESSAGE =
  '当前节点的可参考内容还比较有限，建议补充关联节点或备注后再生成。';
export const ARTICLE_EMPTY_MESSAGE = '生成文案结果为空，请稍后重试';

export interface ArticleRequestDeps {
  postAi?: (body: AiRequestBody, init?: AiPostInit) => Promise<Response>;
}

export interface ArticleAnswer {
  content: string;
  /** Pieces reached the callback while the answer streamed. */
  hadPieces: boolean;
}

const insufficient = (message: string) =>
  new ArticleGenerationError(message || INSUFFICIENT_DEFAULT_MESSAGE, {
    status: 422,
    code: INSUFFICIENT_CONTENT_CODE,
    isInsufficientContent: true,
  });

async function failedResponse(response: Response): Promise<ArticleGenerationError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // an unreadable body says nothing beyond its status
  }
  let message = text;
  let code: string | null = null;
  try {
    const parsed = JSON.parse(text) as { error?: unknown; code?: unknown };
    const err = parsed?.error;
    if (typeof err === 'string') message = err;
    else if (err && typeof err === 'object') {
      const e = err as { message?: unknown; code?: unknown };
      if (typeof e.message === 'string') message = e.message;
      if (typeof e.code === 'string') code = e.code;
    }
    if (typeof parsed?.code === 'string') code = parsed.code;
  } catch {
    // not JSON: the text is the message
  }
  if (code === INSUFFICIENT_CONTENT_CODE || response.status === 422) {
    const given = message.trim();
    return insufficient(given && !given.startsWith('{') && !given.startsWith('<') ? given : '');
  }
  return new ArticleGenerationError(describeAiError(message, response.status), {
    status: response.status,
    code,
  });
}

/** The reason after the refusal marker, without the separators models put after it. */
function refusalReason(text: string): string {
  return text.slice(INSUFFICIENT_CONTENT_MARKER.length).replace(/^[\s:：\-—–]+/, '');
}

/** One article request, streamed or not; fails with `ArticleGenerationError` or a cancel. */
export async function requestArticle(
  keyword: string,
  context: string,
  style: ArticleStyleId,
  stream: boolean,
  onPiece?: (piece: string) => void,
  signal?: AbortSignal,
  deps: ArticleRequestDeps = {},
): Promise<ArticleAnswer> {
  const post = deps.postAi ?? defaultPostAi;
  const response = await post({ stream, intent: 'generate_article', keyword, context, style }, { signal });
  if (!response.ok) throw await failedResponse(response);
  let pieces = '';
  let hadPieces = false;
  let body = '';
  if (stream && response.body) {
    const read = await readSseStream(response, (piece) => {
      pieces += piece;
      hadPieces = true;
      onPiece?.(piece);
    });
    body = read.raw;
  } else {
    body = await response.text();
  }
  const answer = (hadPieces ? pieces : extractCompletionText(body)).trim();
  // The marker begins with "[", which the cleaning would take for a JSON body: look for it first.
  if (answer.startsWith(INSUFFICIENT_CONTENT_MARKER))
    throw insufficient(cleanCompletionText(refusalReason(answer)));
  const text = cleanCompletionText(answer).trim();
  if (!text) throw new ArticleGenerationError(ARTICLE_EMPTY_MESSAGE);
  if (!hadPieces) onPiece?.(text);
  return { content: text, hadPieces };
}

/** Cancelled by its caller, or by its user leaving the screen: nothing to tell either way. */
export function isCancel(err: unknown, signal?: AbortSignal): boolean {
  return (
    !!signal?.aborted || (err as { name?: unknown } | null)?.name === 'AbortError' || isSessionEnded(err)
  );
}

const FINAL_STATUSES = new Set([400, 422, 429]);

const wrap = (err: unknown) =>
  err instanceof ArticleGenerationError ? err : new ArticleGenerationError(describeAiError(err));

/**
 * A streamed request; when it fails before any piece arrived (a proxy that breaks streams, a
 * dropped connection) one single-body request follows. Refusals, bad requests, rate limits, a
 * cancel and a taken-over session are final.
 */
export async function generateArticleWithFallback(
  keyword: string,
  context: string,
  style: ArticleStyleId,
  onPiece?: (piece: string) => void,
  signal?: AbortSignal,
  deps: ArticleRequestDeps = {},
): Promise<string> {
  let pieces = 0;
  try {
    const answer = await requestArticle(
      keyword,
      context,
      style,
      true,
      (piece) => {
        pieces++;
        onPiece?.(piece);
      },
      signal,
      deps,
    );
    return answer.content;
  } catch (err) {
    if (isCancel(err, signal) || isMobileSessionRevoked(err)) throw err;
    if (
      err instanceof ArticleGenerationError &&
      (err.isInsufficientContent || (err.status !== null && FINAL_STATUSES.has(err.status)))
    )
      throw err;
    if (pieces > 0) throw wrap(err);
    console.warn('[Article] streamed request failed, trying once without streaming:', err);
  }
  try {
    return (await requestArticle(keyword, context, style, false, onPiece, signal, deps)).content;
  } catch (err) {
    if (isCancel(err, signal)) throw err;
    throw wrap(err);
  }
}

// ---- title and body ------------------------------------------------------------------------------

/** A bold first line longer than this is a sentence of the body, not a title. */
export const BOLD_TITLE_MAX_CHARS = 45;

export interface ArticleParts {
  title: string;
  body: string;
}

/** The title the answer gives itself (a "# " heading or a short bold line) and the rest as body. */
export function splitArticleTitle(text: string, fallbackTitle: string): ArticleParts {
  const normalized = (text ?? '').replace(/\r\n?/g, '\n').trim();
  if (!normalized) return { title: fallbackTitle, body: '' };
  const lines = normalized.split('\n');
  const first = lines.findIndex((l) => l.trim() !== '');
  const line = lines[first].trim();
  const rest = () =>
    lines
      .slice(first + 1)
      .join('\n')
      .trim();
  const heading = /^#\s+(.+)$/.exec(line);
  if (heading) {
    const title = heading[1]
      .replace(/\*\*/g, '')
      .replace(/\s*#+\s*$/, '')
      .trim();
    if (title) return { title, body: rest() };
  }
  const bold = /^\*\*(.+)\*\*$/.exec(line);
  if (bold && length(line) <= BOLD_TITLE_MAX_CHARS && first < lines.length - 1 && rest()) {
    const title = bold[1].trim();
    if (title) return { title, body: rest() };
  }
  return { title: fallbackTitle, body: normalized };
}
