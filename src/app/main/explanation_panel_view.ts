/**
 * What the explanation panel shows of a recommendation. Recommendations come from other users'
 * maps, so every field is read defensively and shown as text only.
 */
import type { Recommendation } from './explanation_state.ts';

/** Preview node names after the description; more are hinted with "...". */
export const PREVIEW_NODE_COUNT = 3;

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

export interface RecommendationView {
  title: string;
  description: string;
  authorName: string;
  authorLine: string;
}

/** "{occupation} · {age}岁", leaving out what is missing; "暂无信息" when both are. */
export function formatAuthorLine(
  occupation: unknown,
  birthYear: unknown,
  year: number = new Date().getFullYear(),
): string {
  const parts: string[] = [];
  const job = text(occupation);
  if (job) parts.push(job);
  const born = typeof birthYear === 'string' && birthYear.trim() !== '' ? Number(birthYear) : birthYear;
  if (typeof born === 'number' && Number.isFinite(born)) {
    const age = year - Math.trunc(born);
    if (age >= 0) parts.push(`${age}岁`);
  }
  return parts.length > 0 ? parts.join(' · ') : '暂无信息';
}

/** The description, followed by up to three preview node names. */
export function recommendationDescription(rec: Recommendation): string {
  const desc = text(rec.desc);
  const preview = Array.isArray(rec.preview_nodes) ? rec.preview_nodes.map(text).filter(Boolean) : [];
  if (preview.length === 0) return desc;
  const more = preview.length > PREVIEW_NODE_COUNT ? '...' : '';
  return `${desc}：${preview.slice(0, PREVIEW_NODE_COUNT).join('、')}${more}。`;
}

export function recommendationView(rec: Recommendation, year?: number): RecommendationView {
  return {
    title: text(rec.title),
    description: recommendationDescription(rec),
    authorName: text(rec.author_real_name),
    authorLine: formatAuthorLine(rec.author_occupation, rec.author_birth_year, year),
  };
}

/** Scrolling or wheeling down by more than this opens a collapsed list (less is a jitter). */
export const EXPAND_SCROLL_MIN_PX = 4;
