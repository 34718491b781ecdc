/**
 * What the article dialog reads and writes in the backend: the notes of a node's network as plain
 * text, and the saved articles, one row per user, map, node and style. Reads report failure as
 * "nothing" (and log it); a save reports a message for the toast.
 */
import { backendClient, type BackendClient } from '../data/backend_client.ts';
import { htmlToPlainText } from '../common/note_text.ts';
import { isArticleStyleId, type ArticleStyleId } from './article.ts';

type Client = Pick<BackendClient, 'from'>;

export interface ArticleStoreDeps {
  client?: Client;
  now?: () => Date;
}

const clientOf = (deps: ArticleStoreDeps): Client => deps.client ?? backendClient();

type MapIdLike = string | number | null | undefined;

const hasMapId = (mapId: MapIdLike) => mapId !== null && mapId !== undefined && mapId !== '' && mapId !== 0;

/**
 * Plain-text notes of the given nodes: the inline notes first, then one read of the stored notes
 * of the nodes still without one. A failed read keeps what the inline notes gave.
 */
export async function fetchNotesPlainMap(
  mapId: MapIdLike,
  nodeIds: readonly string[],
  inlineNotes: Readonly<Record<string, string>>,
  deps: ArticleStoreDeps = {},
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [id, html] of Object.entries(inlineNotes)) {
    const text = htmlToPlainText(html);
    if (text) out[id] = text;
  }
  const missing = [...new Set(nodeIds.map(String))].filter((id) => !(id in out));
  if (!hasMapId(mapId) || missing.length === 0) return out;
  try {
    const { data, error } = await clientOf(deps)
      .from('node_notes')
      .select('node_id, content')
      .eq('map_id', mapId)
      .in('node_id', missing);
    if (error) throw error;
    for (const row of (data ?? []) as Array<{ node_id: unknown; content: unknown }>) {
      const id = String(row.node_id);
      if (id in out) continue;
      const text = htmlToPlainText(row.content);
      if (text) out[id] = text;
    }
  } catch (err) {
    console.error('Batch load node notes failed:', err);
  }
  return out;
}

export interface SavedArticle {
  id: number | string | null;
  user_id: string;
  map_id: number | string;
  node_id: string;
  node_title: string;
  style: ArticleStyleId;
  title: string;
  content: string;
  created_at: string | null;
  updated_at: string | null;
}

export type SavedArticles = Partial<Record<ArticleStyleId, SavedArticle>>;

const ARTICLE_COLUMNS =
  'id, user_id, map_id, node_id, node_title, style, title, content, created_at, updated_at';

/** The user's saved articles about a node, by style; none on any failure. */
export async function loadSavedArticles(
  userId: string | null | undefined,
  mapId: MapIdLike,
  nodeId: string,
  deps: ArticleStoreDeps = {},
): Promise<SavedArticles> {
  const out: SavedArticles = {};
  if (!userId || !hasMapId(mapId) || !nodeId) return out;
  try {
    const { data, error } = await clientOf(deps)
      .from('node_articles')
      .select(ARTICLE_COLUMNS)
      .eq('user_id', userId)
      .eq('map_id', mapId)
      .eq('node_id', nodeId);
    if (error) throw error;
    for (const row of (data ?? []) as SavedArticle[]) {
      if (!isArticleStyleId(row.style)) continue;
      out[row.style] = { ...row, title: row.title ?? '', content: row.content ?? '' };
    }
  } catch (err) {
    console.error('[Article] loading saved articles failed:', err);
  }
  return out;
}

export interface ArticleRecord {
  userId: string | null | undefined;
  mapId: MapIdLike;
  nodeId: string;
  nodeTitle: string;
  style: ArticleStyleId;
  title: string;
  content: string;
}

export type SaveArticleResult = { ok: true; article: SavedArticle } | { ok: false; message: string };

export const NOT_SYNCED_MESSAGE = '当前思屿图尚未同步到云端，请先保存图谱后再保存文案';
export const MISSING_TABLE_MESSAGE = '数据库尚未创建 node_articles 表，请先执行项目中的建表 SQL 脚本';

function isMissingTable(error: { message?: unknown; code?: unknown }): boolean {
  const message = typeof error.message === 'string' ? error.message : '';
  return (
    error.code === '42P01' || /relation\s+"?(?:public\.)?node_articles"?\s+does not exist/i.test(message)
  );
}

/** Saves the article of one style: the row is written over when the node has one of that style. */
export async function saveArticle(
  record: ArticleRecord,
  deps: ArticleStoreDeps = {},
): Promise<SaveArticleResult> {
  const mapId = hasMapId(record.mapId) ? record.mapId : 0;
  if (!record.userId || !mapId || !record.nodeId) return { ok: false, message: NOT_SYNCED_MESSAGE };
  const row = {
    user_id: record.userId,
    map_id: mapId,
    node_id: record.nodeId,
    node_title: record.nodeTitle,
    style: record.style,
    title: record.title.trim() || record.nodeTitle,
    content: record.content,
    updated_at: (deps.now?.() ?? new Date()).toISOString(),
  };
  try {
    const { data, error } = await clientOf(deps)
      .from('node_articles')
      .upsert(row, { onConflict: 'user_id,map_id,node_id,style' })
      .select('id, created_at, updated_at')
      .single();
    if (error) {
      if (isMissingTable(error)) return { ok: false, message: MISSING_TABLE_MESSAGE };
      return { ok: false, message: error.message || '保存失败，请稍后重试' };
    }
    const saved = data as { id: number | string; created_at: string | null; updated_at: string | null };
    return {
      ok: true,
      article: { ...row, id: saved.id, created_at: saved.created_at, updated_at: saved.updated_at },
    };
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    return {
      ok: false,
      message: typeof message === 'string' && message ? message : '保存失败，请检查网络连接',
    };
  }
}
