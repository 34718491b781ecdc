import { jsonTooDeep } from '../json_limits.ts';
import { badRequest, jsonNestedTooDeep } from './errors.ts';

/**
 * The request language of the REST interface, parsed into plain records. Nothing here touches
 * SQL: identifiers are checked against the catalogue and values bound as parameters later.
 */

export type FilterOp =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd' | 'ov';

/**
 * The run-time twin of `FilterOp`. `parseOperator` casts after checking this set, so the two lists
 * must be changed together.
 */
const OPS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
]);

/**
 * A filter's `value` is an array for `in` and a string for the other operators.
 */
export type Condition =
  | { kind: 'filter'; column: string; op: FilterOp; negate: boolean; value: string | string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface SelectItem {
  column: string;
  alias: string | null;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  /** null means every column. */
  select: SelectItem[] | null;
  /**
   * Filled with logic groups only; plain column filters wait in `rest` until `restAsFilters` is
   * called.
   */
  where: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Remaining parameters, the arguments of a procedure read with GET. */
  rest: Array<[string, string]>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Splits on commas at depth 0, respecting double quotes and parentheses. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    // Takes an escaped pair whole, so that `\"` does not end the quoted part. The backslash is
    // kept for `unquote` to remove.
    if (ch === '\\' && quoted && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') {
      depth--;
      // Checked at once, because `a)(b` would be back at depth 0 by the end.
      if (depth < 0) throw badRequest('"failed to parse logic tree"', `Unbalanced parentheses in ${s}`);
    } else if (!quoted && depth === 0 && ch === ',') {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted)
    throw badRequest('"failed to parse logic tree"', `Unbalanced parentheses or quotes in ${s}`);
  // The last piece is added even when empty: `a,` gives `a` and an empty string, and empty input
  // gives one empty string.
  out.push(cur);
  return out;
}

/** A list value `(a,"b,c",d)` becomes its items, quotes removed. */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw badRequest('"failed to parse filter"', `Expected a list in ${raw}`);
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const items = splitTopLevel(inner).map(unquote);
  // A quoted item is measured once its quotes are gone: that is the text the database parses.
  if (items.some((item) => jsonTooDeep(item))) throw jsonNestedTooDeep(`in the list ${raw.slice(0, 64)}…`);
  return items;
}

