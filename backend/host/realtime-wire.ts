/**
 * Frames of the realtime websocket, in the two serializer versions the backend client speaks:
 * `1.0.0` sends JSON objects, `2.0.0` sends JSON arrays `[join_ref, ref, topic, event, payload]`
 * and carries the client's broadcasts as binary frames. Decoding never throws: anything that is not
 * a well-formed frame comes back as null, so the caller can drop the socket that sent it.
 */

import { jsonTooDeep } from './json_limits.ts';

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export type Payload = Record<string, unknown>;

/**
 * What decoding gives for a frame whose JSON nests deeper than the host accepts. It is measured on the
 * text before parsing: the host re-serializes what it relays, and serializers (the host's and the
 * receiving clients') recurse, so one deep record would fail for everyone it is sent to.
 */
export const TOO_DEEP: unique symbol = Symbol('JSON nested too deep');

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

/** Binary frame kinds: the client's broadcast push, and the server's broadcast to a client. */
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
/** Payload encodings inside a binary broadcast. */
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;
/** kind + five lengths + encoding. */
const PUSH_HEADER_BYTES = 7;
/** Every length in a binary header is one byte. */
const MAX_HEADER_FIELD_BYTES = 255;

export function isPlainObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** Refs are strings of digits from the client; null or absent means "no reply wanted". */
function readRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.length <= MAX_HEADER_FIELD_BYTES ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

export function decodeTextFrame(vsn: Vsn, text: string): Frame | typeof TOO_DEEP | null {
  if (jsonTooDeep(text)) return TOO_DEEP;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    fields = data;
  } else {
    if (!isPlainObject(data)) return null;
    fields = [data.join_ref, data.ref, data.topic, data.event, data.payload];
  }
  const [rawJoinRef, rawRef, topic, event, payload] = fields;
  const joinRef = readRef(rawJoinRef);
  const ref = readRef(rawRef);
  if (joinRef === undefined || ref === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isPlainObject(payload)) return null;
  return { joinRef, ref, topic, event, payload };
}

/**
 * The client's binary broadcast push:
 * `03 | len(join_ref) | len(ref) | len(topic) | len(event) | len(meta) | encoding | strings… | payload`.
 * It becomes the same frame a JSON broadcast would be: event `broadcast` with
 * `{type:'broadcast', event, payload, meta?}`, the payload a Buffer when it was sent raw.
 */
export function decodeBinaryFrame(buf: Buffer): Frame | typeof TOO_DEEP | null {
  if (buf.length < PUSH_HEADER_BYTES || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  if (encoding !== ENCODING_RAW && encoding !== ENCODING_JSON) return null;
  let offset = PUSH_HEADER_BYTES;
  if (offset + lengths.reduce((a, b) => a + b, 0) > buf.length) return null;
  const [joinRef, ref, topic, event, metaText] = lengths.map((n) => {
    const text = buf.toString('utf8', offset, offset + n);
    offset += n;
    return text;
  });
  // The meta needs no depth check: in its 255 bytes JSON nests 127 levels at most.
  const body = buf.subarray(offset);

  let userPayload: unknown;
  if (encoding === ENCODING_JSON) {
    const bodyText = body.toString('utf8');
    if (jsonTooDeep(bodyText)) return TOO_DEEP;
    try {
      userPayload = JSON.parse(bodyText);
    } catch {
      return null;
    }
  } else {
    userPayload = Buffer.from(body);
  }
  const payload: Payload = { type: 'broadcast', event, payload: userPayload };
  if (metaText) {
    let meta: unknown;
    try {
      meta = JSON.parse(metaText);
    } catch {
      return null;
    }
    if (!isPlainObject(meta)) return null;
    payload.meta = meta;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
}

export function encodeTextFrame(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
    ref: frame.ref,
    join_ref: frame.joinRef,
  });
}

/**
 * A raw-bytes broadcast to a `2.0.0` client:
 * `04 | len(topic) | len(event) | len(meta) | encoding | topic | event | meta | payload`.
 * Null when a header string does not fit its one-byte length.
 */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  payload: Buffer,
  meta?: Payload,
): Buffer | null {
  const parts = [topic, event, meta ? JSON.stringify(meta) : ''].map((s) => Buffer.from(s, 'utf8'));
  if (parts.some((p) => p.length > MAX_HEADER_FIELD_BYTES)) return null;
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    parts[0].length,
    parts[1].length,
    parts[2].length,
    ENCODING_RAW,
  ]);
  return Buffer.concat([header, ...parts, payload]);
}
