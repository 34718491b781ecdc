/**
 * Delivery to the phone makers' push services, one small sender per channel behind one interface.
 * Where each vendor's service is and the key to it are settings of the function, never sent to the
 * app or logged:
 *   SIYU_PUSH_<CHANNEL>_URL   the send address of that channel (e.g. SIYU_PUSH_HUAWEI_URL)
 *   SIYU_PUSH_<CHANNEL>_KEY   the credential sent with it as a bearer token
 *   SIYU_PUSH_BASE_URL        a fallback: `<base>/<channel>/send` for every channel without its own
 *                             address (one relay in front of all vendors, or the local fake)
 *   SIYU_PUSH_KEY             the credential for the channels without their own
 * A channel without an address reports "未配置推送通道" for its tokens; the others still deliver.
 *
 * Every sender here speaks the same relay form (a JSON POST of token, title, body and scene, any
 * 2xx meaning accepted). A deployment that talks to a vendor's own API directly adds that vendor's
 * request form as its own sender in `SENDERS`; the route and its results stay as they are.
 */
import { PUSH_CHANNELS, type PushChannel } from '../_shared/push_channels.ts';

export interface PushMessage {
  title: string;
  body: string;
  scene?: string;
}

export type SendOutcome = { ok: true } | { ok: false; error: string };

export interface PushSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

/** A vendor that does not answer within this is reported as failed; the other channels go on. */
export const VENDOR_TIMEOUT_MS = 10_000;
/** Longest error text kept from a vendor's answer. */
const MAX_ERROR_CHARS = 200;

interface Endpoint {
  url: string;
  key: string | null;
}

function endpointOf(channel: PushChannel, env: Record<string, string | undefined>): Endpoint | null {
  const name = channel.toUpperCase();
  const own = env[`SIYU_PUSH_${name}_URL`]?.trim();
  const base = env.SIYU_PUSH_BASE_URL?.trim().replace(/\/+$/, '');
  const url = own || (base ? `${base}/${channel}/send` : '');
  if (!url) return null;
  const key = env[`SIYU_PUSH_${name}_KEY`]?.trim() || env.SIYU_PUSH_KEY?.trim() || null;
  return { url, key };
}

async function errorText(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  let said = '';
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown; msg?: unknown };
    const e = body.error;
    said = String(
      (typeof e === 'object' && e ? (e as { message?: unknown }).message : e) ??
        body.message ??
        body.msg ??
        '',
    );
  } catch {
    said = text;
  }
  said = said.trim().slice(0, MAX_ERROR_CHARS);
  return said ? `HTTP ${res.status} ${said}` : `HTTP ${res.status}`;
}

function relaySender(channel: PushChannel, endpoint: Endpoint, fetchImpl: typeof fetch): PushSender {
  return {
    async send(token, message) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (endpoint.key) headers.Authorization = `Bearer ${endpoint.key}`;
      try {
        const res = await fetchImpl(endpoint.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            channel,
            token,
            title: message.title,
            body: message.body,
            scene: message.scene,
          }),
          signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS),
        });
        if (res.ok) {
          void res.body?.cancel();
          return { ok: true };
        }
        return { ok: false, error: await errorText(res) };
      } catch (err) {
        const timedOut = (err as Error)?.name === 'TimeoutError';
        return { ok: false, error: timedOut ? '厂商服务超时' : '厂商服务不可达' };
      }
    },
  };
}

const notConfigured: PushSender = {
  send: async () => ({ ok: false, error: '未配置推送通道' }),
};

type SenderFactory = (channel: PushChannel, endpoint: Endpoint, fetchImpl: typeof fetch) => PushSender;

/** The sender of each channel. */
const SENDERS: Record<PushChannel, SenderFactory> = Object.fromEntries(
  PUSH_CHANNELS.map((c) => [c, relaySender]),
) as Record<PushChannel, SenderFactory>;

/** The senders for this request's settings. */
export function pushSenders(
  env: Record<string, string | undefined>,
  fetchImpl: typeof fetch = fetch,
): (channel: PushChannel) => PushSender {
  const made = new Map<PushChannel, PushSender>();
  return (channel) => {
    let sender = made.get(channel);
    if (!sender) {
      const endpoint = endpointOf(channel, env);
      sender = endpoint ? SENDERS[channel](channel, endpoint, fetchImpl) : notConfigured;
      made.set(channel, sender);
    }
    return sender;
  };
}
