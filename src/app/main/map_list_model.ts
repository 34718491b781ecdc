/**
 * The map list panel's state and operations, held by the main screen: the list as last read, the
 * search with its content index, switching maps, the swiped entry, and the three dialogs (new map,
 * rename, delete) with their flags: the panel open and pinned, the dialogs open, the current and
 * the swiped entry. The panel and its dialogs are surfaces of the screen's stack while open; other
 * units of the screen (the account views, a tap on the empty canvas, the tutorial) change the flags
 * through `patchFlags`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { switchMap as switchToMapOrReport } from '../../data/map_actions.ts';
import type { MapListEntry } from '../../data/map_repository.ts';
import { dropUnlistedMaps, MapListSearch, type MapContentIndex } from '../../data/map_search.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { onWindowEvent } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { usePatchState, type Patch } from './screen_state.ts';
import { useSurface, type SurfaceStack } from './surface_stack.ts';

export const NEW_MAP_LOGIN_MESSAGE = '登录后可创建并云端同步多个知识体系';
export const DEFAULT_NEW_MAP_NAME = '新知识体系';
/** Names longer than this do not fit an entry of the panel. */
export const MAP_NAME_MAX_LENGTH = 10;

/** A horizontal move shorter than this is a wobble of the finger, not a swipe. */
export const SWIPE_START_PX = 5;
/** How far an entry must be drawn left (to uncover) or right (to cover again). */
export const SWIPE_TOGGLE_PX = 20;

/** The panel's flags, which the rest of the screen reads and changes too. */
export interface MapListFlags {
  sidebarOpen: boolean;
  sidebarPinned: boolean;
  newMapOpen: boolean;
  renameOpen: boolean;
  deleteConfirmOpen: boolean;
  currentMapId: string | number | null;
  swipedMapId: string | number | null;
}

type MapKey = string | number;
const sameMap = (a: MapKey | null | undefined, b: MapKey | null | undefined): boolean =>
  a != null && b != null && Number(a) === Number(b);

/**
 * What a pointer move on an entry does to the swiped entry: uncover this one (`swipe`), cover it
 * again (`cover`), or nothing. A move counts once it is mostly horizontal and past the wobble.
 */
export function swipeDecision(
  dx: number,
  dy: number,
  entryId: MapKey,
  swipedId: MapKey | null,
): 'swipe' | 'cover' | null {
  if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) <= SWIPE_START_PX) return null;
  const isSwiped = sameMap(entryId, swipedId);
  if (dx < -SWIPE_TOGGLE_PX && !isSwiped) return 'swipe';
  if (dx > SWIPE_TOGGLE_PX && isSwiped) return 'cover';
  return null;
}

/** The dialog an Enter key outside a text field confirms: the topmost of the three that is open. */
export function enterKeyTarget(flags: Pick<MapListFlags, 'newMapOpen' | 'renameOpen' | 'deleteConfirmOpen'>) {
  if (flags.deleteConfirmOpen) return 'delete' as const;
  if (flags.renameOpen) return 'rename' as const;
  if (flags.newMapOpen) return 'newMap' as const;
  return null;
}

const closedFlags = (): MapListFlags => ({
  sidebarOpen: false,
  sidebarPinned: false,
  newMapOpen: false,
  renameOpen: false,
  deleteConfirmOpen: false,
  currentMapId: null,
  swipedMapId: null,
});

export interface MapListHost {
  engineRef: RefObject<GraphApp | null>;
  surfaces: SurfaceStack;
  requireLogin(message?: string): boolean;
  /** A switch starts: the explanation panel hides unless pinned and forgets its answers. */
  onSwitchStart(): void;
}

interface SwipeTracker {
  active: boolean;
  x: number;
  y: number;
  id: MapKey | null;
  /** The press swiped; the click that a mouse raises at its release is then no tap. */
  moved: boolean;
}

type PointerLike = { clientX: number; clientY: number; stopPropagation(): void; preventDefault(): void };

export interface MapListModel {
  flags: MapListFlags;
  mapList: MapListEntry[];
  filteredMapList: MapListEntry[];
  query: string;
  searching: boolean;
  setQuery(query: string): void;
  togglePin(): void;
  openNewMap(): void;
  tapEntry(entry: MapListEntry): void;
  entryPointerDown(entry: MapListEntry, ev: PointerLike): void;
  entryPointerMove(entry: MapListEntry, ev: PointerLike): void;
  entryPointerEnd(): void;
  openRename(entry: MapListEntry): void;
  openDelete(entry: MapListEntry): void;
  newMapName: string;
  setNewMapName(name: string): void;
  confirmNewMap(): Promise<void>;
  renameTitle: string;
  setRenameTitle(title: string): void;
  confirmRename(): Promise<void>;
  confirmDelete(): Promise<void>;
  closeNewMap(): void;
  closeRename(): void;
  closeDelete(): void;
  /** Enter outside a text field while a dialog is open: confirms the topmost one. */
  confirmTopDialog(): void;
}

