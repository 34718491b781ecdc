/**
 * What the REST interface may name: the tables, columns and procedures of the public schema, read
 * from the database's own catalogue. Every identifier in a request is looked up here before it
 * reaches SQL, and the SQL types used for casts come from here, never from the request.
 */

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface ColumnInfo {
  name: string;
  /** SQL type as the catalogue formats it, e.g. `uuid`, `timestamp with time zone`, `text[]`. */
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  columnOrder: string[];
  primaryKey: string[];
}

export interface FunctionInfo {
  name: string;
  argNames: string[];
  argTypes: string[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  /** Whether the result is a row type (answered as objects rather than a scalar). */
  returnsComposite: boolean;
  /**
   * Whether the procedure only reads (declared `stable` or `immutable`): only those may be called
   * with GET or HEAD, which a browser, a cache or a link may send without the user meaning to.
   */
  readsOnly: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const cols = await db.query<{ table: string; column: string; type: string }>(
    `select c.relname as "table", a.attname as "column", format_type(a.atttypid, a.atttypmod) as "type"
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const pks = await db.query<{ table: string; column: string }>(
    `select c.relname as "table", a.attname as "column"
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
  );
  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[] | null;
    defaults: number;
    returns_set: boolean;
    return_type: string;
    composite: boolean;
    volatility: string;
  }>(
    `select p.proname as name,
            p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as x(t, i) order by i) as arg_types,
            p.pronargdefaults::int as defaults,
            p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as composite,
            p.provolatile::text as volatility
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
  );

  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), columnOrder: [], primaryKey: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, { name: r.column, type: r.type });
    t.columnOrder.push(r.column);
  }
  for (const r of pks.rows) tables.get(r.table)?.primaryKey.push(r.column);

  const functions = new Map<string, FunctionInfo[]>();
  for (const r of fns.rows) {
    const types = r.arg_types ?? [];
    const info: FunctionInfo = {
      name: r.name,
      argNames: (r.arg_names ?? []).slice(0, types.length),
      argTypes: types,
      defaults: r.defaults,
      returnsSet: r.returns_set,
      returnType: r.return_type,
      returnsComposite: r.composite,
      readsOnly: r.volatility === 's' || r.volatility === 'i',
    };
    const list = functions.get(r.name) ?? [];
    list.push(info);
    functions.set(r.name, list);
  }
  return { tables, functions };
}

/** Quotes an identifier that the catalogue confirmed exists. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
