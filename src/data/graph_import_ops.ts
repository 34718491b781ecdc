/**
 * The graph import operations over the engine: `importGraph`, `importBranch`, the copy of another
 * map (`importFromSystemList`, `importSystemData`) and `importRecommendation`. Free functions over a
 * small host, so they run without a canvas; `GraphApp`'s methods of the same names forward here.
 *
 * A map that has no cloud row yet (a new user's first canvas) gets one before nodes with notes are
 * added: notes are stored under the map's id, and without one they would be dropped by the next save.
 * When no row can be made, the import is refused and the map stays as it was.
 */
import { authState } from '../common/auth_state.ts';
import { emitWindowEvent, type WindowEventMap } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { AutoLayoutOptions } from '../engine/auto_layout.ts';
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import type { ChangeLabel } from '../engine/change_records.ts';
import type { ImportGraphOptions } from '../engine/document_hooks.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import {
  buildBranchNodes,
  copyMapContent,
  copyOffset,
  EMPTY_MAP_TOAST,
  MAP_NOT_FOUND_TOAST,
  MISSING_TARGET_TOAST,
  NO_MAP_ROW_MESSAGE,
  NO_MAPS_TOAST,
  NO_OTHER_MAPS_TOAST,
  otherMaps,
  planRecommendationImport,
  READ_ONLY_BRANCH_TOAST,
  READ_ONLY_IMPORT_TOAST,
  recommendationData,
  remapImportGraph,
  systemRandom,
  type CopiedNoteRow,
  type ImportRandom,
  type IncomingEdge,
  type SourceNoteRow,
} from './graph_import.ts';
import { mapRepository, parseMapId, type MapListEntry, type MapRecord } from './map_repository.ts';
import { asOneStep, type ChangeGroupHost } from '../engine/undo_history.ts';

/** What the import operations use of the engine; `GraphApp` fits. */
export interface GraphImportHost extends ChangeGroupHost {
  readonly nodes: GraphNode[];
  readonly edges: GraphEdge[];
  readonly cam: Readonly<Camera>;
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  /** Whether the save pipeline is writing the open map; the pipeline's state, read-only here. */
  readonly isSaving: boolean;
  /** The note hooks; a note store that can move inline notes offers `migrateLegacyNotes`. */
  notes: unknown;
  fitNode(node: GraphNode): void;
  autoLayout(focusNodeId: string | null, options?: AutoLayoutOptions): boolean;
  /** Fits the given nodes into the window. */
  fitView(nodes: readonly GraphNode[]): boolean;
  saveData(): void;
  /** A save that has completed when the promise settles. */
  flushSave(): Promise<void>;
  updateSaveSnapshot(): void;
  requestRender(): void;
  /** Runs a change of the open map's nodes and edges as one change record. */
  transact<T>(label: ChangeLabel, fn: () => T): T;
  /** Replaces the lists inside a transaction (see `GraphApp.replaceContent`). */
  replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }): void;
  /** Puts the camera back at the origin at zoom 1. */
  cameraToOrigin(): void;
  /** The open map was given a row (see `GraphApp.documentSaved`). */
  documentSaved(row: { id: string | number; title?: string }): void;
}

export interface GraphImportDeps {
  toast(message: string): void;
  userId(): string | null;
  rnd: ImportRandom;
  client(): Pick<BackendClient, 'from'>;
  listMaps(): Promise<MapListEntry[]>;
  createMap(title: string): Promise<Pick<MapRecord, 'id' | 'title'> | null>;
  mapLoaded(detail: WindowEventMap['map-loaded']): void;
  /** Shows the list of maps to copy from; resolves when the list closes. */
  chooseMap(maps: MapListEntry[], onChoose: (map: MapListEntry) => void): Promise<void>;
}

export function defaultGraphImportDeps(): GraphImportDeps {
  return {
    toast: (m) => uiNotifier.toast(m),
    userId: () => authState.user?.id ?? null,
    rnd: systemRandom,
    client: () => backendClient(),
    listMaps: () => mapRepository().listMaps(),
    createMap: (title) => mapRepository().createMap(title),
    mapLoaded: (detail) => emitWindowEvent('map-loaded', detail),
    chooseMap: async (maps, onChoose) => {
      const { showMapChooser } = await import('./graph_import_picker.ts');
      return showMapChooser(maps, onChoose);
    },
  };
}