export interface MapListControl {
  refreshMapList(): Promise<void>;
  patchFlags(change: Patch<MapListFlags>): void;
  /** Opens or closes the panel; opening reads the list again. */
  toggleSidebar(): void;
}

export function useMapList(host: MapListHost): MapListModel & MapListControl {
  const [flags, patchFlags, flagsRef] = usePatchState(closedFlags);
  const hostRef = useRef({ ...host, flags, patch: patchFlags });
  useLayoutEffect(() => {
    hostRef.current = { ...host, flags: flagsRef.current, patch: patchFlags };
  });

  const { surfaces } = host;
  useSurface(surfaces, 'sidebar', flags.sidebarOpen, () => patchFlags({ sidebarOpen: false }));
  useSurface(surfaces, 'newMap', flags.newMapOpen, () => patchFlags({ newMapOpen: false }));
  useSurface(surfaces, 'rename', flags.renameOpen, () => patchFlags({ renameOpen: false }));
  useSurface(surfaces, 'deleteConfirm', flags.deleteConfirmOpen, () =>
    patchFlags({ deleteConfirmOpen: false }),
  );
  const [mapList, setMapList] = useState<MapListEntry[]>([]);
  const [filteredMapList, setFilteredMapList] = useState<MapListEntry[]>([]);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [newMapName, setNewMapName] = useState('');
  const [renameId, setRenameId] = useState<MapKey | null>(null);
  const [renameTitle, setRenameTitle] = useState('');
  const [deleteId, setDeleteId] = useState<MapKey | null>(null);
  const index = useRef<MapContentIndex>(new Map());
  const listRef = useRef<MapListEntry[]>([]);
  const listRead = useRef(false);
  const refreshSeq = useRef(0);
  const alive = useRef(true);
  const busy = useRef(false);
  const tracker = useRef<SwipeTracker>({ active: false, x: 0, y: 0, id: null, moved: false });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refreshMapList = useCallback(async () => {
    const engine = hostRef.current.engineRef.current;
    if (!engine) return;
    const mine = ++refreshSeq.current;
    let list: MapListEntry[];
    try {
      list = await engine.getMapList();
    } catch (err) {
      console.warn('[MapList] map list not read:', err);
      return;
    }
    // Of overlapping reads only the newest one stands.
    if (!alive.current || mine !== refreshSeq.current) return;
    listRead.current = true;
    listRef.current = list;
    dropUnlistedMaps(index.current, list);
    setMapList(list);
  }, []);

  // The search of this screen; it writes the shown list and the busy mark.
  const searchRef = useRef<MapListSearch | null>(null);
  useEffect(() => {
    const search = new MapListSearch(
      {
        setFiltered: (l) => alive.current && setFilteredMapList(l),
        setSearching: (f) => alive.current && setSearching(f),
      },
      {
        index: index.current,
        openMap: () => {
          const engine = hostRef.current.engineRef.current;
          return engine ? { id: engine.currentMapId, nodes: engine.nodes } : null;
        },
      },
    );
    searchRef.current = search;
    return () => {
      search.dispose();
      if (searchRef.current === search) searchRef.current = null;
    };
  }, []);
  useEffect(() => {
    searchRef.current?.update(mapList, query);
  }, [mapList, query]);

  // A map opened or made elsewhere (the tutorial, an import, another screen) that the list does not
  // know yet: read the list again, once for that map.
  const refreshedFor = useRef<MapKey | null>(null);
  const current = flags.currentMapId;
  useEffect(() => {
    if (current == null || !listRead.current || sameMap(refreshedFor.current, current)) return;
    if (listRef.current.some((e) => sameMap(e.id, current))) return;
    refreshedFor.current = current;
    void refreshMapList();
  }, [current, mapList, refreshMapList]);

  // A tap on the empty canvas closes the panel unless it is pinned; a loaded map is marked.
  useEffect(() => {
    const offs = [
      onWindowEvent('background-click', () =>
        patchFlags((f) => (f.sidebarPinned ? {} : { sidebarOpen: false })),
      ),
      onWindowEvent('map-loaded', (d) => {
        if (d?.id != null) patchFlags({ currentMapId: d.id });
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [patchFlags]);

  // The open map as the engine tells it (opened, or given its row by a first save), so that a failed
  // switch marks it again. The screen's engine is made before this effect and lives as long as the
  // screen (one screen per user), and a new engine has no map open.
  const openId = useRef<MapKey | null>(null);
  useEffect(() => {
    const engine = hostRef.current.engineRef.current;
    if (!engine) return;
    const offs = [
      engine.events.on('document-opened', (d) => void (openId.current = d.id)),
      engine.events.on('document-saved', (d) => void (openId.current = d.id)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const closeUnlessPinned = (): Partial<MapListFlags> =>
    hostRef.current.flags.sidebarPinned ? {} : { sidebarOpen: false };

  const switchTo = useCallback(
    async (id: MapKey) => {
      const h = hostRef.current;
      const engine = h.engineRef.current;
      if (!engine) return;
      h.patch({ ...closeUnlessPinned(), currentMapId: id, swipedMapId: null });
      h.onSwitchStart();
      const ok = await switchToMapOrReport(engine, id, {
        toast: (m) => uiNotifier.toast(m),
        refreshMapList: () => void refreshMapList(),
      });
      if (!alive.current) return;
      // A failed switch leaves the map that was open, so that one stays marked.
      hostRef.current.patch({ currentMapId: ok ? id : openId.current });
    },
    [refreshMapList],
  );

  /** Runs one dialog's confirmation at a time: a double tap creates or deletes only once. */
  const once = async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } catch (err) {
      console.warn('[MapList] map operation failed:', err);
    } finally {
      busy.current = false;
    }
  };

  const confirmNewMap = () =>
    once(async () => {
      const engine = hostRef.current.engineRef.current;
      const name = newMapName;
      if (name.trim() === '' || !engine) return;
      await engine.createNewMap(name);
      void refreshMapList();
      hostRef.current.patch({ ...closeUnlessPinned(), newMapOpen: false });
    });

  const confirmRename = () =>
    once(async () => {
      const engine = hostRef.current.engineRef.current;
      if (engine && renameId !== null) {
        await engine.renameMap(renameId, renameTitle);
        index.current.delete(Number(renameId));
        void refreshMapList();
      }
      hostRef.current.patch({ renameOpen: false });
    });

  const confirmDelete = () =>
    once(async () => {
      const engine = hostRef.current.engineRef.current;
      if (engine && deleteId !== null && (await engine.deleteMap(deleteId))) {
        index.current.delete(Number(deleteId));
        void refreshMapList();
      }
      hostRef.current.patch({ deleteConfirmOpen: false });
      setDeleteId(null);
    });

  const confirmTopDialog = () => {
    switch (enterKeyTarget(hostRef.current.flags)) {
      case 'delete':
        return void confirmDelete();
      case 'rename':
        return void confirmRename();
      case 'newMap':
        return void confirmNewMap();
    }
  };

  return {
    flags,
    patchFlags,
    toggleSidebar: () => {
      const opening = !flagsRef.current.sidebarOpen;
      patchFlags({ sidebarOpen: opening, swipedMapId: null });
      if (opening) void refreshMapList();
    },
    mapList,
    // Without a query the list is shown as read, also in the frame before the search has run.
    filteredMapList: query.trim() === '' ? mapList : filteredMapList,
    query,
    searching,
    setQuery,
    refreshMapList,
    togglePin: () => {
      const f = hostRef.current.flags;
      hostRef.current.patch({
        sidebarPinned: !f.sidebarPinned,
        sidebarOpen: f.sidebarPinned ? f.sidebarOpen : true,
      });
    },
    openNewMap: () => {
      if (!hostRef.current.requireLogin(NEW_MAP_LOGIN_MESSAGE)) return;
      setNewMapName(DEFAULT_NEW_MAP_NAME);
      hostRef.current.patch({ newMapOpen: true });
    },
    tapEntry: (entry) => {
      if (tracker.current.moved) {
        tracker.current.moved = false;
        return;
      }
      if (sameMap(hostRef.current.flags.swipedMapId, entry.id)) {
        hostRef.current.patch({ swipedMapId: null });
        return;
      }
      void switchTo(Number(entry.id));
    },
    entryPointerDown: (entry, ev) => {
      tracker.current = { active: true, x: ev.clientX, y: ev.clientY, id: entry.id, moved: false };
    },
    entryPointerMove: (entry, ev) => {
      const t = tracker.current;
      if (!t.active || !sameMap(t.id, entry.id)) return;
      const decision = swipeDecision(
        ev.clientX - t.x,
        ev.clientY - t.y,
        entry.id,
        hostRef.current.flags.swipedMapId,
      );
      if (!decision) return;
      t.moved = true;
      hostRef.current.patch({ swipedMapId: decision === 'swipe' ? entry.id : null });
      ev.stopPropagation();
      ev.preventDefault();
    },
    entryPointerEnd: () => {
      tracker.current.active = false;
    },
    openRename: (entry) => {
      setRenameId(entry.id);
      setRenameTitle(entry.title ?? '');
      hostRef.current.patch({ swipedMapId: null, renameOpen: true });
    },
    openDelete: (entry) => {
      setDeleteId(entry.id);
      hostRef.current.patch({ swipedMapId: null, deleteConfirmOpen: true });
    },
    newMapName,
    setNewMapName,
    confirmNewMap,
    renameTitle,
    setRenameTitle,
    confirmRename,
    confirmDelete,
    closeNewMap: () => hostRef.current.patch({ newMapOpen: false }),
    closeRename: () => hostRef.current.patch({ renameOpen: false }),
    closeDelete: () => {
      hostRef.current.patch({ deleteConfirmOpen: false });
      setDeleteId(null);
    },
    confirmTopDialog,
  };
}
