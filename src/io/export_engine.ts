/**
 * What the engine hands to `ExportService`: its nodes where they stand in 2D, its edges, the map
 * title, the selected node, and for the outline every note of the map. Loaded with the export, so
 * none of it weighs on the start.
 */
import { uiNotifier } from '../common/ui_notifier.ts';
import { restingX, restingY, type GraphEdge, type GraphNode } from '../engine/document.ts';
import type { EngineNoteHooks } from '../engine/note_hooks.ts';
import { hasInlineNote } from '../engine/note_hooks.ts';
import {
  exportBrainMap,
  exportMapFile,
  exportPNG,
  type ExportPlatform,
  type MapFileFormat,
} from './export_service.ts';

export const NOTES_PREPARING_TOAST = '正在准备思屿图…';

/** What the export reads of the engine; `GraphApp` fits. */
export interface ExportHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  mapTitle: string;
  currentMapId: string | number | null;
  is3DMode: boolean;
  notes: EngineNoteHooks;
  getSelectedNodeId(): string | null;
}

/**
 * The nodes as the map lies in 2D: in 3D mode each node's kept 2D place (its `x`, `y` are a
 * projection then), otherwise where a gliding node comes to rest. Copies; the map is not touched.
 */
export function exportNodesOf(host: Pick<ExportHost, 'nodes' | 'is3DMode'>): GraphNode[] {
  return host.nodes.map((n) => {
    const x = host.is3DMode && Number.isFinite(n._x2d) ? (n._x2d as number) : restingX(n);
    const y = host.is3DMode && Number.isFinite(n._y2d) ? (n._y2d as number) : restingY(n);
    return x === n.x && y === n.y ? n : { ...n, x, y };
  });
}

/**
 * Node id → note HTML for the outline: every stored note of the open map, then every note still
 * held inline on a node (one whose upload failed), which is newer. A failed read leaves only the
 * inline notes.
 */
export async function gatherExportNotes(
  host: ExportHost,
  toast: (message: string) => void = (m) => uiNotifier.toast(m),
): Promise<Map<string, string>> {
  const notes = new Map<string, string>();
  const readAll = host.notes.fetchMapNotes;
  if (host.currentMapId !== null && readAll) {
    toast(NOTES_PREPARING_TOAST);
    try {
      for (const [id, content] of await readAll.call(host.notes, host)) notes.set(id, content);
    } catch (err) {
      console.warn('Fetch all notes error', err);
    }
  }
  for (const n of host.nodes) if (hasInlineNote(n)) notes.set(n.id, n.note as string);
  return notes;
}

export function exportEnginePicture(
  host: ExportHost,
  title: string,
  platform?: ExportPlatform,
): Promise<void> {
  return exportPNG(exportNodesOf(host), host.edges, title, host.getSelectedNodeId(), platform);
}

export async function exportEngineOutline(host: ExportHost, platform?: ExportPlatform): Promise<void> {
  const notes = await gatherExportNotes(host, platform ? (m) => platform.toast(m) : undefined);
  await exportBrainMap(
    host.mapTitle,
    exportNodesOf(host),
    host.edges,
    notes,
    host.getSelectedNodeId(),
    platform,
  );
}

/** The map or branch as a Markdown, OPML, SVG or JSON file; the picture needs no notes. */
export async function exportEngineMapFile(
  host: ExportHost,
  format: MapFileFormat,
  platform?: ExportPlatform,
): Promise<void> {
  const notes =
    format === 'svg'
      ? new Map<string, string>()
      : await gatherExportNotes(host, platform ? (m) => platform.toast(m) : undefined);
  await exportMapFile(
    format,
    host.mapTitle,
    exportNodesOf(host),
    host.edges,
    notes,
    host.getSelectedNodeId(),
    platform,
  );
}