const live = (nodes: readonly GraphNode[]) => nodes.filter((n) => n.del !== true);
const hasNoteToStore = (nodes: readonly GraphNode[]) =>
  nodes.some((n) => typeof n.note === 'string' && n.note.trim() !== '');

/** Takes just-appended nodes and edges out of the map again. */
function withdraw(host: GraphImportHost, nodes: readonly GraphNode[], edges: readonly GraphEdge[]): void {
  const n = new Set(nodes);
  const e = new Set(edges);
  host.transact('import', () => {
    host.replaceContent({
      nodes: host.nodes.filter((x) => !n.has(x)),
      edges: host.edges.filter((x) => !e.has(x)),
    });
  });
}

/** Appends nodes and edges as one change of the map. */
function append(host: GraphImportHost, nodes: readonly GraphNode[], edges: readonly GraphEdge[]): void {
  host.transact('import', () => {
    host.nodes.push(...nodes);
    host.edges.push(...edges);
  });
}

interface LegacyNoteMover {
  migrateLegacyNotes(nodes: GraphNode[]): Promise<void>;
}

/** Moves inline notes to the store; the note flags it sets at once are part of the import's record. */
async function migrateNotes(host: GraphImportHost, nodes: GraphNode[]): Promise<void> {
  const hooks = host.notes as Partial<LegacyNoteMover> | null;
  if (hooks && typeof hooks.migrateLegacyNotes === 'function') {
    const mover = hooks as LegacyNoteMover;
    await host.transact('import', () => mover.migrateLegacyNotes(nodes));
  }
}

/**
 * Makes sure a signed-in user's open map has a cloud row before notes are stored under it. A save
 * already under way (which may be inserting the row) is waited for; a canvas with nodes is saved,
 * which inserts it; an empty canvas gets a new empty map. False when the map still has no row.
 */
export async function ensureCloudMap(host: GraphImportHost, deps: GraphImportDeps): Promise<boolean> {
  if (deps.userId() === null || host.currentMapId !== null) return true;
  if (host.isSaving || live(host.nodes).length > 0) {
    await host.flushSave();
    if (host.currentMapId !== null) return true;
    if (live(host.nodes).length > 0) return false;
  }
  const row = await deps.createMap(host.mapTitle);
  if (!row) return false;
  // A save that finished meanwhile may have given the map its row already.
  if (host.currentMapId !== null) return true;
  host.documentSaved({ id: row.id, title: row.title });
  host.updateSaveSnapshot();
  deps.mapLoaded({ id: row.id, title: row.title });
  return true;
}

export type { ImportGraphOptions };

/** The import below as one undo step, however many changes and waits it takes. */
export async function importGraph(
  host: GraphImportHost,
  nodes: ReadonlyArray<Partial<GraphNode>> | null | undefined,
  edges: ReadonlyArray<IncomingEdge> | null | undefined,
  options: ImportGraphOptions = {},
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<number> {
  return asOneStep(
    host,
    () => importGraphUngrouped(host, nodes, edges, options, deps),
    (added) => added > 0,
  );
}

/**
 * Adds a graph to the open map; resolves to the number of nodes added. Notes on incoming nodes
 * (`note`) go to the note store. When the map held no nodes before, the camera returns to the origin.
 */
async function importGraphUngrouped(
  host: GraphImportHost,
  nodes: ReadonlyArray<Partial<GraphNode>> | null | undefined,
  edges: ReadonlyArray<IncomingEdge> | null | undefined,
  options: ImportGraphOptions = {},
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<number> {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_IMPORT_TOAST);
    return 0;
  }
  if (!Array.isArray(nodes) || nodes.length === 0) return 0;
  const graph = remapImportGraph(nodes, Array.isArray(edges) ? edges : [], deps.rnd);
  if (hasNoteToStore(graph.nodes) && !(await ensureCloudMap(host, deps))) {
    deps.toast(`导入失败: ${NO_MAP_ROW_MESSAGE}`);
    return 0;
  }
  const wasEmpty = live(host.nodes).length === 0;
  append(host, graph.nodes, graph.edges);
  try {
    await migrateNotes(host, graph.nodes);
  } catch (err) {
    // Nothing is half-imported: the nodes go again when their notes could not be handled.
    withdraw(host, graph.nodes, graph.edges);
    throw err;
  }
  if (wasEmpty) host.cameraToOrigin();
  if (!options.skipLayoutAndSave) {
    host.autoLayout(null, { silent: true });
    host.fitView(graph.nodes);
    host.saveData();
    host.requestRender();
  }
  return graph.nodes.length;
}

