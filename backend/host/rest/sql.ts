import { ApiError, badRequest } from './errors.ts';
import { ident, type Catalog, type FunctionInfo, type TableInfo } from './catalog.ts';
import type { Condition, OrderItem, ParsedQuery, SelectItem } from './query.ts';

/** Collects bound values; every value of a request reaches SQL only as `$n`. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const jsonish = (type: string) => type === 'json' || type === 'jsonb';
const isArrayType = (type: string) => type.endsWith('[]');

export function requireTable(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) {
    throw new ApiError(404, '42P01', `relation "public.${name}" does not exist`, null, null);
  }
  return t;
}

export function requireColumn(table: TableInfo, name: string): { name: string; type: string } {
  const c = table.columns.get(name);
  if (!c) {
    throw new ApiError(
      400,
      '42703',
      `column ${table.name}.${name} does not exist`,
      null,
      `Could not find the '${name}' column of '${table.name}'`,
    );
  }
  return c;
}

function likePattern(v: string): string {
  return v.replace(/\*/g, '%');
}

function conditionSql(table: TableInfo, cond: Condition, p: Params): string {
  if (cond.kind === 'group') {
    if (cond.items.length === 0) return cond.op === 'and' ? 'true' : 'false';
    const joined = cond.items
      .map((c) => `(${conditionSql(table, c, p)})`)
      .join(cond.op === 'and' ? ' and ' : ' or ');
    return cond.negate ? `not (${joined})` : joined;
  }
  const col = requireColumn(table, cond.column);
  const c = ident(col.name);
  const cast = (v: string) => `${p.add(v)}::${col.type}`;
  let sql: string;
  switch (cond.op) {
    case 'eq':
      sql = `${c} = ${cast(String(cond.value))}`;
      break;
    case 'neq':
      sql = `${c} <> ${cast(String(cond.value))}`;
      break;
    case 'gt':
      sql = `${c} > ${cast(String(cond.value))}`;
      break;
    case 'gte':
      sql = `${c} >= ${cast(String(cond.value))}`;
      break;
    case 'lt':
      sql = `${c} < ${cast(String(cond.value))}`;
      break;
    case 'lte':
      sql = `${c} <= ${cast(String(cond.value))}`;
      break;
    case 'like':
      sql = `${c}::text like ${p.add(likePattern(String(cond.value)))}`;
      break;
    case 'ilike':
      sql = `${c}::text ilike ${p.add(likePattern(String(cond.value)))}`;
      break;
    case 'is': {
      const v = String(cond.value).toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw badRequest(
          '"failed to parse filter"',
          `is.${String(cond.value)} is not one of null, true, false, unknown`,
        );
      }
      sql = `${c} is ${v}`;
      break;
    }
    case 'in': {
      const items = cond.value as string[];
      sql = `${c} = any(array(select jsonb_array_elements_text(${p.add(JSON.stringify(items))}::jsonb))::${col.type}[])`;
      break;
    }
    case 'cs':
    case 'cd':
    case 'ov': {
      if (!jsonish(col.type) && !isArrayType(col.type)) {
        throw badRequest(`operator ${cond.op} needs an array or JSON column`, col.name);
      }
      if (cond.op === 'ov' && jsonish(col.type))
        throw badRequest('operator ov needs an array column', col.name);
      const sym = cond.op === 'cs' ? '@>' : cond.op === 'cd' ? '<@' : '&&';
      sql = `${c} ${sym} ${cast(String(cond.value))}`;
      break;
    }
  }
  return cond.negate ? `not (${sql})` : sql;
}

export function whereSql(table: TableInfo, conds: Condition[], p: Params): string {
  if (conds.length === 0) return '';
  return ` where ${conds.map((c) => `(${conditionSql(table, c, p)})`).join(' and ')}`;
}

export function selectListSql(table: TableInfo, items: SelectItem[] | null): string {
  if (!items) return '*';
  return items
    .map((it) => {
      if (it.column === '*') return '*';
      const col = requireColumn(table, it.column);
      return it.alias ? `${ident(col.name)} as ${ident(it.alias)}` : ident(col.name);
    })
    .join(', ');
}

