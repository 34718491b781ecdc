/** The push channels a device token can come from: the phone makers' services and the HarmonyOS shell. */
export const PUSH_CHANNELS = ['honor', 'huawei', 'xiaomi', 'oppo', 'vivo', 'apns', 'harmony'] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

export function isPushChannel(value: unknown): value is PushChannel {
  return typeof value === 'string' && (PUSH_CHANNELS as readonly string[]).includes(value);
}

/** Longer than any vendor's token; the column holds at most this. */
export const MAX_TOKEN_CHARS = 4096;
