/**
 * What the engine asks of the map store: the list of maps, and renaming, creating and deleting
 * maps (the tutorial creates one with its starter document). The data layer plugs its map operations in here; without them the engine has no map store,
 * lists nothing and changes no map.
 */
import type { MapContent } from './document.ts';
import type { GraphApp } from './graph_app.ts';

/** One entry of the map list, as the list panel shows it. */
export interface EngineMapListEntry {
  id: number;
  title: string;
  created_at: string;
  is_system: boolean;
  user_id: string;
}

/** A map the store has just created. */
export interface EngineCreatedMap {
  id: number | string;
  title: string;
}

export interface EngineMapHooks {
  getMapList(app: GraphApp): Promise<EngineMapListEntry[]>;
  /** True when renamed; the open map's title follows. */
  renameMap(app: GraphApp, id: number | string, title: string): Promise<boolean>;
  /** Creates an empty map and opens it; true when it was created. */
  createNewMap(app: GraphApp, title: string): Promise<boolean>;
  /** Deletes an own map or hides a system map; true when it is gone from the user's list. */
  deleteMap(app: GraphApp, id: number | string): Promise<boolean>;
  /** Creates a map holding `content` without opening it; none when it could not be created. */
  createMapWithContent(app: GraphApp, title: string, content: MapContent): Promise<EngineCreatedMap | null>;
}

export const noMapStore: EngineMapHooks = {
  getMapList: async () => [],
  renameMap: async () => false,
  createNewMap: async () => false,
  deleteMap: async () => false,
  createMapWithContent: async () => null,
};
