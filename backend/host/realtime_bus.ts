/**
 * The realtime messages the hosts on one PostgreSQL server send each other, so that a client of one
 * host sees the presences and broadcasts of another's: `NOTIFY` on one channel of the database,
 * `LISTEN` on a connection of each host's own. A notification carries at most 8000 bytes; a batch
 * over that is written to a table and the notification names its row. The bus also tells which
 * hosts are there: each says it is alive every few seconds, and one silent for long enough, or
 * saying goodbye, is reported gone.
 *
 * What arrives is data of other processes of the same deployment, yet it is read with bounds all
 * the same: a malformed or oversized message is dropped with a line in the log and never stops the
 * host, and a lost listening connection is opened again.
 */
import crypto from 'node:crypto';
import type pg from 'pg';
import { separateConnection, type Database } from './db.ts';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json_limits.ts';

/** One message: `k` names its kind, the rest is the realtime layer's. */
export type BusMessage = { k: string } & Record<string, unknown>;

export interface RealtimeBus {
  /** Queues a message for every other host, sent in the order given. */
  publish(message: BusMessage): void;
  /**
   * `receive` gets each message of another host in the order that host sent it, `{ k: 'gone' }`
   * when a host left or fell silent, and `{ k: 'back' }` when one reported gone is heard again
   * (it never knew it was gone, so it says nothing of what it still holds). `ready` is called
   * whenever listening (re)starts, and after messages had to be dropped: messages sent earlier may
   * have been missed.
   */
  start(receive: (origin: string, message: BusMessage) => void, ready: () => void): void;
  close(): Promise<void>;
}

export interface BusTimings {
  /** How often a host says it is alive. */
  beatMs: number;
  /** A host not heard for this long is gone. */
  goneMs: number;
  /** Rows of large messages older than this are removed. */
  keepMs: number;
  /** The longest wait before listening again after the connection was lost. */
  maxRetryMs: number;
}

export const DEFAULT_BUS_TIMINGS: BusTimings = {
  beatMs: 5000,
  goneMs: 20_000,
  keepMs: 60_000,
  maxRetryMs: 5000,
};

const CHANNEL = 'siyu_realtime';
/** The server refuses a notification of 8000 bytes or more. */
const MAX_NOTIFY_BYTES = 7900;
/** The largest batch passed through the table; nothing the realtime layer sends comes near it. */
export const MAX_BUS_BATCH_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGES_PER_BATCH = 2000;
const MAX_ORIGIN_LENGTH = 64;
const MAX_REMEMBERED_GONE = 1000;
const MAX_PENDING_NOTIFICATIONS = 10_000;
/** The messages the realtime layer nests a client's payload in add a few levels to it. */
const MAX_BUS_DEPTH = MAX_JSON_DEPTH + 8;

interface Envelope {
  /** The sending host. */
  o: string;
  /** The messages, inline. */
  m?: BusMessage[];
  /** Or the row that holds them. */
  r?: number;
}

