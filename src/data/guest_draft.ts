/**
 * The guest canvas: the one map a visitor who has not signed in draws on, kept only in the local
 * store so that it survives a reload, and handed over to the cloud after sign-in.
 *
 * Every storage failure is swallowed here: a draft that cannot be read or written leaves the guest
 * with a working canvas, just as if there were no draft.
 */
import {
  buildGuestDraftContent,
  emptyMapContent,
  GUEST_CANVAS_ID,
  type Camera,
  type GraphEdge,
  type GraphNode,
  type MapContent,
} from '../engine/document.ts';
import type { GuestCanvasOptions } from '../engine/document_hooks.ts';
import { createStarterNodes } from '../engine/onboarding.ts';
import type { KeyValueStore } from './map_repository.ts';
import type { OpenedDocument } from '../engine/engine_events.ts';

export { createStarterNodes, type GuestCanvasOptions };

export const GUEST_DRAFT_KEY = 'siyu_guest_map_draft_v1';
export const GUEST_TITLE = '数学';
export const UNTITLED_MAP_TITLE = '我的思屿图';
export const ONBOARDING_DONE_KEY_PREFIX = 'siyu_onboarding_done_v1_';

export interface GuestDraft {
  title: string;
  content: MapContent;
  updatedAt: number;
}

function defaultStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const defaultCamera = (): Camera => ({ x: 0, y: 0, zoom: 1 });

export function readGuestDraft(store: KeyValueStore | null = defaultStore()): GuestDraft | null {
  let parsed: unknown;
  try {
    const text = store?.getItem(GUEST_DRAFT_KEY);
    if (typeof text !== 'string') return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const raw = parsed as { title?: unknown; content?: unknown; updatedAt?: unknown };
  const content = raw.content as { n?: unknown; e?: unknown; c?: unknown } | null | undefined;
  if (!content || typeof content !== 'object' || !Array.isArray(content.n) || !Array.isArray(content.e)) {
    return null;
  }
  const title = typeof raw.title === 'string' && raw.title.trim() !== '' ? raw.title : GUEST_TITLE;
  const c = content.c && typeof content.c === 'object' ? (content.c as Camera) : defaultCamera();
  const updatedAt =
    typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : Date.now();
  return {
    title,
    content: { ...content, n: content.n as GraphNode[], e: content.e as GraphEdge[], c },
    updatedAt,
  };
}

export function writeGuestDraft(
  title: string,
  content: MapContent,
  store: KeyValueStore | null = defaultStore(),
): void {
  try {
    const record: GuestDraft = { title, content, updatedAt: Date.now() };
    store?.setItem(GUEST_DRAFT_KEY, JSON.stringify(record));
  } catch {
    // A full or blocked store leaves the guest without a draft; the canvas itself keeps working.
  }
}

export function clearGuestDraft(store: KeyValueStore | null = defaultStore()): void {
  try {
    store?.removeItem(GUEST_DRAFT_KEY);
  } catch {
    // Nothing to do: a draft that cannot be removed is removed by the next successful start.
  }
}

export function guestDraftHasNodes(draft: GuestDraft | null | undefined): boolean {
  return !!draft && draft.content.n.some((n) => !!n && typeof n === 'object' && n.del !== true);
}

/** Whether the visitor (user key "guest") or a user finished the tutorial on this device. */
export function hasFinishedOnboarding(
  userKey: string,
  store: KeyValueStore | null = defaultStore(),
): boolean {
  try {
    return store?.getItem(ONBOARDING_DONE_KEY_PREFIX + userKey) === '1';
  } catch {
    return false;
  }
}

export function buildStarterMap(): MapContent {
  return { n: createStarterNodes(0, 0, 1), e: [], c: defaultCamera() };
}

/** The engine fields and operations the guest canvas uses; `GraphApp` fits. */
export interface GuestCanvasHost {
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  readonly nodes: GraphNode[];
  readonly edges: GraphEdge[];
  readonly cam: Readonly<Camera>;
  readonly selId: string | null;
  readonly is3DMode: boolean;
  /** The camera says 2D (see `GraphApp.flattenCamera`). */
  flattenCamera(): void;
  /** Deselects (see `GraphApp.clearSelection`). */
  clearSelection(): boolean;
  /** The tutorial's starter pair on this canvas (see `GraphApp.markTutorialStarters`). */
  markTutorialStarters(rootId: string | null, childId: string | null): void;
  fitNode(node: GraphNode): void;
  requestRender(): void;
  emitViewStateChange(): void;
  closeNotePopup(): void;
  exit3DMode?(silent?: boolean): void;
  /** Replaces the open map (see `GraphApp.openDocument`). */
  openDocument(doc: OpenedDocument): void;
}

/** Shows a guest document on the canvas and keeps it as the draft. */
export function loadGuestCanvas(
  app: GuestCanvasHost,
  title: string | null | undefined,
  content: MapContent | null | undefined,
  options: GuestCanvasOptions = {},
  store: KeyValueStore | null = defaultStore(),
): void {
  app.closeNotePopup();
  if (app.is3DMode) app.exit3DMode?.(true);
  app.flattenCamera();
  app.emitViewStateChange();

  app.clearSelection();

  const doc = content ?? emptyMapContent();
  const rawNodes: unknown[] = Array.isArray(doc.n) ? doc.n : [];
  const rawEdges: unknown[] = Array.isArray(doc.e) ? doc.e : [];
  app.openDocument({
    id: GUEST_CANVAS_ID,
    title: typeof title === 'string' && title.trim() !== '' ? title : GUEST_TITLE,
    readOnly: false,
    nodes: rawNodes
      .filter((n): n is GraphNode => !!n && typeof n === 'object')
      .map((n) => ({
        ...n,
        tx: n.x,
        ty: n.y,
        scale: 1,
        tScale: 1,
        contour: { left: [], right: [] },
      })),
    edges: rawEdges.filter((e): e is GraphEdge => !!e && typeof e === 'object').map((e) => ({ ...e })),
    cam: doc.c && typeof doc.c === 'object' ? { ...doc.c } : defaultCamera(),
  });
  for (const node of app.nodes) app.fitNode(node);

  const live = app.nodes.filter((n) => n.del !== true);
  const root = live.find((n) => n.text === '数学') ?? app.nodes[0] ?? null;
  const child = live.find((n) => n.text === '加法') ?? app.nodes[1] ?? null;
  app.markTutorialStarters(root?.id ?? null, child?.id ?? null);
  if (options.alignOnboardingUpperHalf && root && child && app.edges.length === 0) {
    // The starter nodes are laid out by the tutorial's own placement when it offers one; the
    // starter document already holds them at its spots, which is where that placement puts them.
    const place = (app as unknown as { positionOnboardingStarterNodes?: (...a: unknown[]) => void })
      .positionOnboardingStarterNodes;
    if (typeof place === 'function') place.call(app, root, child, []);
  }

  writeGuestDraft(app.mapTitle, buildGuestDraftContent(app.nodes, app.edges, app.cam), store);
  app.requestRender();
}

/** Writes the draft from the engine's state; only for a visitor, and never for a read-only map. */
export function saveGuestLocalDraft(
  app: Pick<GuestCanvasHost, 'mapTitle' | 'isReadOnly' | 'nodes' | 'edges' | 'cam'>,
  signedIn: boolean,
  store: KeyValueStore | null = defaultStore(),
): void {
  if (signedIn || app.isReadOnly) return;
  const title = app.mapTitle.trim() !== '' ? app.mapTitle : GUEST_TITLE;
  writeGuestDraft(title, buildGuestDraftContent(app.nodes, app.edges, app.cam), store);
}