/** Adds each text as a child of the target node, lays the map out and saves; the number added. */
export function importBranch(
  host: GraphImportHost,
  targetId: string,
  texts: readonly string[],
  deps: GraphImportDeps = defaultGraphImportDeps(),
  toastFor: (count: number) => string = (count) => `已嫁接 ${count} 个认知点`,
): number {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_BRANCH_TOAST);
    return 0;
  }
  const target = live(host.nodes).find((n) => n.id === String(targetId));
  if (!target) {
    deps.toast(MISSING_TARGET_TOAST);
    return 0;
  }
  const branch = buildBranchNodes(target, texts, deps.rnd);
  for (const n of branch.nodes) host.fitNode(n);
  host.transact('import', () => {
    host.nodes.push(...branch.nodes);
    host.edges.push(...branch.edges);
    host.autoLayout(null);
  });
  host.fitView([target, ...branch.nodes]);
  host.saveData();
  deps.toast(toastFor(branch.nodes.length));
  host.requestRender();
  return branch.nodes.length;
}

// ---- copying another map -------------------------------------------------------------------------

/** Offers the user's other maps; the chosen one is copied into the open map. */
export async function importFromSystemList(
  host: GraphImportHost,
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<void> {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_IMPORT_TOAST);
    return;
  }
  const list = await deps.listMaps();
  if (list.length === 0) {
    deps.toast(NO_MAPS_TOAST);
    return;
  }
  const others = otherMaps(list, host.currentMapId);
  if (others.length === 0) {
    deps.toast(NO_OTHER_MAPS_TOAST);
    return;
  }
  await deps.chooseMap(others, (map) => void importSystemData(host, map.id, deps));
}

const messageOf = (err: unknown): string =>
  err instanceof Error
    ? err.message
    : err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
      ? (err as { message: string }).message
      : String(err);

async function upsertNoteRows(deps: GraphImportDeps, rows: CopiedNoteRow[]): Promise<void> {
  const { error } = await deps.client().from('node_notes').upsert(rows, { onConflict: 'map_id,node_id' });
  if (error) throw error;
}

