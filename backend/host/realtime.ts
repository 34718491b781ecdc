import crypto from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { addressKey } from './client_address.ts';
import { MAX_JSON_DEPTH } from './json_limits.ts';
import type { BusMessage, RealtimeBus } from './realtime_bus.ts';
import {
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryBroadcast,
  encodeTextFrame,
  isPlainObject,
  TOO_DEEP,
  VSNS,
  type Frame,
  type Payload,
  type Vsn,
} from './realtime-wire.ts';

/**
 * The realtime websocket of the local host: the Phoenix channel protocol the backend client speaks,
 * with heartbeats, channel joins and leaves, token refresh, presence and broadcast. Postgres change
 * feeds are acknowledged at join (so clients with such bindings still subscribe) but never delivered.
 */

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface TokenClaims {
  sub?: string;
  role?: string;
  exp?: number;
  [k: string]: unknown;
}

export interface RealtimeLimits {
  /** Largest frame accepted; a bigger one closes the socket with 1009. */
  maxMessageBytes: number;
  /** Channels one socket may have joined at a time (the hosted service's default is 100). */
  maxChannelsPerSocket: number;
  /** Open sockets; further upgrades are answered 503. */
  maxSockets: number;
  /**
   * Open sockets (and upgrades under way) from one client address, far below `maxSockets` so that
   * one client cannot take every place; further upgrades from that address are answered 429.
   */
  maxSocketsPerAddress: number;
  /** Frames a socket may send within one second before it is dropped. */
  maxMessagesPerSecond: number;
  /** A socket silent for this long is dropped; clients heartbeat every 25 s. */
  idleTimeoutMs: number;
  /** Unsent bytes a slow reader may pile up before it is dropped. */
  maxBufferedBytes: number;
  /** Serialized size of one tracked presence record. */
  maxPresenceBytes: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxMessageBytes: 64 * 1024,
  maxChannelsPerSocket: 100,
  maxSockets: 2000,
  // A browser tab or app holds one socket; this leaves room for a household or an office behind one address.
  maxSocketsPerAddress: 50,
  // A reconnecting client rejoins every channel and refreshes every token at once.
  maxMessagesPerSecond: 250,
  idleTimeoutMs: 60_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxPresenceBytes: 8 * 1024,
};

export interface RealtimeOptions {
  /** Checks the `apikey` query parameter of the connection (the public or service key). */
  isValidApiKey(key: string): boolean;
  /** Verifies an access token (HS256 JWT); resolves its claims or null when forged/expired/wrongly signed. */
  verifyToken(token: string): Promise<TokenClaims | null>;
  /** Limits given here win over the settings in `env` and the defaults. */
  limits?: Partial<RealtimeLimits>;
  /** Where the operator's settings are read (see `realtimeLimitsFromEnv`); the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Channels (without the `realtime:` prefix) whose presence names users: only signed-in users (and
   * the service role) may join them, and a member may only be present under the user id of its own
   * token, as key and as the record's `user_id`, so nobody can appear online as someone else.
   */
  identityBoundChannels?: readonly string[];
  /**
   * Whether these claims may use this private channel (the name without the `realtime:` prefix).
   * The service role always may; without this check nobody else may.
   */
  mayUsePrivate?(channel: string, claims: TokenClaims): Promise<boolean>;
  /**
   * The other hosts serving the same app, when there are any: presences and broadcasts are shared
   * with them, so that every client sees the same channel whichever host it is connected to.
   */
  bus?: RealtimeBus | null;
}

/** The operator's setting for `maxSocketsPerAddress`. */
export const SOCKETS_PER_ADDRESS_ENV = 'SIYU_REALTIME_SOCKETS_PER_ADDRESS';

/** The limits an operator has set in the environment; a value that is not a whole number of at least 1 is ignored with a warning. */
export function realtimeLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<RealtimeLimits> {
  const raw = env[SOCKETS_PER_ADDRESS_ENV]?.trim();
  if (!raw) return {};
  const n = Number(raw);
  if (Number.isSafeInteger(n) && n >= 1) return { maxSocketsPerAddress: n };
  console.warn(
    `[host] ${SOCKETS_PER_ADDRESS_ENV} must be a whole number of at least 1; ` +
      `using ${DEFAULT_REALTIME_LIMITS.maxSocketsPerAddress}`,
  );
  return {};
}

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Broadcasts sent over HTTP (`POST /realtime/v1/api/broadcast`, what the client library falls
   * back to while its socket is not joined), by a caller whose token the host verified.
   */
  broadcastFromRest(claims: TokenClaims | null, body: unknown): Promise<{ status: number; message?: string }>;
  close(): Promise<void>;
}

/** Messages in one HTTP broadcast request. */
export const MAX_REST_BROADCAST_MESSAGES = 20;

