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
import { ANIMATION_FIELDS } from '../engine/change_records.ts';
import { createStarterNodes } from '../engine/onboarding.ts';
import type { KeyValueStore } from './map_repository.ts';
import type { OpenedDocument } from '../engine/engine_events.ts';

export { createStarterNodes, type GuestCanvasOptions };

export const GUEST_DRAFT_KEY = 'siyu_guest_map_draft_v1';
export const GUEST_TITLE = '数学';
export const UNTITLED_MAP_TITLE = '我的思屿图';
export const ONBOARDING_DONE_KEY_PREFIX = 'siyu_onboarding_done_v1_';
/** The tutorial's starter pair as the guest canvas placed it, to tell an untouched pair from a drawing. */
export const GUEST_STARTER_KEY = 'siyu_guest_starter_v1';

/**
 * A hand-over to an account that was started with this very draft: the map it went into may exist
 * though the start that made it never learnt so (a reload while the map was being created).
 */
export interface GuestHandOver {
  userId: string;
  title: string;
  /** Whether it went in as a map of its own beside the account's content, not as its first canvas. */
  asNewMap: boolean;
}

export interface GuestDraft {
  title: string;
  content: MapContent;
  updatedAt: number;
  /** Only on a draft whose hand-over was started; any later write of the draft drops it. */
  handOver?: GuestHandOver;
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
  const handOver = readHandOver((parsed as { handOver?: unknown }).handOver);
  return {
    title,
    content: { ...content, n: content.n as GraphNode[], e: content.e as GraphEdge[], c },
    updatedAt,
    ...(handOver ? { handOver } : {}),
  };
}

function readHandOver(value: unknown): GuestHandOver | null {
  const h = (value && typeof value === 'object' ? value : {}) as Partial<
    Record<keyof GuestHandOver, unknown>
  >;
  if (typeof h.userId !== 'string' || typeof h.title !== 'string') return null;
  return { userId: h.userId, title: h.title, asNewMap: h.asNewMap === true };
}

/** Notes on the draft, before its map is created, which account and title it is going to. */
export function markGuestDraftHandOver(
  draft: GuestDraft,
  handOver: GuestHandOver,
  store: KeyValueStore | null = defaultStore(),
): void {
  try {
    store?.setItem(GUEST_DRAFT_KEY, JSON.stringify({ ...draft, handOver }));
  } catch {
    // Unmarked, an interrupted hand-over is simply made again at the next start.
  }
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
    store?.removeItem(GUEST_STARTER_KEY);
  } catch {
    // Nothing to do: a draft that cannot be removed is removed by the next successful start.
  }
}

export function guestDraftHasNodes(draft: GuestDraft | null | undefined): boolean {
  return !!draft && draft.content.n.some((n) => !!n && typeof n === 'object' && n.del !== true);
}

/** Ids of the draft's live nodes. */
export function guestDraftNodeIds(draft: GuestDraft): string[] {
  return draft.content.n
    .filter((n) => !!n && typeof n === 'object' && n.del !== true)
    .map((n) => String(n.id));
}

function readPlacedStarters(store: KeyValueStore | null): GraphNode[] | null {
  try {
    const text = store?.getItem(GUEST_STARTER_KEY);
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return Array.isArray(parsed) ? (parsed as GraphNode[]) : null;
  } catch {
    return null;
  }
}

function writePlacedStarters(nodes: GraphNode[] | null, store: KeyValueStore | null): void {
  try {
    if (nodes) store?.setItem(GUEST_STARTER_KEY, JSON.stringify(nodes));
    else store?.removeItem(GUEST_STARTER_KEY);
  } catch {
    // Without the placed pair a starter map counts as drawn on: it is kept, never lost.
  }
}

type Fields = Record<string, unknown>;

/** Whether two records differ in a field outside `skip`, values compared as stored. */
function differsBesides(a: Fields, b: Fields, skip: ReadonlySet<string>): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!skip.has(k) && JSON.stringify(a[k]) !== JSON.stringify(b[k])) return true;
  }
  return false;
}

/**
 * Where a starter node may differ from a fresh one without anyone touching it: its id and time are
 * made anew each time, its place follows the screen it was laid out on, its size the fonts.
 */
const STARTER_VARIES = new Set([...ANIMATION_FIELDS, 'id', 'created_at', 'x', 'y', 'w', 'h', 'contour']);
const STARTER_ID_PREFIXES = ['ob_math_', 'ob_add_'];

/**
 * Whether a document is the tutorial's starter pair exactly as the guest canvas placed it (`placed`):
 * the same two nodes, not moved, resized, renamed, recoloured or given a note, nothing added and no
 * edge; and the placed pair itself is a starter pair as `createStarterNodes` makes it.
 */
export function isUntouchedStarterPair(
  content: Pick<MapContent, 'n' | 'e'>,
  placed: readonly GraphNode[] | null,
): boolean {
  const live = content.n.filter((n) => !!n && typeof n === 'object' && n.del !== true);
  if (!placed || placed.length !== 2 || live.length !== 2 || content.e.length > 0) return false;
  const fresh = createStarterNodes();
  return placed.every(
    (p, i) =>
      String(p.id).startsWith(STARTER_ID_PREFIXES[i]) &&
      !differsBesides(live[i] as Fields, p as Fields, ANIMATION_FIELDS) &&
      !differsBesides(p as Fields, fresh[i] as Fields, STARTER_VARIES),
  );
}

/**
 * Whether the draft holds anything of the guest's own: not when it has no node, nor when it is the
 * starter pair of a first visit untouched. Such a draft is dropped at sign-in instead of handed over.
 */
export function guestDraftHoldsWork(
  draft: GuestDraft | null | undefined,
  store: KeyValueStore | null = defaultStore(),
): draft is GuestDraft {
  return (
    !!draft && guestDraftHasNodes(draft) && !isUntouchedStarterPair(draft.content, readPlacedStarters(store))
  );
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

  const written = buildGuestDraftContent(app.nodes, app.edges, app.cam);
  // The placed starter pair is noted as the tutorial laid it out, and noted again when an untouched
  // pair comes back (fitting a circle once more may change its size): only the guest's own hand
  // makes it differ.
  const untouched =
    options.alignOnboardingUpperHalf === true ||
    isUntouchedStarterPair(
      { n: rawNodes as GraphNode[], e: rawEdges as GraphEdge[] },
      readPlacedStarters(store),
    );
  writePlacedStarters(untouched ? written.n : null, store);
  writeGuestDraft(app.mapTitle, written, store);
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
