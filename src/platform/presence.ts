/**
 * Who is online: every signed-in client is present on one realtime channel, keyed by its user, and
 * the admin console counts the users there. One user on several devices is one key with several
 * records, so it counts once. Presence is a courtesy: a failed publish or withdrawal is ignored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNativeShell } from '../common/platform.ts';
import { onPageVisible } from '../account/user_services.ts';
import { maybeBackendClient } from '../data/backend_client.ts';
import { onNativeAppActive, onNativeAppBackground } from './native_app.ts';

export const ONLINE_CHANNEL = 'app-online-users';

/**
 * The wait between signing in and joining: a start has more urgent requests to make, and a login
 * taken over at once (another device's) never shows up as online.
 */
export const PRESENCE_DELAY_MS = 1500;

type Channel = ReturnType<SupabaseClient['channel']>;
type Stop = () => void;
type PresenceState = Record<string, ReadonlyArray<Record<string, unknown>>>;

export interface PresenceEnv {
  /** The backend's client, loaded; its realtime connection is the one of this process. */
  client(): Promise<Pick<SupabaseClient, 'channel' | 'removeChannel' | 'realtime'>>;
  native(): boolean;
  onPageVisible(fn: () => void): Stop;
  onAppActive(fn: () => void): Stop;
  onAppBackground(fn: () => void): Stop;
  now(): Date;
}

/** The users present: each record's `user_id`, or the key of one whose records name none. */
export function onlineUserIds(state: PresenceState): Set<string> {
  const ids = new Set<string>();
  for (const [key, records] of Object.entries(state)) {
    let named = false;
    for (const r of records) {
      if (typeof r.user_id === 'string' && r.user_id) {
        ids.add(r.user_id);
        named = true;
      }
    }
    if (!named) ids.add(key);
  }
  return ids;
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

export class OnlinePresence {
  private channel: Channel | null = null;
  private channelUser: string | null = null;
  private joined = false;
  private userId: string | null = null;
  private online = new Set<string>();
  private readonly subscribers = new Set<(ids: Set<string>) => void>();

  constructor(private readonly env: PresenceEnv) {}

  /** Joins as this user after the wait; yields the stop action (the wait and the watchers, not the channel). */
  start(userId: string, accessToken: string): Stop {
    this.userId = userId;
    const timer = setTimeout(() => void this.join(userId, accessToken).catch(() => {}), PRESENCE_DELAY_MS);
    const watchers = [this.env.onPageVisible(() => this.republish(userId))];
    if (this.env.native()) {
      watchers.push(
        this.env.onAppActive(() => this.republish(userId)),
        this.env.onAppBackground(() => void this.channel?.untrack().catch(() => {})),
      );
    }
    return () => {
      clearTimeout(timer);
      watchers.forEach((stop) => stop());
    };
  }

  /** Leaves the channel, whoever joined it; the connection closes when no other channel is left. */
  stop(): void {
    this.userId = null;
    this.joined = false;
    const channel = this.channel;
    this.channel = null;
    this.channelUser = null;
    if (channel) {
      void (async () => {
        await channel.untrack().catch(() => {});
        await (await this.env.client()).removeChannel(channel);
      })().catch(() => {});
    }
    this.tell(new Set());
  }

  /** Tells the callback the online users now and after every change; yields the unsubscribe action. */
  subscribe(callback: (ids: Set<string>) => void): Stop {
    this.subscribers.add(callback);
    if (this.channel) this.recompute();
    callback(new Set(this.online));
    return () => void this.subscribers.delete(callback);
  }

  private async join(userId: string, accessToken: string): Promise<void> {
    const client = await this.env.client();
    await client.realtime.setAuth(accessToken);
    // Stopped, or started for another user, while the client or the token was on its way.
    if (this.userId !== userId) return;
    if (this.channel && this.channelUser === userId) {
      if (this.joined) await this.publish();
      return;
    }
    const old = this.channel;
    this.channel = null;
    this.joined = false;
    if (old) void client.removeChannel(old).catch(() => {});
    const channel = client.channel(ONLINE_CHANNEL, { config: { presence: { key: userId } } });
    this.channel = channel;
    this.channelUser = userId;
    channel.on('presence', { event: 'sync' }, () => {
      if (this.channel === channel) this.recompute();
    });
    channel.subscribe((status) => {
      if (this.channel !== channel) return;
      if (status === 'SUBSCRIBED') {
        this.joined = true;
        void this.publish();
      } else if (status === 'CLOSED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        this.joined = false;
      }
    });
  }

  private republish(userId: string): void {
    if (this.joined && this.channelUser === userId && this.userId === userId) void this.publish();
  }

  private async publish(): Promise<void> {
    const channel = this.channel;
    if (!channel || !this.channelUser) return;
    await channel
      .track({
        user_id: this.channelUser,
        platform: this.env.native() ? 'mobile' : 'web',
        online_at: this.env.now().toISOString(),
      })
      .catch(() => {});
  }

  private recompute(): void {
    if (!this.channel) return;
    this.tell(onlineUserIds(this.channel.presenceState() as PresenceState));
  }

  private tell(ids: Set<string>): void {
    if (sameSet(ids, this.online)) return;
    this.online = ids;
    for (const callback of [...this.subscribers]) callback(new Set(ids));
  }
}

export const presence = new OnlinePresence({
  client: () => {
    const backend = maybeBackendClient();
    return backend ? backend.load() : Promise.reject(new Error('no backend client'));
  },
  native: isNativeShell,
  onPageVisible,
  onAppActive: onNativeAppActive,
  onAppBackground: onNativeAppBackground,
  now: () => new Date(),
});

export const startPresence = (userId: string, accessToken: string): Stop =>
  presence.start(userId, accessToken);
export const stopPresence = (): void => presence.stop();
export const subscribeOnlineUsers = (callback: (ids: Set<string>) => void): Stop =>
  presence.subscribe(callback);