/** The import below as one undo step, however many changes and waits it takes. */
export async function importSystemData(
  host: GraphImportHost,
  mapId: string | number,
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<boolean> {
  return asOneStep(
    host,
    () => importSystemDataUngrouped(host, mapId, deps),
    (ok) => ok,
  );
}

/**
 * Copies a map (its live nodes, the edges between them and their notes) into the open one; the
 * source map and its note rows are only read. True when something was copied.
 */
async function importSystemDataUngrouped(
  host: GraphImportHost,
  mapId: string | number,
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<boolean> {
  try {
    if (host.isReadOnly) {
      deps.toast(READ_ONLY_IMPORT_TOAST);
      return false;
    }
    const id = parseMapId(mapId);
    if (id === null) {
      deps.toast(MAP_NOT_FOUND_TOAST);
      return false;
    }
    const client = deps.client();
    const [mapRes, notesRes] = await Promise.all([
      client.from('mindmaps').select('title, content').eq('id', id).maybeSingle(),
      client.from('node_notes').select('node_id, content').eq('map_id', id),
    ]);
    if (mapRes.error) throw mapRes.error;
    const row = mapRes.data as { title?: unknown; content?: unknown } | null;
    if (!row) {
      deps.toast(MAP_NOT_FOUND_TOAST);
      return false;
    }
    const content = (row.content ?? {}) as { n?: unknown; e?: unknown };
    if (!Array.isArray(content.n) || content.n.length === 0) {
      deps.toast(EMPTY_MAP_TOAST);
      return false;
    }
    if (notesRes.error) console.warn('Import notes cloning failed:', notesRes.error);
    const notes = (notesRes.error ? [] : (notesRes.data ?? [])) as SourceNoteRow[];
    const planned = copyMapContent(
      content,
      notes,
      copyOffset(host.cam),
      { mapId: null, userId: null },
      deps.rnd.uuid,
    );
    if (planned.nodes.length === 0) {
      deps.toast(EMPTY_MAP_TOAST);
      return false;
    }
    const needsRow = planned.noteRows.length > 0 || hasNoteToStore(planned.nodes);
    if (needsRow && !(await ensureCloudMap(host, deps))) throw new Error(NO_MAP_ROW_MESSAGE);
    const openId = parseMapId(host.currentMapId);
    const userId = deps.userId();
    const rows = planned.noteRows.map((r) => ({ ...r, map_id: openId, user_id: userId }));
    append(host, planned.nodes, planned.edges);
    const cloning =
      rows.length > 0 && openId !== null && openId > 0 && userId !== null
        ? upsertNoteRows(deps, rows).then(
            () => [] as CopiedNoteRow[],
            (err: unknown) => {
              console.warn('Import notes cloning failed:', err);
              return rows;
            },
          )
        : Promise.resolve(rows);
    const [, unstored] = await Promise.all([migrateNotes(host, planned.nodes), cloning]);
    if (unstored.length > 0) {
      // The copies arrive even so; their notes ride inline (and in the guest draft) until stored.
      const byId = new Map(planned.nodes.map((n) => [n.id, n]));
      const carriers = unstored.flatMap((r) => {
        const node = byId.get(r.node_id);
        if (!node) return [];
        node.note = r.content;
        return [node];
      });
      await migrateNotes(host, carriers);
    }
    host.autoLayout(null);
    host.fitView(planned.nodes);
    host.saveData();
    host.requestRender();
    const title = typeof row.title === 'string' ? row.title : '';
    deps.toast(`成功导入体系 "${title}" (${planned.nodes.length}个节点)`);
    return true;
  } catch (err) {
    console.error('导入体系失败:', err);
    deps.toast(`导入失败: ${messageOf(err)}`);
    return false;
  }
}

// ---- recommendations -----------------------------------------------------------------------------

/** The import below as one undo step, however many changes and waits it takes. */
export async function importRecommendation(
  host: GraphImportHost | null,
  targetId: string | null,
  item: unknown,
  keyword: string | null = null,
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<boolean> {
  return asOneStep(
    host ?? {},
    () => importRecommendationUngrouped(host, targetId, item, keyword, deps),
    (ok) => ok,
  );
}

/**
 * Takes a recommendation (a `KnowledgeRecommendation`, a list of texts or a graph) under the node
 * whose explanation is shown. Resolves to true when something was imported, so the explanation panel
 * may close; refusals leave it open.
 */
async function importRecommendationUngrouped(
  host: GraphImportHost | null,
  targetId: string | null,
  item: unknown,
  keyword: string | null = null,
  deps: GraphImportDeps = defaultGraphImportDeps(),
): Promise<boolean> {
  try {
    if (item === null || item === undefined) {
      deps.toast('数据为空，无法导入');
      return false;
    }
    const data = recommendationData(item);
    if (!host || !targetId || data === null || data === undefined) {
      deps.toast('导入失败：目标认知点丢失');
      return false;
    }
    if (host.isReadOnly) {
      deps.toast(READ_ONLY_IMPORT_TOAST);
      return false;
    }
    const target = live(host.nodes).find((n) => n.id === String(targetId));
    if (!target) {
      deps.toast('目标挂载认知点已不存在');
      return false;
    }
    const plan = planRecommendationImport(data, target, keyword, deps.rnd);
    if (plan.kind === 'texts') {
      return importBranch(host, target.id, plan.texts, deps, (count) => `已插入 ${count} 个新认知点`) > 0;
    }
    if (plan.kind === 'unsupported') {
      deps.toast('数据格式不支持');
      return false;
    }
    if (plan.nodes.length === 0) {
      deps.toast('未发现可导入的下级认知点');
      return false;
    }
    if (hasNoteToStore(plan.nodes) && !(await ensureCloudMap(host, deps)))
      throw new Error(NO_MAP_ROW_MESSAGE);
    for (const n of plan.nodes) host.fitNode(n);
    append(host, plan.nodes, plan.edges);
    await migrateNotes(host, plan.nodes);
    host.autoLayout(null);
    host.fitView([target, ...plan.nodes]);
    host.saveData();
    host.requestRender();
    deps.toast(`已成功导入 ${plan.nodes.length} 个知识点`);
    return true;
  } catch (err) {
    console.error('导入过程发生错误:', err);
    deps.toast('导入出错，请刷新重试');
    return false;
  }
}