function unquote(v: string): string {
  // The length check keeps a lone quote from counting as both ends. The text `"a\"b"` becomes
  // `a"b`.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `op.value` or `not.op.value`, as given after a column. */
export function parseOperator(column: string, expr: string): Condition {
  let rest = expr;
  let negate = false;
  // Removed once only; in `not.not.eq.1` the second `not` is then refused as an unknown operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op))
    throw badRequest('"failed to parse filter"', `Unknown operator "${op}" in ${column}=${expr}`);
  // Splits at the first dot, so later dots belong to the value. An operator without a dot, as in
  // `a=eq`, gets an empty value.
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (op === 'in') return { kind: 'filter', column, op, negate, value: parseList(value) };
  return { kind: 'filter', column, op: op as FilterOp, negate, value };
}

/**
 * How deep `and(...)`/`or(...)` groups may nest. Each level is a level of recursion in the
 * database's analysis of the statement, and a few hundred of them fit in a URL and exhaust the
 * embedded engine's stack; a real filter nests two or three.
 */
export const MAX_LOGIC_DEPTH = 64;

/** One element of a logic tree: `col.op.value`, `and(...)`, `or(...)`, `not.and(...)`. */
function parseLogicItem(item: string, depth: number): Condition {
  const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
  if (m) return parseGroup(m[2] as 'and' | 'or', `(${m[3]})`, !!m[1], depth + 1);
  const dot = item.indexOf('.');
  if (dot <= 0) throw badRequest('"failed to parse logic tree"', `Unexpected element ${item}`);
  return parseOperator(item.slice(0, dot), item.slice(dot + 1));
}

export function parseGroup(op: 'and' | 'or', raw: string, negate: boolean, depth = 1): Condition {
  if (depth > MAX_LOGIC_DEPTH) {
    throw badRequest('"failed to parse logic tree"', `Groups nest more than ${MAX_LOGIC_DEPTH} levels deep`);
  }
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw badRequest('"failed to parse logic tree"', `Expected (…) in ${raw}`);
  const items = splitTopLevel(raw.slice(1, -1)).map((s) => parseLogicItem(s.trim(), depth));
  return { kind: 'group', op, negate, items };
}

function parseSelect(raw: string): SelectItem[] | null {
  // Drops whitespace followed by an even number of quotes, meaning outside any quoted name: `a, "b
  // c"` becomes `a,"b c"`.
  const cleaned = raw.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (cleaned === '' || cleaned === '*') return null;
  return splitTopLevel(cleaned).map((part) => {
    if (part === '*') return { column: '*', alias: null };
    if (part.includes('(')) throw badRequest('Embedded resources are not supported', part, 'PGRST100');
    const colon = part.indexOf(':');
    // In `mapId:id` the alias comes first. A doubled colon, as in `id::text`, falls through to the
    // refusal of casts.
    if (colon > 0 && part[colon + 1] !== ':')
      return { column: unquote(part.slice(colon + 1)), alias: unquote(part.slice(0, colon)) };
    if (part.includes('::')) throw badRequest('Casts in the column list are not supported', part);
    return { column: unquote(part), alias: null };
  });
}

function parseOrder(raw: string): OrderItem[] {
  return splitTopLevel(raw).map((part) => {
    const [column, ...mods] = part.split('.');
    if (!column) throw badRequest('"failed to parse order"', raw);
    const item: OrderItem = { column: unquote(column), descending: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc') item.descending = false;
      else if (m === 'desc') item.descending = true;
      else if (m === 'nullsfirst') item.nulls = 'first';
      else if (m === 'nullslast') item.nulls = 'last';
      else throw badRequest('"failed to parse order"', `Unexpected "${m}" in ${raw}`);
    }
    return item;
  });
}

function parseCount(name: string, raw: string): number {
  // Refuses signs, fractions and empty text; nine digits at most keep the number exact.
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`"failed to parse ${name}"`, raw);
  return Number(raw);
}

const columnList = (raw: string) => splitTopLevel(raw).map((c) => unquote(c.trim()));

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = {
    select: null,
    where: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
    rest: [],
  };
  for (const [key, value] of params) {
    // Any value may reach the database's JSON parser (a filter on a JSON column, a procedure's
    // argument), which must never see more nesting than a body may carry.
    if (jsonTooDeep(value)) throw jsonNestedTooDeep(`in the query parameter "${key.slice(0, 64)}"`);
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (key === 'on_conflict') q.onConflict = columnList(value);
    else if (key === 'columns') q.columns = columnList(value);
    else if (key === 'or' || key === 'and') q.where.push(parseGroup(key, value, false));
    else if (key === 'not.or' || key === 'not.and')
      q.where.push(parseGroup(key.slice(4) as 'and' | 'or', value, true));
    else if (key.includes('.') && !RESERVED.has(key)) {
      throw badRequest('Filters on embedded resources are not supported', key);
    } else q.rest.push([key, value]);
  }
  return q;
}

/** Turns the remaining parameters into column filters (tables) — procedures read them as arguments. */
export function restAsFilters(q: ParsedQuery): Condition[] {
  // Pairs keep repeated names apart, so `a=gt.1&a=lt.5` gives two filters on the same column.
  return q.rest.map(([column, expr]) => parseOperator(column, expr));
}

export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
}

export function parsePrefer(header: string | null | undefined): Prefer {
  const parts = (header ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
  // Merge wins if both resolutions are named, and any `count=` form sets the same flag.
  return {
    returnRepresentation: parts.includes('return=representation'),
    count: parts.some((p) => p.startsWith('count=')),
    resolution: parts.includes('resolution=merge-duplicates')
      ? 'merge'
      : parts.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    missingDefault: parts.includes('missing=default'),
    rollback: parts.includes('tx=rollback'),
  };
}