function orderSql(table: TableInfo, order: OrderItem[]): string {
  if (order.length === 0) return '';
  return ` order by ${order
    .map((o) => {
      const col = requireColumn(table, o.column);
      return `${ident(col.name)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
    })
    .join(', ')}`;
}

const tableRef = (t: TableInfo) => `public.${ident(t.name)}`;

/** Wraps a row source so the answer comes back as one JSON array text and a row count. */
function asJsonArray(source: string): string {
  return `select coalesce(json_agg(q), '[]'::json)::text as body, count(*)::int as n from (${source}) q`;
}

/**
 * The same for a writing statement, which Postgres allows only in a top-level WITH: the written
 * rows are then shaped by the requested column list.
 */
function writeAsJsonArray(statement: string, table: TableInfo, returning: Returning): string {
  // Without a requested answer only the count is read back: returning the columns would make the
  // database also check read access to the written rows, which a write-only table refuses.
  if (returning === false) {
    return `with w as (${statement} returning 1) select '[]'::text as body, count(*)::int as n from w`;
  }
  // Only the columns asked for are returned: a save asks for a few, and carrying the whole row
  // (a document of megabytes) through the statement's answer would be work thrown away.
  const wanted =
    returning === null || returning.some((it) => it.column === '*')
      ? '*'
      : [...new Set(returning.map((it) => ident(requireColumn(table, it.column).name)))].join(', ');
  return `with w as (${statement} returning ${wanted}), q as (select ${selectListSql(table, returning)} from w) select coalesce(json_agg(q), '[]'::json)::text as body, count(*)::int as n from q`;
}

/** The columns a write answers with; false when the caller wants no rows back. */
export type Returning = SelectItem[] | null | false;

export interface BuiltSql {
  sql: string;
  params: unknown[];
}

export function buildSelect(
  table: TableInfo,
  q: ParsedQuery,
  where: Condition[],
): BuiltSql & { countSql: BuiltSql } {
  const p = new Params();
  const filter = whereSql(table, where, p);
  let source = `select ${selectListSql(table, q.select)} from ${tableRef(table)}${filter}${orderSql(table, q.order)}`;
  if (q.limit !== null) source += ` limit ${q.limit}`;
  if (q.offset !== null) source += ` offset ${q.offset}`;
  const cp = new Params();
  const countSql = `select count(*)::int as total from ${tableRef(table)}${whereSql(table, where, cp)}`;
  return { sql: asJsonArray(source), params: p.values, countSql: { sql: countSql, params: cp.values } };
}

function insertColumns(table: TableInfo, rows: Record<string, unknown>[], given: string[] | null): string[] {
  const names = given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return names.map((n) => requireColumn(table, n).name);
}

export interface WriteOptions {
  onConflict: string[] | null;
  resolution: 'merge' | 'ignore' | null;
  returning: Returning;
}

/**
 * INSERT (or upsert) of JSON rows: the rows travel as one JSON parameter and are typed by the
 * table's own row type, so every value is converted by the database, never spliced into SQL.
 */
export function buildInsert(
  table: TableInfo,
  rows: Record<string, unknown>[],
  columns: string[] | null,
  opts: WriteOptions,
): BuiltSql {
  const cols = insertColumns(table, rows, columns);
  const p = new Params();
  const rowsParam = p.add(JSON.stringify(rows));
  const list = cols.map(ident).join(', ');
  let sql =
    cols.length === 0
      ? `insert into ${tableRef(table)} default values`
      : `insert into ${tableRef(table)} (${list}) select ${list} from jsonb_populate_recordset(null::${tableRef(table)}, ${rowsParam}::jsonb)`;
  if (opts.resolution) {
    const target = (opts.onConflict ?? table.primaryKey).map((c) => requireColumn(table, c).name);
    if (target.length === 0) throw badRequest('An upsert needs a conflict target', table.name);
    const updates = cols.filter((c) => !target.includes(c));
    sql += ` on conflict (${target.map(ident).join(', ')}) `;
    sql +=
      opts.resolution === 'ignore' || updates.length === 0
        ? 'do nothing'
        : `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return { sql: writeAsJsonArray(sql, table, opts.returning), params: p.values };
}

/**
 * UPDATE from a JSON object given as its text and its member names: the database reads the text
 * as it came (typed by the table's row type), so a large document is neither rebuilt nor written
 * out again in the host.
 */
export function buildUpdate(
  table: TableInfo,
  keys: string[],
  patchText: string,
  where: Condition[],
  returning: Returning,
): BuiltSql {
  const cols = keys.map((n) => requireColumn(table, n).name);
  if (cols.length === 0) throw badRequest('Nothing to update', table.name, 'PGRST102');
  const p = new Params();
  const rec = p.add(patchText);
  const filter = whereSql(table, where, p);
  const list = cols.map(ident).join(', ');
  const sql = `update ${tableRef(table)} set (${list}) = (select ${list} from jsonb_populate_record(null::${tableRef(table)}, ${rec}::jsonb))${filter}`;
  return { sql: writeAsJsonArray(sql, table, returning), params: p.values };
}

export function buildDelete(table: TableInfo, where: Condition[], returning: Returning): BuiltSql {
  const p = new Params();
  const sql = `delete from ${tableRef(table)}${whereSql(table, where, p)}`;
  return { sql: writeAsJsonArray(sql, table, returning), params: p.values };
}

/** Picks the procedure whose argument names fit the given ones. */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[]): FunctionInfo {
  const candidates = catalog.functions.get(name) ?? [];
  const fit = candidates.find(
    (f) =>
      argNames.every((a) => f.argNames.includes(a)) &&
      f.argNames.slice(0, f.argNames.length - f.defaults).every((a) => argNames.includes(a)),
  );
  if (!fit) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${argNames.join(', ') || '(none)'}`,
      null,
    );
  }
  return fit;
}

function argValue(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (jsonish(type)) return JSON.stringify(value);
  if (isArrayType(type) && Array.isArray(value)) return JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function buildCall(fn: FunctionInfo, args: Record<string, unknown>, q: ParsedQuery): BuiltSql {
  const p = new Params();
  const named = Object.keys(args).map((a) => {
    const type = fn.argTypes[fn.argNames.indexOf(a)];
    const v = args[a];
    const bound =
      isArrayType(type) && Array.isArray(v)
        ? `array(select jsonb_array_elements_text(${p.add(argValue(type, v))}::jsonb))::${type}`
        : `${p.add(argValue(type, v))}::${type}`;
    return `${ident(a)} => ${bound}`;
  });
  const call = `public.${ident(fn.name)}(${named.join(', ')})`;
  if (fn.returnsSet || fn.returnsComposite) {
    let source = `select * from ${call}`;
    if (q.limit !== null) source += ` limit ${q.limit}`;
    if (q.offset !== null) source += ` offset ${q.offset}`;
    const body = fn.returnsSet
      ? `select coalesce(json_agg(q), '[]'::json)::text as body, count(*)::int as n from (${source}) q`
      : `select row_to_json(q)::text as body, 1 as n from (${source}) q`;
    return { sql: body, params: p.values };
  }
  return { sql: `select to_json(${call})::text as body, 1 as n`, params: p.values };
}
