/**
 * The local host's database: the embedded Postgres (PGlite) in a data folder by default, or a
 * PostgreSQL server when a connection address is given. Either way the host gets the same small
 * interface, the same SQL runs on both, and every request runs in its own transaction as one of the
 * request roles with its login's claims set, so the access rules in the database decide.
 *
 * Opening a database brings it up to date: the bootstrap (what the hosted backend provides and the
 * host must make itself) and then every migration not applied before, each in its own transaction.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import { HostSettingError } from './settings.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  /** Rows inserted, updated or deleted by the statement; 0 for anything else. */
  affectedRows: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** What a request adds to its role transaction besides the claims. */
export interface RoleOptions {
  /**
   * The request's headers, visible to SQL as `current_setting('request.headers', true)`: a JSON
   * object with lower-case names, as the hosted backend's REST layer sets it, so checks written in
   * SQL against them (the device session) run unchanged on both.
   */
  headers?: Record<string, string>;
  /**
   * Work that may wait for others (a long search). The embedded database runs one statement at a
   * time in the host's own thread, where a long one holds up every other request; there such work
   * starts only when nothing else is waiting, one at a time, and after each piece rests as long as
   * the piece took, so other requests get at least half of the engine's time. A server runs it at
   * once, on a connection of its own.
   */
  background?: boolean;
}

export interface Database {
  kind: 'pglite' | 'postgres';
  /** As the owner (superuser), outside any role; for the host's own work (auth tables, migrations). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * One transaction as the role with `request.jwt.claims` (and `request.jwt.claim.sub`, `role`)
   * set via SET LOCAL ROLE + set_config(..., true); commits when fn resolves, rolls back when it
   * throws (errors propagate with their Postgres `code`, `message`, `detail`, `hint`).
   */
  asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options?: RoleOptions): Promise<T>;
  /** One owner transaction. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Folder of the embedded database; created if missing. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** An embedded database that lives only in memory. */
  memory?: boolean;
  /** Where the migrations are read from; the repository's own unless given (tests use copies). */
  migrationsDir?: string;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BOOTSTRAP_FILE = path.join(HERE, 'bootstrap.sql');
/** What the hosts on one server share (see the file); the embedded database keeps it in memory. */
const SHARED_STATE_FILE = path.join(HERE, 'shared_state.sql');
export const MIGRATIONS_DIR = path.join(HERE, '..', 'migrations');
const MIGRATION_NAME = /^\d{4}_[a-z0-9_]+\.sql$/;

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);
/**
 * No single request has a reason to run longer; a runaway filter must not hold the database. Only
 * the server enforces it: the embedded engine runs on the host's own thread and never interrupts a
 * statement it has started.
 */
const REQUEST_STATEMENT_TIMEOUT = '15s';
/** The longest rest background work takes on the embedded database after one piece. */
const MAX_BACKGROUND_REST_MS = 1000;
/** Connections to a PostgreSQL server; requests beyond this wait for a free one. */
const POOL_SIZE = 10;
/** Any fixed number: the key of the advisory lock that keeps two processes from migrating at once. */
const MIGRATION_LOCK_KEY = 73_110_412;

// ---------------------------------------------------------------------------------------------
// Transactions and roles

interface Scope {
  db: object;
  open: boolean;
}
/**
 * The transaction the current code runs inside. The embedded database has one connection, so a
 * query on the database object from inside one of its own transactions would wait for that
 * transaction forever; it fails at once instead, on both kinds alike.
 */
const scope = new AsyncLocalStorage<Scope>();

function refuseNested(db: object): void {
  const s = scope.getStore();
  if (s && s.db === db && s.open) {
    throw new Error(
      'Database used from inside one of its own transactions: use the transaction passed to the callback',
    );
  }
}

/** Header names lower-cased, as the hosted REST layer hands them to SQL. */
function headersJson(headers: Record<string, string> | undefined): string {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return JSON.stringify(out);
}