const TOPIC_PREFIX = 'realtime:';
const MAX_TOPIC_BYTES = 255;
const MAX_PRESENCE_KEY_LENGTH = 255;
const MAX_POSTGRES_BINDINGS = 100;
/** Bounds on what another host's message may hold (its own clients were held to the others). */
const MAX_REMOTE_EVENT_LENGTH = 1024;
const MAX_REMOTE_METAS = 1000;
const MAX_TOKEN_LENGTH = 16 * 1024;
/** Frames of one socket waiting behind a token check; more means the socket is flooding. */
const MAX_QUEUED_FRAMES = 500;
/** setTimeout cannot wait longer than this; longer expiries are re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long `close()` waits for clients to answer the close frame before cutting them off. */
const CLOSE_GRACE_MS = 1000;

const REASON_INVALID_TOKEN = 'InvalidJWTToken: the access token is invalid, expired or wrongly signed';
const REASON_EXPIRED = 'Token has expired';
const REASON_SIGNED_IN_ONLY = 'Unauthorized: this channel is for signed-in users';

/** Close codes: 1001 going away, 1007 bad data, 1008 policy violation, 1011 server fault, 1013 try later. */
const CLOSE_GOING_AWAY = 1001;
const CLOSE_BAD_DATA = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_SERVER_ERROR = 1011;
const CLOSE_TRY_LATER = 1013;

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Member>;
  queue: Promise<void>;
  queued: number;
  lastSeen: number;
  windowStart: number;
  windowCount: number;
  dropped: boolean;
}

interface Topic {
  name: string;
  members: Set<Member>;
}

interface Member {
  conn: Connection;
  topic: Topic;
  joinRef: string | null;
  presenceKey: string;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  isPrivate: boolean;
  /** Verified claims of the member's token; null while it is anonymous (public key only). */
  claims: TokenClaims | null;
  /** The tracked presence record, phx_ref included; null while untracked. */
  meta: Payload | null;
  expiryTimer: NodeJS.Timeout | null;
}

interface JoinConfig {
  presenceKey: string;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  isPrivate: boolean;
  postgresChanges: Payload[];
}

type Identity = { claims: TokenClaims | null } | 'invalid';