function parseJson(text: string): unknown {
  if (jsonTooDeep(text, MAX_BUS_DEPTH)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The envelope of a notification, or null when it is not one. */
export function readEnvelope(text: string): Envelope | null {
  if (text.length > MAX_NOTIFY_BYTES * 2) return null;
  const v = parseJson(text) as Partial<Envelope> | undefined;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  if (typeof v.o !== 'string' || v.o.length === 0 || v.o.length > MAX_ORIGIN_LENGTH) return null;
  if (v.r !== undefined) return Number.isSafeInteger(v.r) && v.r > 0 ? { o: v.o, r: v.r } : null;
  const m = readMessages(v.m);
  return m ? { o: v.o, m } : null;
}

/** The messages of a batch, or null when it is not a list of messages. */
export function readMessages(value: unknown): BusMessage[] | null {
  if (!Array.isArray(value) || value.length > MAX_MESSAGES_PER_BATCH) return null;
  for (const m of value) {
    if (!m || typeof m !== 'object' || Array.isArray(m) || typeof (m as BusMessage).k !== 'string') {
      return null;
    }
  }
  return value as BusMessage[];
}

/** The bus over the hosts' PostgreSQL server; null for the embedded database, which is one process. */
export function createDatabaseBus(db: Database, timings: Partial<BusTimings> = {}): RealtimeBus | null {
  if (db.kind !== 'postgres' || !separateConnection(db)) return null;
  return new DatabaseBus(db, { ...DEFAULT_BUS_TIMINGS, ...timings });
}

class DatabaseBus implements RealtimeBus {
  /** This host's name on the bus, for as long as the process runs. */
  private readonly origin = crypto.randomBytes(9).toString('base64url');
  private queue: BusMessage[] = [];
  private sending: Promise<void> | null = null;
  private listener: pg.Client | null = null;
  private closed = false;
  private retryMs = 250;
  private retryTimer: NodeJS.Timeout | null = null;
  private timers: NodeJS.Timeout[] = [];
  /** When each other host was last heard. */
  private readonly heard = new Map<string, number>();
  /** Hosts reported gone, in case one is heard again (oldest first, a bounded number of them). */
  private readonly wasGone = new Set<string>();
  /** When this host last heard its own beat: the proof that listening still works. */
  private heardSelf = Date.now();
  /** Notifications handled one at a time, as a row may have to be read first. */
  private incoming: Promise<void> = Promise.resolve();
  private pending = 0;
  /** Notifications were dropped for want of room: once caught up, everything is asked for again. */
  private missed = false;
  private receive: (origin: string, message: BusMessage) => void = () => {};
  private ready: () => void = () => {};

  constructor(
    private readonly db: Database,
    private readonly timings: BusTimings,
  ) {}

  start(receive: (origin: string, message: BusMessage) => void, ready: () => void): void {
    this.receive = receive;
    this.ready = ready;
    const { beatMs, keepMs } = this.timings;
    this.timers.push(
      setInterval(() => this.beat(), beatMs),
      setInterval(() => void this.cleanUp(), Math.max(1000, keepMs / 2)),
    );
    for (const t of this.timers) t.unref();
    void this.listen();
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    this.queue.push(message);
    this.kick();
  }

  private kick(): void {
    if (this.sending || this.queue.length === 0) return;
    this.sending = this.send().finally(() => {
      this.sending = null;
      this.kick();
    });
  }

  /** Sends what is queued, a batch at a time, one after another so that the order holds. */
  private async send(): Promise<void> {
    // Whatever is published within this turn goes in the same batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const parts: string[] = [];
      let bytes = 2;
      while (this.queue.length > 0 && parts.length < MAX_MESSAGES_PER_BATCH) {
        const text = JSON.stringify(this.queue[0]);
        const size = Buffer.byteLength(text) + 1;
        if (size + 2 > MAX_BUS_BATCH_BYTES) {
          this.queue.shift();
          console.error(`[realtime] a message of ${size} bytes is too large to share; dropped`);
          continue;
        }
        if (parts.length > 0 && bytes + size > MAX_BUS_BATCH_BYTES) break;
        this.queue.shift();
        parts.push(text);
        bytes += size;
      }
      if (parts.length === 0) continue;
      const list = `[${parts.join(',')}]`;
      // The origin is base64url: it needs no escaping.
      const inline = `{"o":"${this.origin}","m":${list}}`;
      try {
        if (Buffer.byteLength(inline) <= MAX_NOTIFY_BYTES) {
          await this.db.query('select pg_notify($1, $2)', [CHANNEL, inline]);
        } else {
          await this.db.query(
            `with m as (insert into siyu_host.realtime_messages (body) values ($1) returning id)
             select pg_notify($2, json_build_object('o', $3::text, 'r', m.id)::text) from m`,
            [list, CHANNEL, this.origin],
          );
        }
      } catch (err) {
        console.error('[realtime] messages not shared with the other hosts:', (err as Error).message);
      }
    }
  }

  private beat(): void {
    const now = Date.now();
    for (const [origin, at] of this.heard) {
      if (now - at > this.timings.goneMs) this.gone(origin);
    }
    // Listening that no longer hears this host's own beats has broken without saying so.
    if (this.listener && now - this.heardSelf > this.timings.goneMs) {
      console.error('[realtime] the other hosts are no longer heard; listening again');
      this.dropListener();
    }
    this.publish({ k: 'beat' });
  }

  private gone(origin: string): void {
    if (!this.heard.delete(origin)) return;
    this.wasGone.add(origin);
    if (this.wasGone.size > MAX_REMEMBERED_GONE) this.wasGone.delete(this.wasGone.values().next().value!);
    this.deliver(origin, { k: 'gone' });
  }

  private deliver(origin: string, message: BusMessage): void {
    try {
      this.receive(origin, message);
    } catch (err) {
      console.error('[realtime] a message of another host failed:', (err as Error).message);
    }
  }

  private async cleanUp(): Promise<void> {
    try {
      await this.db.query(
        `delete from siyu_host.realtime_messages where created_at < now() - $1 * interval '1 millisecond'`,
        [this.timings.keepMs],
      );
    } catch (err) {
      console.error('[realtime] old shared messages not removed:', (err as Error).message);
    }
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = separateConnection(this.db)!;
    this.listener = client;
    client.on('notification', (n) => {
      if (this.listener !== client || n.channel !== CHANNEL) return;
      const text = n.payload ?? '';
      // A host that cannot keep up must not grow without bound: it drops, and catches up after.
      if (this.pending >= MAX_PENDING_NOTIFICATIONS) {
        if (!this.missed) console.error('[realtime] too many messages of other hosts waiting; dropping');
        this.missed = true;
        return;
      }
      this.pending++;
      this.incoming = this.incoming
        .then(() => this.handle(text))
        .finally(() => {
          this.pending--;
          if (this.pending === 0 && this.missed && !this.closed) {
            this.missed = false;
            this.ready();
          }
        });
    });
    client.on('error', (err) => {
      if (this.listener === client) {
        console.error('[realtime] listening to the other hosts failed:', err.message);
        this.dropListener();
      }
    });
    client.on('end', () => {
      if (this.listener === client) this.dropListener();
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (err) {
      if (this.listener === client) {
        console.error('[realtime] cannot listen to the other hosts:', (err as Error).message);
        this.dropListener();
      }
      return;
    }
    if (this.listener !== client || this.closed) return;
    this.retryMs = 250;
    this.heardSelf = Date.now();
    this.ready();
  }

  /** Ends the listening connection and listens again after a wait that grows while it keeps failing. */
  private dropListener(): void {
    const client = this.listener;
    this.listener = null;
    client?.end().catch(() => {});
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.timings.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen();
    }, wait);
    this.retryTimer.unref();
  }

  private async handle(text: string): Promise<void> {
    const envelope = readEnvelope(text);
    if (!envelope) {
      console.error(`[realtime] a notification of ${text.length} characters is not a message; dropped`);
      return;
    }
    if (envelope.o === this.origin) {
      this.heardSelf = Date.now();
      return;
    }
    let messages = envelope.m ?? null;
    if (envelope.r !== undefined) messages = await this.fetch(envelope.r);
    if (!messages) return;
    const back = !this.heard.has(envelope.o) && this.wasGone.delete(envelope.o);
    this.heard.set(envelope.o, Date.now());
    if (back) this.deliver(envelope.o, { k: 'back' });
    for (const m of messages) {
      if (m.k === 'bye') this.gone(envelope.o);
      else this.deliver(envelope.o, m);
    }
  }

  private async fetch(id: number): Promise<BusMessage[] | null> {
    try {
      const { rows } = await this.db.query<{ body: string; size: number }>(
        `select case when octet_length(body) <= $2 then body end as body, octet_length(body) as size
         from siyu_host.realtime_messages where id = $1`,
        [id, MAX_BUS_BATCH_BYTES],
      );
      if (rows.length === 0) {
        console.error('[realtime] a shared message was removed before it was read; dropped');
        return null;
      }
      const body = rows[0].body;
      const messages = body === null ? null : readMessages(parseJson(body));
      if (!messages)
        console.error(`[realtime] a shared message of ${rows[0].size} bytes is unreadable; dropped`);
      return messages;
    } catch (err) {
      console.error('[realtime] a shared message could not be read:', (err as Error).message);
      return null;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.publish({ k: 'bye' });
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    while (this.sending) await this.sending;
    await this.incoming;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }
}