/** Sets the claims and switches to the role, for the rest of the transaction only. */
async function enterRole(tx: Tx, claims: Claims, options: RoleOptions = {}): Promise<void> {
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.has(role)) throw new Error(`Not a request role: ${String(role)}`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const email = typeof claims.email === 'string' ? claims.email : '';
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('request.headers', $6, true),
            set_config('statement_timeout', $5, true)`,
    [
      JSON.stringify({ ...claims, role }),
      sub,
      role,
      email,
      REQUEST_STATEMENT_TIMEOUT,
      headersJson(options.headers),
    ],
  );
  // The role name is one of the three fixed names checked above, never caller text.
  await tx.query(`set local role ${role}`);
}

const DML = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function fromPglite<T>(r: Results<T>): QueryResult<T> {
  return {
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command && DML.has(r.command) ? (r.rowCount ?? r.affectedRows ?? 0) : 0,
  };
}

function fromPg<T>(result: pg.QueryResult | pg.QueryResult[]): QueryResult<T> {
  // A script of several statements answers one result each; the last one stands for it.
  const r = Array.isArray(result) ? result[result.length - 1] : result;
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: DML.has(r.command) ? (r.rowCount ?? 0) : 0,
  };
}

/** A transaction handle that refuses use once its transaction has ended. */
function guardedTx(run: Tx['query'], state: Scope): Tx {
  return {
    query<T>(sql: string, params?: unknown[]) {
      if (!state.open) return Promise.reject(new Error('Transaction is closed'));
      return run<T>(sql, params);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Embedded database

/** Folders held open by this process: a lock naming our own pid but not listed here is stale. */
const heldLocks = new Set<string>();

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database must never be opened by two processes at once (the host and the admin
 * command, say): it would be corrupted. A lock file beside the folder names the holder.
 */
function lockDataDir(dataDir: string): () => void {
  const file = `${path.resolve(dataDir)}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      heldLocks.add(file);
      return () => {
        heldLocks.delete(file);
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    const stale =
      !Number.isInteger(holder) || !pidAlive(holder) || (holder === process.pid && !heldLocks.has(file));
    if (!stale) {
      throw new HostSettingError(
        `The database folder ${dataDir} is in use by process ${holder}; stop that process first or choose another DATA_DIR`,
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not lock the database folder ${dataDir}`);
}

/**
 * The embedded engine's own stack depth limit. Its default (2 MB) is more than the stack the engine
 * really has: a statement that recursed that deep (a parser on deeply nested input, a recursive
 * procedure) overran the stack before the engine noticed, and left it answering nothing at all.
 * Below this the engine refuses such a statement with 54001 and stays sound; JSON the host accepts
 * (256 levels) and every statement of the app stay far below it.
 */
const EMBEDDED_STACK_DEPTH = '256kB';

/** The engine's session settings, given again whenever an engine is (re)opened. */
async function prepareEngine(pglite: PGlite): Promise<void> {
  await pglite.exec(`set max_stack_depth = '${EMBEDDED_STACK_DEPTH}'`);
}

/** An engine that answered a statement without completing it: it can no longer be trusted. */
class EngineFault extends Error {
  constructor() {
    super('The embedded database answered a statement without completing it');
  }
}

/**
 * A statement the engine completed always names its command; an answer without one (seen after the
 * engine's stack was overrun) is not an empty result but a broken engine, and must not be taken
 * for rows.
 */
function completed<T>(r: Results<T>): Results<T> {
  if (!r.command) throw new EngineFault();
  return r;
}

class EmbeddedDatabase implements Database {
  readonly kind = 'pglite' as const;
  /**
   * Every use of the engine, one at a time. The engine has a single connection anyway; holding it
   * here as well lets a failed transaction be cleaned up before anything else runs on it, which
   * the engine's own turn-taking would not wait for.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;
  /** Uses queued or running that are not background work. */
  private foreground = 0;
  private idleWaiters: (() => void)[] = [];
  /** Background work, one piece at a time with its rest after it. */
  private lane: Promise<unknown> = Promise.resolve();

  constructor(
    private engine: PGlite,
    /** A new engine on the same data, for when this one can no longer answer (see `recover`). */
    private readonly reopen: (broken: PGlite) => Promise<PGlite>,
    private readonly release: () => void = () => {},
  ) {}

  /** The engine in use now; a new one after a reset. */
  get pglite(): PGlite {
    return this.engine;
  }

  private exclusive<T>(work: () => Promise<T>, background = false): Promise<T> {
    if (background) return this.inBackground(work);
    this.foreground++;
    const next = this.tail.then(work).finally(() => {
      if (--this.foreground === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    });
    this.tail = next.catch(() => {});
    return next;
  }

  private inBackground<T>(work: () => Promise<T>): Promise<T> {
    let took = 0;
    const piece = this.lane.then(async () => {
      while (this.foreground > 0) await new Promise<void>((wake) => this.idleWaiters.push(wake));
      const started = performance.now();
      const next = this.tail.then(work);
      this.tail = next.catch(() => {});
      try {
        return await next;
      } finally {
        took = performance.now() - started;
      }
    });
    this.lane = piece
      .catch(() => {})
      .then(() => new Promise((rest) => setTimeout(rest, Math.min(took, MAX_BACKGROUND_REST_MS))));
    return piece;
  }

  /** Runs `work` on the engine; should it fail, the engine is made sound again before the next use. */
  private guarded<T>(work: () => Promise<T>, background = false): Promise<T> {
    return this.exclusive(async () => {
      try {
        return await work();
      } catch (err) {
        await this.recover();
        throw err;
      }
    }, background);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    refuseNested(this);
    return this.guarded(async () => fromPglite(completed(await this.engine.query<T>(sql, params))));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    refuseNested(this);
    return this.run(fn);
  }

  async asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options?: RoleOptions): Promise<T> {
    refuseNested(this);
    return this.run(
      async (tx) => {
        await enterRole(tx, claims, options);
        return fn(tx);
      },
      undefined,
      options?.background,
    );
  }

  private run<T>(
    fn: (tx: Tx) => Promise<T>,
    raw?: (tx: Transaction) => Promise<void>,
    background = false,
  ): Promise<T> {
    return this.guarded(async () => {
      const failed: unknown[] = [];
      try {
        return await this.engine.transaction(async (ptx) => {
          const state: Scope = { db: this, open: true };
          try {
            if (raw) await raw(ptx);
            const tx = guardedTx(
              async <R>(sql: string, params?: unknown[]) =>
                fromPglite(completed(await ptx.query<R>(sql, params))),
              state,
            );
            return await scope.run(state, () => fn(tx));
          } catch (err) {
            failed.push(err);
            throw err;
          } finally {
            state.open = false;
          }
        });
      } catch (err) {
        // Should the engine's own rollback fail as well, the caller still learns what failed first.
        throw failed.length > 0 ? failed[0] : err;
      }
    }, background);
  }

  /**
   * After a failure the connection must be idle again, whatever failed: a statement, the commit,
   * or the code between statements. The engine rolls back a transaction whose callback threw, but
   * not one whose commit failed (an input that broke the engine's statement handling fails there),
   * and that open, aborted transaction would refuse every later statement of every user. So what
   * is still open is rolled back, the engine must then echo a probe, and an engine that cannot is
   * replaced by a new one on the same data.
   */
  private async recover(): Promise<void> {
    if (this.closing) return;
    const nonce = crypto.randomBytes(8).toString('hex');
    try {
      if (this.engine.isInTransaction()) await this.engine.exec('rollback');
      const probe = completed(await this.engine.query<{ echo: string }>('select $1::text as echo', [nonce]));
      if (probe.rows.length === 1 && probe.rows[0].echo === nonce && !this.engine.isInTransaction()) return;
    } catch {
      // Answered below: an engine that cannot roll back or answer the probe is replaced.
    }
    console.error('[db] the embedded database stopped answering; reopening it on the same data');
    try {
      // The broken engine is left as it is, not shut down: a shutdown writes out what it holds in
      // memory, which a broken engine can no longer vouch for. The new one recovers the data the
      // way it would after a crash, from what was committed.
      const fresh = await this.reopen(this.engine);
      await prepareEngine(fresh);
      this.engine = fresh;
    } catch (err) {
      // The next use fails and tries again; nothing better can be done here.
      console.error('[db] reopening the embedded database failed:', err);
    }
  }

  /** Runs a script of several statements and then `after`, in one owner transaction (migrations). */
  scriptTransaction(sql: string, after: (tx: Tx) => Promise<void>): Promise<void> {
    return this.run(after, async (ptx) => {
      await ptx.exec(sql);
    });
  }

  async close(): Promise<void> {
    await this.exclusive(async () => {
      this.closing = true;
      try {
        if (!this.engine.closed) await this.engine.close();
      } finally {
        this.release();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL server

/** Parses bigint like the embedded database does, so both kinds answer ids as numbers. */
function serverTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, (v: string) => {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : v;
  });
  return types;
}

class ServerDatabase implements Database {
  readonly kind = 'postgres' as const;

  constructor(
    readonly pool: pg.Pool,
    private readonly afterClose: () => Promise<void> = async () => {},
  ) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    refuseNested(this);
    return fromPg<T>(await this.pool.query(sql, params));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    refuseNested(this);
    return this.run(fn);
  }

  async asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options?: RoleOptions): Promise<T> {
    refuseNested(this);
    return this.run(async (tx) => {
      await enterRole(tx, claims, options);
      return fn(tx);
    });
  }

  /** One transaction on a pooled connection, or on the given one (migrations hold theirs). */
  async run<T>(fn: (tx: Tx) => Promise<T>, client?: pg.PoolClient): Promise<T> {
    const conn = client ?? (await this.pool.connect());
    const state: Scope = { db: this, open: true };
    // A connection that failed outside a statement (a dropped link) is discarded, not reused.
    let broken: Error | undefined;
    const lost = (err: unknown) => {
      if (!(err as { code?: unknown }).code) broken = err as Error;
      return err;
    };
    try {
      await conn.query('begin').catch((err: unknown) => Promise.reject(lost(err)));
      let out: T;
      try {
        const tx = guardedTx(
          async <R>(sql: string, params?: unknown[]) => fromPg<R>(await conn.query(sql, params)),
          state,
        );
        out = await scope.run(state, () => fn(tx));
      } catch (err) {
        state.open = false;
        await conn.query('rollback').catch((e: Error) => {
          broken = e;
        });
        throw err;
      }
      state.open = false;
      await conn.query('commit').catch((err: unknown) => Promise.reject(lost(err)));
      return out;
    } finally {
      state.open = false;
      if (!client) conn.release(broken);
    }
  }

  /** A connection of its own, outside the pool, for work that holds one open (listening). */
  connection(): pg.Client {
    return new pg.Client(this.pool.options);
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.afterClose();
  }
}

/**
 * A new connection to the same server as the database, not yet connected; null for the embedded
 * database, which has no other connection to give.
 */
export function separateConnection(db: Database): pg.Client | null {
  return db instanceof ServerDatabase ? db.connection() : null;
}

// ---------------------------------------------------------------------------------------------
// Bootstrap and migrations

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(dir: string): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => MIGRATION_NAME.test(f))
    .sort()
    .map((name) => {
      const sql = fs.readFileSync(path.join(dir, name), 'utf8');
      return { name, sql, checksum: crypto.createHash('sha256').update(sql).digest('hex') };
    });
}

/** The host's own record of applied migrations, in a schema no request role can reach. */
const LEDGER_SQL = `
  create schema if not exists siyu_host;
  revoke all on schema siyu_host from public;
  create table if not exists siyu_host.migrations (
    name text primary key,
    checksum text not null,
    applied_at timestamptz not null default now()
  );`;

/** Keeps the Postgres error fields and says which file failed. */
function migrationError(name: string, err: unknown): Error {
  const e = err as { message?: string; code?: string; detail?: string; hint?: string; position?: string };
  const out = new Error(`${name}: ${e?.message ?? String(err)}`, { cause: err }) as Error &
    Record<string, unknown>;
  for (const k of ['code', 'detail', 'hint', 'position'] as const) if (e?.[k] !== undefined) out[k] = e[k];
  return out;
}

type ScriptRunner = (name: string, sql: string, after: (tx: Tx) => Promise<void>) => Promise<void>;

async function migrate(
  owner: { query: Database['query'] },
  runScript: ScriptRunner,
  migrationsDir: string,
  shared = false,
): Promise<void> {
  await runScript('bootstrap.sql', fs.readFileSync(BOOTSTRAP_FILE, 'utf8') + LEDGER_SQL, async () => {});
  if (shared) await runScript('shared_state.sql', fs.readFileSync(SHARED_STATE_FILE, 'utf8'), async () => {});
  const applied = new Map(
    (
      await owner.query<{ name: string; checksum: string }>('select name, checksum from siyu_host.migrations')
    ).rows.map((r) => [r.name, r.checksum]),
  );
  for (const m of readMigrations(migrationsDir)) {
    const done = applied.get(m.name);
    if (done === m.checksum) continue;
    if (done !== undefined) {
      throw new Error(
        `Migration ${m.name} was changed after it was applied; put the change in a new migration instead`,
      );
    }
    await runScript(m.name, m.sql, async (tx) => {
      await tx.query('insert into siyu_host.migrations (name, checksum) values ($1, $2)', [
        m.name,
        m.checksum,
      ]);
    });
  }
}

/** An engine on data that lives only in memory: a new one starts from a copy of the broken one's files. */
const inMemory = async (broken: PGlite) =>
  PGlite.create({ loadDataDir: await broken.dumpDataDir('none', false) });

async function openEmbedded(
  pglite: PGlite,
  reopen: (broken: PGlite) => Promise<PGlite>,
  migrationsDir: string,
  release?: () => void,
): Promise<EmbeddedDatabase> {
  const db = new EmbeddedDatabase(pglite, reopen, release);
  try {
    await prepareEngine(pglite);
    await migrate(
      db,
      async (name, sql, after) => {
        try {
          await db.scriptTransaction(sql, after);
        } catch (err) {
          throw migrationError(name, err);
        }
      },
      migrationsDir,
    );
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

async function openServer(
  databaseUrl: string,
  migrationsDir: string,
  afterClose?: () => Promise<void>,
): Promise<ServerDatabase> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types: serverTypes() });
  pool.on('error', (err) => console.error('[db] idle connection failed:', err.message));
  const db = new ServerDatabase(pool, afterClose);
  try {
    const client = await pool.connect();
    try {
      // Another process (a second host, the admin command) may be migrating the same database.
      await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
      try {
        const owner = {
          query: async <T>(sql: string, params?: unknown[]) => fromPg<T>(await client.query(sql, params)),
        };
        await migrate(
          owner,
          async (name, sql, after) => {
            try {
              await db.run(async (tx) => {
                await tx.query(sql);
                await after(tx);
              }, client);
            } catch (err) {
              throw migrationError(name, err);
            }
          },
          migrationsDir,
          true,
        );
      } finally {
        await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {});
      }
    } finally {
      client.release();
    }
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR;
  if (opts.databaseUrl) return openServer(opts.databaseUrl, migrationsDir);
  if (opts.memory) return openEmbedded(await PGlite.create(), inMemory, migrationsDir);
  if (!opts.dataDir) throw new Error('openDatabase needs a dataDir, memory: true or a databaseUrl');
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const release = lockDataDir(opts.dataDir);
  const dataDir = opts.dataDir;
  let pglite: PGlite;
  try {
    pglite = await PGlite.create(dataDir);
  } catch (err) {
    release();
    throw err;
  }
  return openEmbedded(pglite, () => PGlite.create(dataDir), migrationsDir, release);
}

/** The database the host uses for these settings: the server when one is named, else the data folder's. */
export function hostDatabaseOptions(settings: { dataDir: string; databaseUrl: string | null }): OpenOptions {
  return settings.databaseUrl
    ? { databaseUrl: settings.databaseUrl }
    : { dataDir: path.join(settings.dataDir, 'db') };
}

// ---------------------------------------------------------------------------------------------
// Administration

/**
 * Gives or takes the administrator role of the login with this e-mail address. Roles are never
 * self-assigned: only the operator, through this function, makes an administrator.
 */
export async function grantAdmin(db: Database, email: string, on: boolean): Promise<{ id: string }> {
  const r = await db.query<{ id: string }>(
    `insert into public.profiles (id, role)
     select u.id, $2 from auth.users u where lower(u.email) = lower($1)
     on conflict (id) do update set role = excluded.role
     returning id`,
    [email.trim(), on ? 'admin' : 'user'],
  );
  if (r.rows.length === 0) throw new Error(`No login with the e-mail address ${email}`);
  return r.rows[0];
}

// ---------------------------------------------------------------------------------------------
// Test databases

/** The kinds a test suite can run on here: always the embedded one, a server when DATABASE_URL names one. */
export function testDatabaseKinds(env: NodeJS.ProcessEnv = process.env): Database['kind'][] {
  return env.DATABASE_URL?.trim() ? ['pglite', 'postgres'] : ['pglite'];
}

let template: Promise<Blob> | null = null;

/** A migrated embedded database, built once per process and copied for every test. */
function embeddedTemplate(): Promise<Blob> {
  if (!template) {
    template = (async () => {
      const db = (await openDatabase({ memory: true })) as EmbeddedDatabase;
      try {
        return await db.pglite.dumpDataDir('none');
      } finally {
        await db.close();
      }
    })();
    // A failed build is tried again by the next test rather than failing every later one.
    template.catch(() => {
      template = null;
    });
  }
  return template;
}

/**
 * A fresh, migrated, empty database for one test. The embedded kind is a copy of a template made
 * once per process (a new one takes seconds); the server kind is a new database on the server of
 * DATABASE_URL, dropped again on close.
 */
export async function openTestDatabase(kind: Database['kind'] = 'pglite'): Promise<Database> {
  if (kind === 'pglite') {
    const dump = await embeddedTemplate();
    return openEmbedded(await PGlite.create({ loadDataDir: dump }), inMemory, MIGRATIONS_DIR);
  }
  const { url, drop } = await createTestServerDatabase();
  return openServer(url, MIGRATIONS_DIR, drop);
}

/**
 * A new, empty database on the server of DATABASE_URL (not migrated: whatever opens it first does
 * that), with the address to open it by and the way to drop it.
 */
export async function createTestServerDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL?.trim();
  if (!url) throw new Error('A PostgreSQL test database needs DATABASE_URL');
  const name = `siyu_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