function parseJoinConfig(payload: Payload): JoinConfig | null {
  const config = payload.config ?? {};
  if (!isPlainObject(config)) return null;
  const presence = config.presence ?? {};
  const broadcast = config.broadcast ?? {};
  if (!isPlainObject(presence) || !isPlainObject(broadcast)) return null;
  const key = presence.key ?? '';
  if (typeof key !== 'string' || key.length > MAX_PRESENCE_KEY_LENGTH) return null;
  const bindings = config.postgres_changes ?? [];
  if (!Array.isArray(bindings) || bindings.length > MAX_POSTGRES_BINDINGS) return null;
  const postgresChanges: Payload[] = [];
  for (const b of bindings) {
    if (!isPlainObject(b) || typeof b.event !== 'string') return null;
    const echoed: Payload = { event: b.event };
    for (const field of ['schema', 'table', 'filter'] as const) {
      const value = b[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') return null;
      echoed[field] = value;
    }
    postgresChanges.push(echoed);
  }
  return {
    presenceKey: key,
    broadcastSelf: broadcast.self === true,
    broadcastAck: broadcast.ack === true,
    isPrivate: config.private === true,
    postgresChanges,
  };
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Answers an upgrade request with a plain HTTP error and closes the connection. */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
}

function noop(): void {}

export function createRealtimeServer(opts: RealtimeOptions): RealtimeServer {
  const limits: RealtimeLimits = {
    ...DEFAULT_REALTIME_LIMITS,
    ...realtimeLimitsFromEnv(opts.env),
    ...opts.limits,
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    // Compression would let a small frame inflate past every bound checked on the wire.
    perMessageDeflate: false,
    clientTracking: false,
  });
  const connections = new Set<Connection>();
  const topics = new Map<string, Topic>();
  /** Sockets per client address, counted from the upgrade request until its connection is gone. */
  const socketsPerAddress = new Map<string, number>();
  const boundTopics = new Set((opts.identityBoundChannels ?? []).map((c) => TOPIC_PREFIX + c));
  let closing = false;
  const bus = opts.bus ?? null;
  /** The presences other hosts hold: topic → presence key → host → its metas under that key. */
  const remote = new Map<string, Map<string, Map<string, Payload[]>>>();
  /** Per host re-sending all its presences: the keys it has sent so far (the others are gone). */
  const resyncing = new Map<string, Set<string>>();

  // phx_refs only have to be unique; the random part keeps them apart across restarts, when
  // reconnecting clients compare their old state with the new one.
  const refBase = crypto.randomBytes(6).toString('base64url');
  let refCounter = 0;
  const newPhxRef = () => `${refBase}${(++refCounter).toString(36)}`;
  let bindingIdCounter = 1000;

  const sweep = setInterval(
    () => {
      const cutoff = Date.now() - limits.idleTimeoutMs;
      for (const conn of connections) {
        if (conn.lastSeen < cutoff) {
          dropConnection(conn);
          conn.ws.terminate();
        }
      }
    },
    Math.max(250, Math.min(15_000, limits.idleTimeoutMs / 2)),
  );
  sweep.unref();

  function isValidApiKey(key: string): boolean {
    try {
      return opts.isValidApiKey(key);
    } catch {
      return false;
    }
  }

  // ---- sending ----

  function send(conn: Connection, data: string | Buffer): void {
    if (conn.dropped || conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > limits.maxBufferedBytes) {
      // A reader this far behind would only grow the host's memory.
      dropConnection(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(data, noop);
  }

  function sendFrame(conn: Connection, frame: Frame): void {
    send(conn, encodeTextFrame(conn.vsn, frame));
  }

  function reply(conn: Connection, to: Frame, status: 'ok' | 'error', response: Payload): void {
    if (to.ref === null) return;
    sendFrame(conn, {
      joinRef: to.joinRef,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Sends one frame to the members of a topic, encoding it once per serializer version. */
  function fanout(topic: Topic, frame: Frame, skip?: Member): void {
    const encoded = new Map<Vsn, string>();
    for (const member of topic.members) {
      if (member === skip) continue;
      let text = encoded.get(member.conn.vsn);
      if (text === undefined) {
        text = encodeTextFrame(member.conn.vsn, frame);
        encoded.set(member.conn.vsn, text);
      }
      send(member.conn, text);
    }
  }

  // ---- presence ----

  /** The presences of this host's own members under one key. */
  function localMetasOf(name: string, key: string): Payload[] {
    const metas: Payload[] = [];
    const topic = topics.get(name);
    if (topic) for (const m of topic.members) if (m.presenceKey === key && m.meta) metas.push(m.meta);
    return metas;
  }

  /** The presences under one key, this host's and the other hosts'. */
  function metasOf(name: string, key: string): Payload[] {
    const metas = localMetasOf(name, key);
    const hosts = remote.get(name)?.get(key);
    if (hosts) for (const list of hosts.values()) metas.push(...list);
    return metas;
  }

  function presenceState(topic: Topic): Payload {
    const state: Record<string, { metas: Payload[] }> = {};
    for (const m of topic.members) {
      if (!m.meta) continue;
      (state[m.presenceKey] ??= { metas: [] }).metas.push(m.meta);
    }
    for (const [key, hosts] of remote.get(topic.name) ?? []) {
      for (const list of hosts.values()) (state[key] ??= { metas: [] }).metas.push(...list);
    }
    return state;
  }

  /**
   * Applies a change to the presences under one key and tells every member of the topic.
   *
   * The 2.109 client strips `phx_ref` in place from metas it still holds whenever a diff touches a
   * key it already has, so a later leave of those metas no longer matches and stale entries stay
   * forever. The diffs are therefore shaped so that the client never keeps a meta across a diff:
   * a key that only gains metas is re-sent whole as a join (the client replaces its copy), and a
   * key that loses or changes a meta is left whole and then, if anything remains, joined whole.
   * Fixed clients reach the same state from these diffs.
   */
  function changePresence(name: string, key: string, mutate: () => void, fromHost?: string): void {
    const before = metasOf(name, key);
    mutate();
    const after = metasOf(name, key);
    if (before.length === 0 && after.length === 0) return;
    // The other hosts are told what this host holds under the key now, whichever way it changed.
    if (bus && fromHost === undefined) bus.publish({ k: 'p', t: name, key, metas: localMetasOf(name, key) });
    const topic = topics.get(name);
    if (!topic) return;
    const lost = before.some((meta) => !after.includes(meta));
    const diffs: Payload[] = [];
    if (!lost) {
      diffs.push({ joins: { [key]: { metas: after } }, leaves: {} });
    } else {
      diffs.push({ joins: {}, leaves: { [key]: { metas: before } } });
      if (after.length > 0) diffs.push({ joins: { [key]: { metas: after } }, leaves: {} });
    }
    for (const diff of diffs) {
      fanout(topic, { joinRef: null, ref: null, topic: topic.name, event: 'presence_diff', payload: diff });
    }
  }

  // ---- members ----

  function removeMember(member: Member): void {
    const { conn, topic } = member;
    if (conn.channels.get(topic.name) === member) conn.channels.delete(topic.name);
    if (member.expiryTimer) clearTimeout(member.expiryTimer);
    member.expiryTimer = null;
    if (!topic.members.has(member)) return;
    if (member.meta && !closing) {
      changePresence(topic.name, member.presenceKey, () => topic.members.delete(member));
    } else {
      topic.members.delete(member);
    }
    if (topic.members.size === 0) topics.delete(topic.name);
  }

  /** Ends a channel from the server side: a system error naming the reason, then `phx_close`. */
  function closeChannel(member: Member, message: string): void {
    if (member.conn.channels.get(member.topic.name) !== member) return;
    const { conn, topic, joinRef } = member;
    sendFrame(conn, {
      joinRef,
      ref: null,
      topic: topic.name,
      event: 'system',
      payload: {
        message,
        status: 'error',
        extension: 'system',
        channel: topic.name.slice(TOPIC_PREFIX.length),
      },
    });
    // The client accepts a close whose ref is its join ref (or none).
    sendFrame(conn, { joinRef, ref: joinRef, topic: topic.name, event: 'phx_close', payload: {} });
    removeMember(member);
  }

  function scheduleExpiry(member: Member): void {
    if (member.expiryTimer) clearTimeout(member.expiryTimer);
    member.expiryTimer = null;
    const exp = member.claims?.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return;
    const delay = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    member.expiryTimer = setTimeout(() => {
      member.expiryTimer = null;
      if (exp * 1000 > Date.now()) scheduleExpiry(member);
      else closeChannel(member, REASON_EXPIRED);
    }, delay);
    member.expiryTimer.unref();
  }

  /** A private channel: the service role, or whom the host's own rule for that channel admits. */
  async function mayUse(isPrivate: boolean, topic: string, claims: TokenClaims | null): Promise<boolean> {
    if (!isPrivate || claims?.role === 'service_role') return true;
    if (!claims || !opts.mayUsePrivate) return false;
    try {
      return await opts.mayUsePrivate(topic.slice(TOPIC_PREFIX.length), claims);
    } catch {
      return false;
    }
  }

  /** A signed-in user's token, or the service role's; the public key's claims (role `anon`) are not. */
  function isSignedIn(claims: TokenClaims | null): boolean {
    if (claims?.role === 'service_role') return true;
    return claims?.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub.length > 0;
  }

  /**
   * A missing token leaves the member anonymous: clients may join before their token is known.
   * The public key itself is what a signed-out client sends as its token; it is anonymous too.
   */
  async function authenticate(token: unknown): Promise<Identity> {
    if (token === undefined || token === null) return { claims: null };
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return 'invalid';
    let claims: TokenClaims | null = null;
    try {
      claims = await opts.verifyToken(token);
    } catch {
      claims = null;
    }
    if (claims && typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) claims = null;
    if (claims) return { claims };
    if (isValidApiKey(token)) return { claims: null };
    return 'invalid';
  }

  // ---- channel events ----

  async function join(conn: Connection, frame: Frame): Promise<void> {
    const name = frame.topic;
    if (
      !name.startsWith(TOPIC_PREFIX) ||
      name.length === TOPIC_PREFIX.length ||
      Buffer.byteLength(name) > MAX_TOPIC_BYTES
    ) {
      reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const config = parseJoinConfig(frame.payload);
    if (!config) {
      reply(conn, frame, 'error', { reason: 'invalid join payload' });
      return;
    }
    if (!conn.channels.has(name) && conn.channels.size >= limits.maxChannelsPerSocket) {
      reply(conn, frame, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    const identity = await authenticate(frame.payload.access_token);
    if (conn.dropped) return;
    if (identity === 'invalid') {
      reply(conn, frame, 'error', { reason: REASON_INVALID_TOKEN });
      return;
    }
    const allowed = await mayUse(config.isPrivate, name, identity.claims);
    if (conn.dropped) return;
    if (!allowed) {
      reply(conn, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name.slice(TOPIC_PREFIX.length)}`,
      });
      return;
    }
    // The presence state sent on joining lists who is online, which is for signed-in users only.
    if (boundTopics.has(name) && !isSignedIn(identity.claims)) {
      reply(conn, frame, 'error', { reason: REASON_SIGNED_IN_ONLY });
      return;
    }

    // A second join of the same topic replaces the first, as after a client-side rejoin.
    const previous = conn.channels.get(name);
    if (previous) removeMember(previous);

    let topic = topics.get(name);
    if (!topic) {
      topic = { name, members: new Set() };
      topics.set(name, topic);
    }
    const member: Member = {
      conn,
      topic,
      joinRef: frame.joinRef,
      presenceKey: config.presenceKey || crypto.randomUUID(),
      broadcastSelf: config.broadcastSelf,
      broadcastAck: config.broadcastAck,
      isPrivate: config.isPrivate,
      claims: identity.claims,
      meta: null,
      expiryTimer: null,
    };
    topic.members.add(member);
    conn.channels.set(name, member);
    scheduleExpiry(member);

    const postgresChanges = config.postgresChanges.map((b) => ({ ...b, id: ++bindingIdCounter }));
    reply(conn, frame, 'ok', { postgres_changes: postgresChanges });
    // The client holds back every presence diff until it has a state for its current join.
    sendFrame(conn, {
      joinRef: member.joinRef,
      ref: null,
      topic: name,
      event: 'presence_state',
      payload: presenceState(topic),
    });
    if (postgresChanges.length > 0) {
      sendFrame(conn, {
        joinRef: member.joinRef,
        ref: null,
        topic: name,
        event: 'system',
        payload: {
          message: 'Postgres changes are not available on this host',
          status: 'error',
          extension: 'postgres_changes',
          channel: name.slice(TOPIC_PREFIX.length),
        },
      });
    }
  }

  function leave(conn: Connection, frame: Frame): void {
    const member = conn.channels.get(frame.topic);
    if (member) removeMember(member);
    // Also ok when the channel is already gone (closed by the server): the client is leaving anyway.
    reply(conn, frame, 'ok', {});
  }

  /**
   * Why the member may not be present with this record, or null when it may. On an identity-bound
   * channel both the key and the record's `user_id` (which is what the app counts as online) must be
   * the user id of the member's token; only the service role may speak for others.
   */
  function presenceRefusal(member: Member, record: Payload): string | null {
    if (!boundTopics.has(member.topic.name) || member.claims?.role === 'service_role') return null;
    const sub = member.claims?.sub;
    if (typeof sub !== 'string' || sub !== member.presenceKey) {
      return 'presence key must be the user id of the access token';
    }
    if (record.user_id !== undefined && record.user_id !== sub) {
      return 'user_id must be the user id of the access token';
    }
    return null;
  }

  function presence(member: Member, frame: Frame): void {
    const { event, payload } = frame.payload;
    const conn = member.conn;
    if (event === 'track') {
      const record = payload ?? {};
      if (!isPlainObject(record)) {
        reply(conn, frame, 'error', { reason: 'invalid presence payload' });
        return;
      }
      const refusal = presenceRefusal(member, record);
      if (refusal) {
        reply(conn, frame, 'error', { reason: refusal });
        return;
      }
      if (Buffer.byteLength(JSON.stringify(record)) > limits.maxPresenceBytes) {
        reply(conn, frame, 'error', { reason: 'presence payload too large' });
        return;
      }
      // Refs are the server's: a client must not be able to claim another presence's ref.
      const meta: Payload = { ...record, phx_ref: newPhxRef() };
      delete meta.phx_ref_prev;
      changePresence(member.topic.name, member.presenceKey, () => (member.meta = meta));
    } else if (event === 'untrack') {
      changePresence(member.topic.name, member.presenceKey, () => (member.meta = null));
    } else {
      reply(conn, frame, 'error', { reason: 'unknown presence event' });
      return;
    }
    // Replying after the diff lets the tracking client see itself as soon as track() resolves.
    reply(conn, frame, 'ok', {});
  }

  async function accessToken(member: Member, frame: Frame): Promise<void> {
    const identity = await authenticate(frame.payload.access_token);
    if (member.conn.channels.get(member.topic.name) !== member) return;
    if (identity === 'invalid') {
      closeChannel(member, REASON_INVALID_TOKEN);
      return;
    }
    const allowed = await mayUse(member.isPrivate, member.topic.name, identity.claims);
    if (member.conn.channels.get(member.topic.name) !== member) return;
    if (!allowed) {
      closeChannel(member, 'Unauthorized: the new access token may not use this private channel');
      return;
    }
    // A client that signs out hands its channels the public key: it no longer sees who is online.
    if (boundTopics.has(member.topic.name) && !isSignedIn(identity.claims)) {
      closeChannel(member, REASON_SIGNED_IN_ONLY);
      return;
    }
    member.claims = identity.claims;
    if (member.meta && presenceRefusal(member, member.meta))
      changePresence(member.topic.name, member.presenceKey, () => (member.meta = null));
    scheduleExpiry(member);
  }

  function broadcast(member: Member, frame: Frame): void {
    const { event, payload, meta } = frame.payload;
    if (typeof event !== 'string') {
      reply(member.conn, frame, 'error', { reason: 'invalid broadcast' });
      return;
    }
    const extra = isPlainObject(meta) ? meta : undefined;
    deliverBroadcast(member.topic, event, payload, extra, (other) =>
      other === member ? member.broadcastSelf : true,
    );
    shareBroadcast(member.topic.name, event, payload, extra, 'any');
    if (member.broadcastAck) reply(member.conn, frame, 'ok', {});
  }

  /** One broadcast to the members of a topic that `to` admits, encoded once per protocol version. */
  function deliverBroadcast(
    topic: Topic,
    event: string,
    payload: unknown,
    extra: Payload | undefined,
    to: (member: Member) => boolean,
  ): void {
    let text: Map<Vsn, string> | null = null;
    let binary: Buffer | null | undefined;
    for (const other of topic.members) {
      if (!to(other)) continue;
      if (Buffer.isBuffer(payload)) {
        // Raw bytes only travel in binary frames, which 1.0.0 clients do not have.
        if (other.conn.vsn !== '2.0.0') continue;
        if (binary === undefined) binary = encodeBinaryBroadcast(topic.name, event, payload, extra);
        if (binary) send(other.conn, binary);
        continue;
      }
      text ??= new Map();
      let encoded = text.get(other.conn.vsn);
      if (encoded === undefined) {
        const body: Payload = { type: 'broadcast', event, payload: payload ?? {} };
        if (extra) body.meta = extra;
        encoded = encodeTextFrame(other.conn.vsn, {
          joinRef: null,
          ref: null,
          topic: topic.name,
          event: 'broadcast',
          payload: body,
        });
        text.set(other.conn.vsn, encoded);
      }
      send(other.conn, encoded);
    }
  }

  async function broadcastFromRest(
    claims: TokenClaims | null,
    body: unknown,
  ): Promise<{ status: number; message?: string }> {
    const list = isPlainObject(body) ? (body as { messages?: unknown }).messages : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_REST_BROADCAST_MESSAGES) {
      return { status: 400, message: `messages must be a list of 1 to ${MAX_REST_BROADCAST_MESSAGES}` };
    }
    const checked: Array<{ name: string; event: string; payload: unknown; isPrivate: boolean }> = [];
    for (const m of list) {
      if (!isPlainObject(m)) return { status: 400, message: 'invalid message' };
      const { topic, event, payload } = m as { topic?: unknown; event?: unknown; payload?: unknown };
      const isPrivate = (m as { private?: unknown }).private === true;
      if (typeof topic !== 'string' || topic === '' || typeof event !== 'string') {
        return { status: 400, message: 'invalid message' };
      }
      const name = TOPIC_PREFIX + topic;
      if (Buffer.byteLength(name) > MAX_TOPIC_BYTES) return { status: 400, message: 'topic too long' };
      if (Buffer.byteLength(JSON.stringify(payload ?? {})) > limits.maxMessageBytes) {
        return { status: 413, message: 'payload too large' };
      }
      // The same rule as joining the channel: a private one only for whom it admits.
      if (!(await mayUse(isPrivate, name, claims))) {
        return {
          status: 403,
          message: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
        };
      }
      checked.push({ name, event, payload, isPrivate });
    }
    for (const m of checked) {
      const topic = topics.get(m.name);
      // Private and public subscribers of one name are told apart, as the two channels they are.
      if (topic)
        deliverBroadcast(topic, m.event, m.payload, undefined, (other) => other.isPrivate === m.isPrivate);
      shareBroadcast(m.name, m.event, m.payload, undefined, m.isPrivate ? 'private' : 'public');
    }
    return { status: 202 };
  }

  // ---- the other hosts ----

  /** Which members of a topic a broadcast is for: all of them (a socket's), or one kind (HTTP's). */
  type Audience = 'any' | 'private' | 'public';
  const AUDIENCES: ReadonlySet<unknown> = new Set<Audience>(['any', 'private', 'public']);

  function shareBroadcast(
    name: string,
    event: string,
    payload: unknown,
    extra: Payload | undefined,
    to: Audience,
  ): void {
    if (!bus) return;
    const message: BusMessage = { k: 'b', t: name, e: event, to };
    if (Buffer.isBuffer(payload)) message.pb = payload.toString('base64');
    else message.p = payload ?? {};
    if (extra) message.x = extra;
    bus.publish(message);
  }

  /** A topic name as this host would accept it from a client. */
  function isTopicName(value: unknown): value is string {
    return (
      typeof value === 'string' &&
      value.startsWith(TOPIC_PREFIX) &&
      value.length > TOPIC_PREFIX.length &&
      Buffer.byteLength(value) <= MAX_TOPIC_BYTES
    );
  }

  function remoteBroadcast(m: BusMessage): void {
    const { t, e, to } = m;
    if (
      !isTopicName(t) ||
      typeof e !== 'string' ||
      e.length > MAX_REMOTE_EVENT_LENGTH ||
      !AUDIENCES.has(to)
    ) {
      throw new Error('malformed broadcast');
    }
    if (m.x !== undefined && !isPlainObject(m.x)) throw new Error('malformed broadcast');
    const topic = topics.get(t);
    if (!topic) return;
    const payload = typeof m.pb === 'string' ? Buffer.from(m.pb, 'base64') : m.p;
    deliverBroadcast(topic, e, payload, m.x as Payload | undefined, (other) =>
      to === 'any' ? true : other.isPrivate === (to === 'private'),
    );
  }

  /** Puts what another host holds under a key in place of what it held before. */
  function remotePresence(origin: string, m: BusMessage): void {
    const { t, key, metas } = m;
    if (
      !isTopicName(t) ||
      typeof key !== 'string' ||
      key.length > MAX_PRESENCE_KEY_LENGTH ||
      !Array.isArray(metas) ||
      metas.length > MAX_REMOTE_METAS ||
      !metas.every((meta) => isPlainObject(meta) && typeof meta.phx_ref === 'string')
    ) {
      throw new Error('malformed presence');
    }
    resyncing.get(origin)?.add(`${t}\n${key}`);
    setRemote(origin, t, key, metas as Payload[]);
  }

  function setRemote(origin: string, name: string, key: string, incoming: Payload[]): void {
    const held = remote.get(name)?.get(key)?.get(origin) ?? [];
    if (held.length === 0 && incoming.length === 0) return;
    // A meta that comes again under its ref is the same one: the diffs keep it as it is.
    const byRef = new Map(held.map((meta) => [meta.phx_ref, meta]));
    const metas = incoming.map((meta) => byRef.get(meta.phx_ref) ?? meta);
    changePresence(
      name,
      key,
      () => {
        let keys = remote.get(name);
        if (metas.length > 0) {
          if (!keys) remote.set(name, (keys = new Map()));
          let hosts = keys.get(key);
          if (!hosts) keys.set(key, (hosts = new Map()));
          hosts.set(origin, metas);
          return;
        }
        const hosts = keys?.get(key);
        hosts?.delete(origin);
        if (hosts?.size === 0) keys!.delete(key);
        if (keys?.size === 0) remote.delete(name);
      },
      origin,
    );
  }

  /** Every presence another host held, or only those `keep` does not name, taken away. */
  function forgetHost(origin: string, keep?: Set<string>): void {
    for (const [name, keys] of [...remote]) {
      for (const [key, hosts] of [...keys]) {
        if (hosts.has(origin) && !keep?.has(`${name}\n${key}`)) setRemote(origin, name, key, []);
      }
    }
  }

  /** Tells the other hosts every presence this host holds, in place of whatever they knew of it. */
  function shareAllPresences(): void {
    if (!bus) return;
    bus.publish({ k: 'sync' });
    for (const topic of topics.values()) {
      const keys = new Set<string>();
      for (const m of topic.members) if (m.meta) keys.add(m.presenceKey);
      for (const key of keys)
        bus.publish({ k: 'p', t: topic.name, key, metas: localMetasOf(topic.name, key) });
    }
    bus.publish({ k: 'synced' });
  }

  function fromHost(origin: string, m: BusMessage): void {
    if (closing) return;
    switch (m.k) {
      case 'b':
        return remoteBroadcast(m);
      case 'p':
        return remotePresence(origin, m);
      case 'hello':
        return shareAllPresences();
      case 'back':
        // It may hold presences it sent while it was taken for gone: it is asked for all of them.
        bus?.publish({ k: 'hello' });
        return;
      case 'sync':
        resyncing.set(origin, new Set());
        return;
      case 'synced': {
        const sent = resyncing.get(origin);
        resyncing.delete(origin);
        if (sent) forgetHost(origin, sent);
        return;
      }
      case 'gone':
        resyncing.delete(origin);
        return forgetHost(origin);
      default:
      // Beats, and kinds a newer host may send.
    }
  }

  async function dispatch(conn: Connection, frame: Frame): Promise<void> {
    if (conn.dropped) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(conn, frame, 'ok', {});
      else reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'phx_join') return join(conn, frame);
    if (frame.event === 'phx_leave') return leave(conn, frame);

    const member = conn.channels.get(frame.topic);
    if (!member) {
      reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A push still addressed to an earlier join of this topic is stale.
    if (frame.joinRef !== null && member.joinRef !== null && frame.joinRef !== member.joinRef) return;
    switch (frame.event) {
      case 'presence':
        return presence(member, frame);
      case 'access_token':
        return accessToken(member, frame);
      case 'broadcast':
        return broadcast(member, frame);
      default:
        reply(conn, frame, 'error', { reason: 'unsupported event' });
    }
  }

  // ---- connections ----

  function dropConnection(conn: Connection): void {
    if (conn.dropped) return;
    conn.dropped = true;
    connections.delete(conn);
    for (const member of [...conn.channels.values()]) removeMember(member);
  }

  function closeConnection(conn: Connection, code: number, reason: string): void {
    dropConnection(conn);
    try {
      conn.ws.close(code, reason);
    } catch {
      conn.ws.terminate();
    }
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.dropped) return;
    const now = Date.now();
    conn.lastSeen = now;
    if (now - conn.windowStart >= 1000) {
      conn.windowStart = now;
      conn.windowCount = 0;
    }
    if (++conn.windowCount > limits.maxMessagesPerSecond) {
      closeConnection(conn, CLOSE_POLICY, 'too many messages');
      return;
    }
    const buf = rawToBuffer(data);
    const frame = isBinary
      ? conn.vsn === '2.0.0'
        ? decodeBinaryFrame(buf)
        : null
      : decodeTextFrame(conn.vsn, buf.toString('utf8'));
    if (frame === TOO_DEEP) {
      // Nothing of it can be trusted to be read, not even the ref a reply would need.
      closeConnection(conn, CLOSE_POLICY, `JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
      return;
    }
    if (!frame) {
      closeConnection(conn, CLOSE_BAD_DATA, 'malformed frame');
      return;
    }
    if (conn.queued >= MAX_QUEUED_FRAMES) {
      closeConnection(conn, CLOSE_POLICY, 'too many pending messages');
      return;
    }
    // Frames of one socket are handled strictly in order, even across the awaited token checks.
    conn.queued++;
    conn.queue = conn.queue
      .then(() => dispatch(conn, frame))
      .catch(() => closeConnection(conn, CLOSE_SERVER_ERROR, 'internal error'))
      .finally(() => {
        conn.queued--;
      });
  }

  function accept(ws: WebSocket, vsn: Vsn): void {
    // Errors of one socket (protocol violations, resets) end that socket only; ws closes it itself.
    ws.on('error', noop);
    if (closing || connections.size >= limits.maxSockets) {
      ws.close(CLOSE_TRY_LATER, 'server busy');
      return;
    }
    const now = Date.now();
    const conn: Connection = {
      ws,
      vsn,
      channels: new Map(),
      queue: Promise.resolve(),
      queued: 0,
      lastSeen: now,
      windowStart: now,
      windowCount: 0,
      dropped: false,
    };
    connections.add(conn);
    ws.on('message', (data, isBinary) => {
      try {
        onMessage(conn, data, isBinary);
      } catch {
        closeConnection(conn, CLOSE_SERVER_ERROR, 'internal error');
      }
    });
    ws.on('close', () => dropConnection(conn));
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A reset during the handshake must not surface as an uncaught error.
    socket.on('error', noop);
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const apikey = url.searchParams.get('apikey');
      if (!apikey || !isValidApiKey(apikey)) {
        refuseUpgrade(socket, 401, 'invalid or missing apikey');
        return;
      }
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VSNS.includes(vsn)) {
        refuseUpgrade(socket, 400, 'unsupported vsn');
        return;
      }
      if (closing || connections.size >= limits.maxSockets) {
        refuseUpgrade(socket, 503, 'too many connections');
        return;
      }
      // The peer of the connection itself: a header naming a client could be anything.
      const address = addressKey(req.socket.remoteAddress);
      if (address === null || socket.destroyed) {
        socket.destroy();
        return;
      }
      const open = socketsPerAddress.get(address) ?? 0;
      if (open >= limits.maxSocketsPerAddress) {
        refuseUpgrade(socket, 429, 'too many connections from this address');
        return;
      }
      // Counted from here, so that upgrades still under way count as well, until the connection is gone
      // whichever way it ends: a failed handshake, a refusal in accept, a close or a reset.
      socketsPerAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (socketsPerAddress.get(address) ?? 1) - 1;
        if (left > 0) socketsPerAddress.set(address, left);
        else socketsPerAddress.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsn));
    } catch {
      socket.destroy();
    }
  }

  async function close(): Promise<void> {
    if (closing) return;
    closing = true;
    clearInterval(sweep);
    // The other hosts take this one's presences away as soon as it says goodbye.
    await bus?.close();
    const sockets = [...connections].map((conn) => conn.ws);
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) resolve();
          else ws.once('close', () => resolve());
        }),
    );
    for (const conn of [...connections]) closeConnection(conn, CLOSE_GOING_AWAY, 'server going away');
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        grace = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    for (const ws of sockets) ws.terminate();
    await Promise.all(closed);
    topics.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  bus?.start(fromHost, () => {
    // Listening (again): whatever was missed meanwhile is asked for, and told.
    bus.publish({ k: 'hello' });
    shareAllPresences();
  });

  return { handleUpgrade, broadcastFromRest, close };
}

/** Attaches to a Node http.Server: upgrades on the path `/realtime/v1/websocket` go to the realtime server, others are refused. */
export function attachRealtime(server: Server, rt: RealtimeServer): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', noop);
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      path = '';
    }
    if (path === REALTIME_PATH) rt.handleUpgrade(req, socket, head);
    else refuseUpgrade(socket, 404, 'not found');
  });
}
