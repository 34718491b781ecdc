/**
 * The devices of one user tell each other that they saved a map, on that map's own private channel
 * (`map:{id}`; the backend lets only the map's owner use it). A device that hears of a save it did
 * not make reads the map and merges it into what it shows (see the save pipeline's `pull`), so a
 * map open on two devices stays one map without a reload.
 */
import type { BackendClient } from './backend_client.ts';

/** The broadcast a device sends after each confirmed write of a map. */
export const MAP_SAVED_EVENT = 'saved';

export interface LiveSaves {
  /** Follows the saves of this map by the user's other devices; null follows none. */
  follow(mapId: number | null, onSaved: (updatedAt: string) => void): void;
  /** Tells the other devices on the followed map that this one wrote it. */
  tellSaved(mapId: number, updatedAt: string): void;
  stop(): void;
}

type Channel = ReturnType<BackendClient['channel']>;

export const mapChannelName = (mapId: number) => `map:${mapId}`;

export function liveSavesOver(client: Pick<BackendClient, 'channel'>): LiveSaves {
  let channel: Channel | null = null;
  let followed: number | null = null;
  const leave = () => {
    const c = channel;
    channel = null;
    followed = null;
    if (c) void c.unsubscribe().catch(() => {});
  };
  return {
    follow(mapId, onSaved) {
      if (mapId === followed) return;
      leave();
      if (mapId === null || !Number.isSafeInteger(mapId) || mapId <= 0) return;
      followed = mapId;
      try {
        const c = client.channel(mapChannelName(mapId), {
          config: { private: true, broadcast: { self: false } },
        });
        c.on('broadcast', { event: MAP_SAVED_EVENT }, (message) => {
          const at = (message.payload as { updatedAt?: unknown } | undefined)?.updatedAt;
          if (typeof at === 'string' && at.length <= 64) onSaved(at);
        });
        c.subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR') console.warn('[同步] map channel refused:', err?.message ?? status);
        });
        channel = c;
      } catch (err) {
        console.warn('[同步] map channel not joined:', err);
        followed = null;
      }
    },
    tellSaved(mapId, updatedAt) {
      if (mapId !== followed || !channel) return;
      void channel
        .send({ type: 'broadcast', event: MAP_SAVED_EVENT, payload: { updatedAt } })
        .catch(() => {});
    },
    stop: leave,
  };
}
