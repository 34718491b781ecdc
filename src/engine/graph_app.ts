/**
 * `GraphApp`: the canvas engine the main screen drives. It owns the open map in memory, one
 * full-window canvas, the view transform and the frame loop, and raises the window events through
 * which the rest of the app follows the canvas. It is a facade: each concern lives in its own module
 * of free functions over plain records, and this class wires them to the canvas and the window.
 */
import { authState, type AuthUser } from '../common/auth_state.ts';
import { eventBus } from '../common/event_bus.ts';
import { emitWindowEvent } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import {
  generateDataHash,
  viewFingerprint,
  type Camera,
  type GraphEdge,
  type GraphNode,
  type MapContent,
  type Point,
} from './document.ts';
import { isMobileClient } from './device.ts';
import { beginBusy } from './busy_cursor.ts';
import { analyze as analyzeStroke, NEW_NODE_TEXT as NEW_NODE_LABEL } from './drawing.ts';
import { confirmDeleteEdge as askDeleteEdge, hoverCursor } from './edge_actions.ts';
import {
  doesStraightEdgeCrossIntermediateNode as crossesOtherNode,
  getDistanceToEdge as distanceToEdge,
  getEdgeConnectionPoints as connectionPoints,
  getEdgePolyline as edgePolyline,
  getHitEdge as hitEdge,
  getRoutingBezierSegments as routingSegments,
  segmentIntersectsRect as segmentMeetsRect,
  type EdgeEnds,
  type EdgeEnv,
  type RoutedCurve,
} from './edge_geometry.ts';
import { paintEdge, paintEdgeLines, pulsePoint } from './edge_painter.ts';
import {
  applyRecord,
  MapChanges,
  type ChangeLabel,
  type ChangeRecord,
  type TransactOptions,
} from './change_records.ts';
import { UndoHistory } from './undo_history.ts';
import { KeptNotes } from './kept_notes.ts';
import { EngineEvents, setDocumentFields, type OpenedDocument } from './engine_events.ts';
import { TopologyMemo, type EdgeTopology } from './edge_topology.ts';
import { easeNodes, purgeDeleted } from './frame.ts';
import {
  getActiveLeafNodes as activeLeaves,
  GestureController,
  moveNode as moveNodeBy,
  type DragState,
  type DragType,
  type GestureHost,
} from './gestures.ts';
import { watchMobileLandscape as watchLandscape } from './landscape.ts';
import { fitNode as fitNodeToLabel, LABEL_FONT } from './node_fit.ts';
import {
  effectiveNodeSize,
  hitNode,
  hitNoteMarker,
  hitResizeHandle,
  leafButtonPos,
  nodeBoundary,
  noteMarkerOffset,
  resizeHandleOffset,
  type Size,
} from './node_geometry.ts';
import {
  confirmDeleteNode,
  deleteNodeAndChildren as deleteWithChildren,
  handleContextMenu as deleteGesture,
  openNodeEditor as openEditor,
  openNoteView,
} from './node_actions.ts';
import { noNoteStore, type EngineNoteHooks } from './note_hooks.ts';
import { addChildNode as addChild, addSiblingNode as addSibling } from './node_add.ts';
import { nearestInDirection, nearestTo, type Direction, type Placed } from './direction_search.ts';
import { noMapStore, type EngineMapHooks, type EngineMapListEntry } from './map_hooks.ts';
import { paintNode, paintNodeOutlines } from './node_painter.ts';
import { SaveLedger, type SaveStatus } from './save_ledger.ts';
import {
  boxScreenRect,
  detailLevel,
  edgeCullBox,
  EDGE_STYLE_HOVER,
  renderFrame as paintFrame,
  unionRect,
  type EdgePulse,
  type FrameContext,
  type FramePainters,
  type FrameScene,
  type ScreenRect,
} from './render.ts';
import { updateSiblingOrderIndex as renumberSiblings } from './sibling_order.ts';
import { getLines as wrapLines } from './text_layout.ts';
import {
  compensateCamForZoom as compensateView,
  getCamCenterWorld as viewCenter,
  setCamCenterWorld as setViewCenter,
  toScreen as viewToScreen,
  toWorld as viewToWorld,
  zoomOf,
  type ClientOrigin,
  type ViewState,
} from './view.ts';
import { boxAround, fitBoxInView, restingBox, revealBox, zoomAboutCentre } from './view_fit.ts';
import { galaxyInput } from './galaxy_input.ts';
import { GALAXY_EXACT_LIMIT, prepareGalaxyLayout, prepareGalaxyLayoutInFrames } from './galaxy_layout.ts';
import { galaxyBackground, paintGalaxyNode } from './galaxy_paint.ts';
import {
  aimAtNode,
  dropGalaxy,
  ENTRY_ZOOM as GALAXY_ENTRY_ZOOM,
  enterGalaxy,
  GalaxyState,
  leaveGalaxy,
  projectGalaxy,
  restoreGalaxyRotation,
  stepGalaxyView,
  type Star,
} from './galaxy_view.ts';
import {
  autoLayout as runAutoLayout,
  autoLayoutInFrames as runAutoLayoutInFrames,
  type AutoLayoutOptions,
  type InFramesOptions,
} from './auto_layout.ts';
import {
  computeOnboardingUpperHalfSpots as onboardingSpots,
  createOnboardingMap as openOnboardingMap,
  ensureNodeSelectedForOnboarding as selectForOnboarding,
  getOnboardingEdgeProgress as onboardingEdgeProgress,
  positionOnboardingStarterNodes as placeStarterNodes,
  prepareCanvasForOnboarding as prepareOnboarding,
  TutorialMarks,
  type OnboardingCue,
} from './onboarding.ts';
import { drawOnboardingCanvasCue as paintOnboardingCue } from './onboarding_cue.ts';
import {
  noDocumentHooks,
  type EngineDocumentHooks,
  type GuestCanvasOptions,
  type ImportGraphOptions,
  type IncomingEdge,
  type MapFileFormat,
} from './document_hooks.ts';

export type EngineMode = 'select' | 'draw';

/** Cursor names written to the body's `data-cur`; the stylesheet maps them to cursors. */
export type CursorName = 'draw' | 'pan' | 'pointer' | 'resize' | 'plus' | 'panning' | 'default';

export type { DragState, PendingDoubleTap } from './gestures.ts';

/**
 * Where the engine's saves and usage counts go. The save pipeline, the guest draft and the profile
 * service plug in here; the default keeps everything in memory.
 */
export interface EnginePersistence {
  /** Writes the guest draft (no user signed in). */
  saveGuestDraft(app: GraphApp): void;
  /** Starts a background save of the open map (a user is signed in, the map is editable). */
  silentSave(app: GraphApp): void;
  /** A save that has completed when the promise settles. */
  flushSave(app: GraphApp): Promise<void>;
  /** Adds thinking actions to the usage statistic; resolves to the new total when known. */
  addThinkActions(count: number): Promise<number | null>;
  /** The save state, which the persistence owns; the engine only reads it. */
  readonly saves: SaveStatus;
}

/** A persistence that writes nothing; each engine gets one of its own, with its own save state. */
export function memoryOnlyPersistence(): EnginePersistence {
  return {
    saveGuestDraft() {},
    silentSave() {},
    flushSave: async () => {},
    addThinkActions: async () => null,
    saves: new SaveLedger(),
  };
}

export { noNoteStore, type EngineNoteHooks } from './note_hooks.ts';
export { SaveLedger, type SaveStatus } from './save_ledger.ts';
export { noMapStore, type EngineMapHooks, type EngineMapListEntry } from './map_hooks.ts';
export {
  noDocumentHooks,
  type EngineDocumentHooks,
  type GuestCanvasOptions,
  type ImportGraphOptions,
  type IncomingEdge,
  type MapFileFormat,
} from './document_hooks.ts';

/** What the engine asks of the AI features, which plug in here. */
export interface EngineAiHooks {
  /** Where a tap on a leaf's "+" button goes: the AI generation of children. */
  generateSmartNodes(app: GraphApp, leaf: GraphNode): void | Promise<void>;
  /** The text context an AI request about a node carries: the node, its note, where it sits. */
  nodeContext(app: GraphApp, node: GraphNode, notePlain: string): string;
  /** The explanation of a keyword in its context, without streaming; never fails. */
  explain(keyword: string, context: string): Promise<string>;
  /** Turns a pasted text into a laid-out branch of the open map; true when one was made. */
  importText(app: GraphApp, text: string): Promise<boolean>;
}

export const noAiHooks: EngineAiHooks = {
  generateSmartNodes(_app, leaf) {
    console.info('[GraphApp] leaf generation is not connected; leaf:', leaf.id);
  },
  nodeContext: () => '',
  explain: async () => '',
  importText: async () => false,
};

/** What the gestures ask of the 3D galaxy view; without it, 3D gestures do nothing. */
export interface Engine3DInputHooks {
  /** Aims the view at a tapped node. */
  focusNode(app: GraphApp, node: GraphNode): void;
  /** Projects the nodes again before a drag or a stroke starts on them. */
  reproject(app: GraphApp): void;
  /** One step of a drag in 3D (client offset from its start): turns the galaxy or moves a node. */
  dragStep(app: GraphApp, drag: DragState, dx: number, dy: number): void;
}

export const no3DInput: Engine3DInputHooks = { focusNode() {}, reproject() {}, dragStep() {} };

/** Device pixel ratio assumed when the platform reports none: sharp on every current screen. */
export const FALLBACK_DPR = 2;
/** Base label font; every measurement of label text assumes it. */
export const BASE_FONT = LABEL_FONT;
/** Quiet time after the last wheel step before the zoom is saved; a scroll gesture is one save. */
export const WHEEL_SAVE_DELAY_MS = 400;
/** Shift+2 fits the selected node this large at most: its label big, never a blur of pixels. */
export const FIT_SELECTION_MAX_ZOOM = 2;
/** Title of a snapshot of a map that has none. */
export const SNAPSHOT_DEFAULT_TITLE = '思屿大纲';
/** Phase advance of the 3D edge animation per frame (at 60 Hz) while a node spins. */
export const SPIN_PHASE_STEP = 0.02;
/** One display frame at 60 Hz, the unit the 3D view's easing is counted in. */
export const FRAME_MS = 1000 / 60;
/**
 * A frame after a long stall (a hidden tab, a busy page) eases as this many frames at most, so a
 * glide that was under way is shortened rather than skipped.
 */
export const MAX_EASED_FRAMES = 6;
/** Default debounce of the landscape watcher: longer than a wobble, shorter than impatience. */
export const LANDSCAPE_DEBOUNCE_MS = 250;
/** Maps up to this size are laid out in space at once: the exact layout takes a few milliseconds. */
export const GALAXY_AT_ONCE_LIMIT = GALAXY_EXACT_LIMIT;

type Timer = ReturnType<typeof setTimeout>;

interface InstalledListener {
  target: EventTarget;
  type: string;
  fn: EventListener;
  options: AddEventListenerOptions | undefined;
}

let currentEngine: GraphApp | null = null;

/** The engine that exists now, if any; there is at most one per page. */
export function getCurrentEngine(): GraphApp | null {
  return currentEngine;
}

function becomeCurrentEngine(app: GraphApp): void {
  currentEngine = app;
}

export class GraphApp {
  // Document
  nodes: GraphNode[] = [];
  edges: GraphEdge[] = [];
  cam: Camera = { x: 0, y: 0, zoom: 1 };
  /** None, a map row id, or −1 for the guest canvas. */
  currentMapId: string | number | null = null;
  private title = '我的思屿图';
  /** The open map's title; each change of it is told as `title` on `events`, whoever writes it. */
  get mapTitle(): string {
    return this.title;
  }
  set mapTitle(title: string) {
    if (title === this.title) return;
    this.title = title;
    if (!this.destroyed) this.events.emit('title', { title });
  }
  isReadOnly = false;

  // Selection and gestures
  private selectedId: string | null = null;
  /** The selected node's id; each change of it is told as `selection` on `events`. */
  get selId(): string | null {
    return this.selectedId;
  }
  set selId(id: string | null) {
    if (id === this.selectedId) return;
    this.selectedId = id;
    if (!this.destroyed) this.events.emit('selection', { nodeId: id });
  }
  hoverEdge: GraphEdge | null = null;
  pendingDeleteEdge: GraphEdge | null = null;
  mode: EngineMode = 'select';
  /** The pointer, wheel and touch gestures; their state is the controller's own. */
  readonly gestures: GestureController = new GestureController(this.gestureHost());
  /** Whether a stroke is being drawn. */
  get isDrawing(): boolean {
    return this.gestures.isDrawing;
  }
  /** The canvas points of the stroke being drawn (empty otherwise). */
  get path(): readonly Point[] {
    return this.gestures.stroke;
  }
  /** The kind of the last pointer seen on the canvas (`mouse`, `pen`, `touch`; empty before any). */
  get lastPointerType(): string {
    return this.gestures.pointerType;
  }
  /** The node whose editor is being opened, so a second request for it waits for the first. */
  openingEditNodeId: string | null = null;
  /** Editors of freshly drawn nodes waiting to open. */
  readonly drawnEditorTimers = new Set<Timer>();
  /** Raised whenever the note popup is opened or closed, so a late note read finds it replaced. */
  private notePopupSeq = 0;

  // Rendering
  readonly cvs: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly dpr: number;
  /** Canvas size in logical pixels. */
  W = 0;
  H = 0;
  cvsOrigin: ClientOrigin | null = null;
  isDirty = true;
  isRunning = false;
  destroyed = false;
  rafId: number | null = null;
  /** When the displayed frame before this one ran (its frame time); none after a pause. */
  private lastFrameAt: number | null = null;
  animTime = 0;
  pulseList: EdgePulse[] = [];
  preserveCanvasOnNextRender = false;
  /** Frames painted so far, whole and partial (a hover change repaints only where it shows). */
  readonly frameCounts = { full: 0, partial: 0 };
  /** The part of the canvas to repaint at the next display frame when no whole frame is due. */
  private pendingClip: ScreenRect | null = null;
  lastCursorAttr = '';
  bgGrad3D: CanvasGradient | null = null;
  bgGrad3DW = 0;
  bgGrad3DH = 0;
  cfg = { minSize: 40 };
  /** What nodes, edges, pulses and the tutorial cue look like; see `FramePainters`. */
  painters: FramePainters = {
    paintNode,
    paintEdge,
    pulsePoint,
    paintNodeOutlines,
    paintEdgeLines,
    paintNode3D: paintGalaxyNode,
    paintBackground3D: () => this.paintBackground3D(),
    paintCue: (ctx) => this.drawOnboardingCanvasCue(ctx),
  };

  // View
  desktopRotated = false;
  mobileLandscapeRotated = false;
  /** The 3D mode's state, the galaxy view's; the engine forwards reads of it below. */
  readonly galaxy = new GalaxyState();
  get is3DMode(): boolean {
    return this.galaxy.active;
  }
  get rotX(): number {
    return this.galaxy.rotX;
  }
  get rotY(): number {
    return this.galaxy.rotY;
  }
  get targetRotX(): number | null {
    return this.galaxy.targetRotX;
  }
  get targetRotY(): number | null {
    return this.galaxy.targetRotY;
  }
  get stars(): readonly Star[] {
    return this.galaxy.stars;
  }
  get cam2dBefore3d(): Camera | null {
    return this.galaxy.cam2dBefore3d;
  }
  /** The list order of `nodes` on entering 3D: the projection re-sorts the list by depth. */
  get order2dBefore3d(): readonly GraphNode[] | null {
    return this.galaxy.order2dBefore3d;
  }

  // Saving: the state is the persistence's, read here for the engine's callers and the browser tests.
  get isSaving(): boolean {
    return this.persistence.saves.isSaving;
  }
  get pendingSave(): boolean {
    return this.persistence.saves.pendingSave;
  }
  get retryCount(): number {
    return this.persistence.saves.retryCount;
  }
  get maxRetries(): number {
    return this.persistence.saves.maxRetries;
  }
  get lastSavedDataHash(): string {
    return this.persistence.saves.lastSavedDataHash;
  }
  get savingTasks(): ReadonlyMap<string | number, Promise<void>> {
    return this.persistence.saves.savingTasks;
  }
  wheelSaveTimer: Timer | null = null;
  /** The zoom last told as `zoom` on `events`, and the emptiness last told as `empty`. */
  private toldZoom = NaN;
  private toldEmpty: boolean | null = null;

  // Tutorial
  /** The tutorial's marks, the tutorial's own (they follow the change records); forwarded below. */
  readonly tutorial = new TutorialMarks();
  get onboardingCue(): unknown {
    return this.tutorial.cue;
  }
  /** Written by `setOnboardingCanvasCue`; a test may set it to keep the loop running. */
  set onboardingCue(cue: unknown) {
    this.tutorial.cue = cue;
  }
  get onboardingCueStartMs(): number {
    return this.tutorial.cueStartMs;
  }
  /** A test stages the marks through these; the engine's own code leaves them to the tutorial. */
  set onboardingCueStartMs(ms: number) {
    this.tutorial.cueStartMs = ms;
  }
  get onboardingRootNodeId(): string | null {
    return this.tutorial.rootNodeId;
  }
  get onboardingChildNodeId(): string | null {
    return this.tutorial.childNodeId;
  }
  get onboardingUserNodeIds(): string[] {
    return this.tutorial.userNodeIds;
  }
  get onboardingDrawPendingConfirm(): boolean {
    return this.tutorial.drawPendingConfirm;
  }
  /** A test stages the marks through these; the engine's own code leaves them to the tutorial. */
  set onboardingDrawPendingConfirm(pending: boolean) {
    this.tutorial.drawPendingConfirm = pending;
  }
  get onboardingSplitPendingConfirm(): boolean {
    return this.tutorial.splitPendingConfirm;
  }
  /** A test stages the marks through these; the engine's own code leaves them to the tutorial. */
  set onboardingSplitPendingConfirm(pending: boolean) {
    this.tutorial.splitPendingConfirm = pending;
  }

  // Services
  isMobileClientCached: boolean;
  persistence: EnginePersistence = memoryOnlyPersistence();
  notes: EngineNoteHooks = noNoteStore;
  maps: EngineMapHooks = noMapStore;
  ai: EngineAiHooks = noAiHooks;
  documents: EngineDocumentHooks = noDocumentHooks;
  view3D: Engine3DInputHooks = galaxyInput;

  /**
   * What the engine tells its listeners (`change`, `selection`, `document-opened`, `document-saved`,
   * `document-renamed`).
   */
  readonly events = new EngineEvents();
  /** The one way in for changes to `nodes` and `edges`; see `transact`. */
  readonly changes = new MapChanges(() => ({ nodes: this.nodes, edges: this.edges }));
  /** The open map's undo history; what it can do is told as `history` on `events`. */
  readonly history = new UndoHistory({
    apply: (records, direction, label) => this.applyHistory(records, direction, label),
    onState: (state) => {
      if (!this.destroyed) this.events.emit('history', state);
    },
  });
  /** The notes of deleted nodes, kept so that taking the deletion back brings them back. */
  private readonly keptNotes = new KeptNotes();

  private readonly installed: InstalledListener[] = [];
  private readonly destroyHooks: Array<() => void> = [];
  /** Counts the maps opened, so that the save fingerprint of one is never another's. */
  private openings = 0;
  private readonly topologyMemo = new TopologyMemo();
  private readonly landscapeStops = new Set<() => void>();

  /** The canvas is handed in by the screen that owns it: the engine looks nothing up in the page. */
  constructor(canvas: HTMLCanvasElement | null) {
    const previous = currentEngine;
    if (previous && previous !== this) {
      try {
        previous.destroy();
      } catch {
        // The old engine is going away regardless; its failure must not block the new one.
      }
    }
    const el = canvas;
    if (!(el instanceof HTMLCanvasElement)) throw new Error('Canvas element not found');
    const ctx = el.getContext('2d');
    if (!ctx) throw new Error('[GraphApp] 2D drawing context unavailable');
    this.cvs = el;
    this.ctx = ctx;
    this.dpr = window.devicePixelRatio || FALLBACK_DPR;
    this.isMobileClientCached = isMobileClient();
    this.changes.subscribe((record) => this.history.record(record));
    this.changes.subscribe((record) => this.tutorial.follow(record));
    this.changes.subscribe((record) => this.events.emit('change', record));
    this.events.on('document-opened', () => this.tutorial.forgetDrawn());
    becomeCurrentEngine(this);
    this.init();
  }

  // ---- life cycle ----------------------------------------------------------------------------

  private listen(target: EventTarget, type: string, fn: EventListener, options?: AddEventListenerOptions) {
    target.addEventListener(type, fn, options);
    this.installed.push({ target, type, fn, options });
  }

  init(): void {
    this.resize();
    this.listen(window, 'resize', () => this.resize());
    this.ctx.font = BASE_FONT;
    this.cvs.style.touchAction = 'none';
    this.listen(this.cvs, 'touchmove', (e) => this.onTouchMove(e as TouchEvent), { passive: false });
    this.listen(this.cvs, 'touchend', (e) => this.onTouchEnd(e as TouchEvent), { passive: false });
    this.listen(this.cvs, 'pointerdown', (e) => this.onDown(e as PointerEvent));
    this.listen(this.cvs, 'wheel', (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(this.cvs, 'contextmenu', (e) => this.onContextMenu(e as MouseEvent));
    this.listen(this.cvs, 'dragover', (e) => this.onDragOver(e as DragEvent));
    this.listen(this.cvs, 'drop', (e) => this.onDrop(e as DragEvent));
    this.listen(window, 'pointermove', (e) => this.onMove(e as PointerEvent));
    this.listen(window, 'pointerup', (e) => this.onUp(e as PointerEvent));
    this.listen(window, 'pointercancel', (e) => this.onUp(e as PointerEvent));
    this.listen(document, 'visibilitychange', () => this.onVisibilityChange());
    if (!this.isRunning) this.loop();
  }

  /** Runs `fn` when the engine is destroyed, before it lets go of anything (a service's clean-up). */
  whenDestroyed(fn: () => void): void {
    this.destroyHooks.push(fn);
  }

  destroy(): void {
    for (const fn of this.destroyHooks.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.warn('[GraphApp] clean-up on destroy failed:', err);
      }
    }
    this.destroyed = true;
    this.isRunning = false;
    if (this.rafId !== null) window.cancelAnimationFrame(this.rafId);
    this.rafId = null;
    this.tutorial.showCue(null);
    this.selId = null;
    this.gestures.destroy();
    this.openingEditNodeId = null;
    this.cancelDrawnEditors();
    for (const l of this.installed.splice(0)) l.target.removeEventListener(l.type, l.fn, l.options);
    for (const stop of [...this.landscapeStops]) stop();
    if (this.wheelSaveTimer !== null) clearTimeout(this.wheelSaveTimer);
    this.wheelSaveTimer = null;
    this.changes.discard();
    if (currentEngine === this) currentEngine = null;
  }

  // ---- changes -------------------------------------------------------------------------------

  /**
   * Runs one change of the open map's nodes and edges and emits its record (see
   * `change_records.ts`). Every write to `nodes` and `edges` outside opening a map goes through here.
   */
  transact<T>(label: ChangeLabel, fn: () => T, options?: TransactOptions): T {
    return this.changes.transact(label, fn, options);
  }

  /** How many changes the open map has had (see `MapChanges.changeCount`). */
  mapChangeCount(): number {
    return this.changes.changeCount;
  }

  /** Whether a change spread over events (a drag) is open. */
  changeIsOpen(): boolean {
    return this.changes.isOpen();
  }

  /** Opens a change spread over events (a drag), closed by `commitChange`: one record. */
  beginChange(label: ChangeLabel, touches?: readonly GraphNode[]): void {
    this.changes.begin(label, touches);
  }

  commitChange(): ChangeRecord | null {
    return this.changes.commit();
  }

  /** Whether there is a step to take back on this map now. */
  canUndo(): boolean {
    return this.history.canUndo();
  }

  canRedo(): boolean {
    return this.history.canRedo();
  }

  /**
   * Takes back the last step of the open map and saves the result; false when there is nothing to
   * take back, the map is read-only or 3D shows it (its places there are the layout's, not the user's).
   */
  undo(): boolean {
    if (!this.mayStepHistory()) return false;
    this.stopDragAndStroke();
    return this.history.undo() !== null;
  }

  /** Does the last undone step again and saves; false when there is none. */
  redo(): boolean {
    if (!this.mayStepHistory()) return false;
    this.stopDragAndStroke();
    return this.history.redo() !== null;
  }

  /** Opens a group of changes that the history keeps as one step; see `UndoHistory.beginGroup`. */
  beginChangeGroup(): (options?: { keep?: boolean }) => void {
    return this.history.beginGroup();
  }

  private mayStepHistory(): boolean {
    return !this.destroyed && !this.isReadOnly && !this.is3DMode;
  }

  /** One undo or redo: the records applied as one change, then what their nodes carry beside the map. */
  private applyHistory(
    records: readonly ChangeRecord[],
    direction: 'forward' | 'reverse',
    label: 'undo' | 'redo',
  ): void {
    const forward = direction === 'forward';
    const ordered = forward ? records : [...records].reverse();
    this.transact(label, () => {
      for (const r of ordered) applyRecord(this.nodes, this.edges, r, direction);
    });
    const present = new Set(this.nodes.map((n) => n.id));
    const gone = new Set<string>();
    const back = new Set<string>();
    for (const r of records) {
      for (const p of r.nodes.added) (present.has(p.node.id) ? back : gone).add(p.node.id);
      for (const p of r.nodes.removed) (present.has(p.node.id) ? back : gone).add(p.node.id);
    }
    if (this.selId !== null && !present.has(this.selId)) this.notifyNodesDeleted([this.selId]);
    if (gone.size > 0) {
      this.deleteNotesInBackground([...gone]);
      this.notifyNodesDeleted([...gone]);
    }
    const restored = this.nodes.filter((n) => back.has(n.id) && n.hasNote === true);
    if (restored.length > 0 && !this.isReadOnly) void this.keptNotes.restore(this, restored);
    this.saveData();
    this.requestRender();
  }

  /** Listens to the change records; returns the operation that stops it. */
  onChange(listener: (record: ChangeRecord) => void): () => void {
    return this.events.on('change', listener);
  }

  /**
   * Opens a map: its id, title, write permission, lists and camera replace the open map's in one
   * step, a change still open (a drag) is dropped unrecorded, and `document-opened` is told. What
   * else an opening does (the note popup, 3D, the selection, fitting) stays with the caller.
   */
  openDocument(doc: OpenedDocument): void {
    this.openings++;
    this.changes.discard();
    setDocumentFields(this, doc);
    this.history.reset();
    this.keptNotes.clear();
    this.events.emit('document-opened', { id: doc.id, title: doc.title, readOnly: doc.readOnly });
  }

  /**
   * The open map was given its row (a first save inserted it, or an empty row was made for it),
   * with the row's title when it brings one; told as `document-saved`. Its lists stay as they are.
   */
  documentSaved(row: { id: string | number; title?: string }): void {
    const previousId = this.currentMapId;
    this.currentMapId = row.id;
    if (row.title !== undefined) this.mapTitle = row.title;
    if (this.destroyed) return;
    this.events.emit('document-saved', { id: row.id, previousId, title: this.mapTitle });
  }

  /**
   * Replaces the open map's lists (a failed import taking its nodes back out, another device's
   * edits merged in). Only inside a transaction, so the replacement is recorded like any change.
   */
  replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }): void {
    if (!this.changes.inTransaction()) throw new Error('[GraphApp] lists replaced outside a transaction');
    if (lists.nodes) this.nodes = lists.nodes;
    if (lists.edges) this.edges = lists.edges;
  }

  /** Puts the camera back at the origin at zoom 1 (an import into an empty map starts there). */
  cameraToOrigin(): void {
    this.cam.x = 0;
    this.cam.y = 0;
    this.cam.zoom = 1;
  }

  /** Writes the 3D view as it stands into the camera, which is saved with the map. */
  keepViewInCamera(): void {
    this.cam.is3D = this.is3DMode;
    this.cam.rotX = this.rotX;
    this.cam.rotY = this.rotY;
  }

  /** The camera says 2D (a canvas that left 3D); a camera that never said either is left so. */
  flattenCamera(): void {
    if (this.cam.is3D !== undefined) this.cam.is3D = false;
  }

  /** The open map's title changes (its row was renamed); told as `document-renamed` when it differs. */
  renameDocument(title: string): void {
    if (title === this.mapTitle) return;
    this.mapTitle = title;
    if (this.destroyed) return;
    this.events.emit('document-renamed', { id: this.currentMapId, title });
  }

  resize(): void {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const width = Math.round(W * this.dpr);
    const height = Math.round(H * this.dpr);
    // Giving a canvas its size again drops its pixels and buffer even when the size is the same,
    // and the start asks for a resize several times with one window size.
    if (W !== this.W || H !== this.H || this.cvs.width !== width || this.cvs.height !== height) {
      this.W = W;
      this.H = H;
      this.cvs.width = width;
      this.cvs.height = height;
      this.cvs.style.width = `${W}px`;
      this.cvs.style.height = `${H}px`;
    }
    this.ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    // Resizing a canvas resets its context state, the font included.
    this.ctx.font = BASE_FONT;
    // The canvas's place in the page is read when a position first needs it: reading it here would
    // force a layout of a page that is still being built, once per call.
    this.cvsOrigin = null;
    this.bgGrad3D = null;
    this.requestRender();
  }

  /** Where the canvas sits in the window, read once after each resize. */
  private canvasOrigin(): ClientOrigin {
    if (!this.cvsOrigin) {
      const rect = this.cvs.getBoundingClientRect();
      this.cvsOrigin = { left: rect.left, top: rect.top };
    }
    return this.cvsOrigin;
  }

  requestRender(): void {
    if (this.destroyed) return;
    this.isDirty = true;
    if (!this.isRunning) this.loop();
  }

  /**
   * Asks for a repaint at the next display frame, never inside the caller: of the given part of
   * the canvas, or of the whole frame. Several asks before that frame are painted once, and a part
   * is not painted on its own when a whole frame is due anyway.
   */
  private requestFrameRepaint(part: ScreenRect | 'whole'): void {
    if (this.destroyed) return;
    if (part === 'whole') {
      this.isDirty = true;
      this.pendingClip = null;
    } else if (!this.isDirty) {
      this.pendingClip = this.pendingClip ? unionRect(this.pendingClip, part) : part;
    }
    if (!this.isRunning) {
      this.isRunning = true;
      this.rafId = window.requestAnimationFrame(this.loop);
    }
  }

  /** Room around a hovered edge's box for its glow (a blur reaches about 1.5 times its size). */
  private static readonly HOVER_REPAINT_PAD = 2 * EDGE_STYLE_HOVER.glow + 2;

  /** Where an edge's emphasis can show on the canvas now; none when it is off the canvas. */
  private edgeScreenRect(edge: GraphEdge, topology: EdgeTopology): ScreenRect | null {
    const from = topology.nodeById.get(edge.from);
    const to = topology.nodeById.get(edge.to);
    if (!from || !to) return null;
    return boxScreenRect(
      edgeCullBox(edge, from, to),
      this.cam,
      this.W,
      this.H,
      this.dpr,
      this.isCanvasRotated(),
      GraphApp.HOVER_REPAINT_PAD,
    );
  }

  /**
   * The hovered edge changed from `before` to `hoverEdge`: the part of the canvas the two lie on
   * is repainted at the next display frame. A pointer moves many times a frame and a whole frame of
   * a large map takes longer than one, so a hover never paints the whole map, nor inside the move.
   */
  hoverChanged(before: GraphEdge | null): void {
    const after = this.hoverEdge;
    if (after === before) return;
    if (this.is3DMode) {
      this.requestFrameRepaint('whole');
      return;
    }
    let part: ScreenRect | null = null;
    const topology = this.getEdgeTopology();
    for (const edge of [before, after]) {
      const rect = edge ? this.edgeScreenRect(edge, topology) : null;
      if (rect) part = part ? unionRect(part, rect) : rect;
    }
    if (part) this.requestFrameRepaint(part);
  }

  /**
   * Whether the leaf "+" buttons and the resize handle are drawn (and so can be hit): not in 3D nor
   * in a far view.
   */
  nodeButtonsShown(): boolean {
    return !this.is3DMode && detailLevel(zoomOf(this.cam)) !== 'outline';
  }

  /**
   * How many 60 Hz frames of easing this frame stands for: in 3D the time since the frame before
   * (a large map paints more slowly, and its glides must not take longer for it); one frame in 2D,
   * and for a frame that is not a display frame or follows a pause.
   */
  private framesToEase(at: number | undefined): number {
    const last = this.lastFrameAt;
    this.lastFrameAt = at ?? null;
    if (!this.is3DMode || at === undefined || last === null || !(at > last)) return 1;
    return Math.min(MAX_EASED_FRAMES, (at - last) / FRAME_MS);
  }

  /** One displayed frame; keeps requesting frames only while something is dirty or moving. */
  loop = (at?: number): void => {
    if (this.destroyed) {
      this.isRunning = false;
      this.rafId = null;
      return;
    }
    this.isRunning = true;
    this.rafId = null;
    const frames = this.framesToEase(at);
    let animating = false;
    if (this.is3DMode && this.step3DView(frames)) animating = true;

    const removed = purgeDeleted(this.nodes, this.edges);
    if (removed.length > 0 && this.selId !== null && removed.includes(this.selId)) {
      this.notifyNodesDeleted([this.selId]);
    }
    if (easeNodes(this.nodes, frames)) animating = true;

    const spinning = this.is3DMode && this.selId !== null;
    const cueing = this.onboardingCue != null && !this.is3DMode && !this.isDrawing;
    const pulsing = this.pulseList.length > 0;
    if (this.isDirty || animating || pulsing || spinning || cueing) {
      if (spinning) this.animTime += SPIN_PHASE_STEP * frames;
      this.renderFrame();
      this.tellView();
      if (!(pulsing || animating || spinning || cueing)) this.isDirty = false;
      if (!this.destroyed) this.rafId = window.requestAnimationFrame(this.loop);
    } else if (this.pendingClip) {
      this.renderFrame(this.pendingClip);
      if (!this.destroyed) this.rafId = window.requestAnimationFrame(this.loop);
    } else {
      this.isRunning = false;
      this.lastFrameAt = null;
    }
  };

  /**
   * Every way of zooming (wheel, pinch, keys, a fit, an opened map, 3D) and every change of the
   * lists ends in a painted frame, so the frame is where a new zoom, or a map that became empty or
   * got its first node, is noticed and told, once, whoever wrote it.
   */
  private tellView(): void {
    if (this.destroyed) return;
    const zoom = zoomOf(this.cam);
    if (zoom !== this.toldZoom) {
      this.toldZoom = zoom;
      this.events.emit('zoom', { zoom });
    }
    const empty = !this.nodes.some((n) => n.del !== true);
    if (empty !== this.toldEmpty) {
      this.toldEmpty = empty;
      this.events.emit('empty', { empty });
    }
  }

  /** Moves the 3D camera and rotation towards their targets; true while they move. */
  private step3DView(frames: number): boolean {
    return stepGalaxyView(this, frames);
  }

  /** Paints a whole frame now, or only the part of the canvas under `clip`. */
  renderFrame(clip: ScreenRect | null = null): void {
    const scene: FrameScene = {
      W: this.W,
      H: this.H,
      dpr: this.dpr,
      cam: this.cam,
      canvasRotated: this.isCanvasRotated(),
      nodeContentRotated: this.isNodeContentRotated(),
      is3D: this.is3DMode,
      nodes: this.nodes,
      edges: this.edges,
      selId: this.selId,
      hoverEdge: this.hoverEdge,
      pendingDeleteEdge: this.pendingDeleteEdge,
      pulseList: this.pulseList,
      path: this.path,
      isDrawing: this.isDrawing,
      cueActive: this.onboardingCue != null,
      isReadOnly: this.isReadOnly,
      // A mouse on a touch-capable device aims as well as on a desktop: the handle shows for it.
      isMobile: !this.gestures.isFinePointer(),
      preserveCanvas: this.preserveCanvasOnNextRender,
      stars: this.stars,
      animTime: this.animTime,
      topology: this.getEdgeTopology(),
      clip,
    };
    // A whole frame covers every part waiting; a part leaves a kept canvas for the next whole one.
    this.pendingClip = null;
    if (clip) {
      this.frameCounts.partial++;
    } else {
      this.frameCounts.full++;
      this.preserveCanvasOnNextRender = false;
    }
    paintFrame(this.ctx, scene, this.painters);
  }

  private paintBackground3D = (): void => {
    const ctx = this.ctx;
    ctx.save();
    ctx.fillStyle = galaxyBackground(ctx, this, this.W, this.H);
    ctx.fillRect(0, 0, this.W, this.H);
    ctx.restore();
  };

  /** The edge index of the document as it is now (kept while the document does not change). */
  getEdgeTopology(): EdgeTopology {
    return this.topologyMemo.get(this.nodes, this.edges);
  }

  // ---- input ---------------------------------------------------------------------------------

  /**
   * What the gesture controller may read and do; it reaches the engine through nothing else.
   * Built before the constructor body runs, so everything it reads is read at call time.
   */
  private gestureHost(): GestureHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below are the host's own
    const app = this;
    return {
      get canvas() {
        return app.cvs;
      },
      get cam() {
        return app.cam;
      },
      get nodes() {
        return app.nodes;
      },
      get mode() {
        return app.mode;
      },
      get is3D() {
        return app.is3DMode;
      },
      get readOnly() {
        return app.isReadOnly;
      },
      get mobile() {
        return app.isMobileClientCached;
      },
      get running() {
        return app.isRunning;
      },
      get minNodeSize() {
        return app.cfg.minSize;
      },
      get selId() {
        return app.selId;
      },
      set selId(id: string | null) {
        app.selId = id;
      },
      get hoverEdge() {
        return app.hoverEdge;
      },
      undo: () => {
        this.undo();
      },
      view: () => this.viewState(),
      toWorld: (x, y) => this.toWorld(x, y),
      compensateCamForZoom: (p, oldZoom, newZoom) => this.compensateCamForZoom(p, oldZoom, newZoom),
      contentRotated: () => this.isNodeContentRotated(),
      hit: (p) => this.hit(p),
      noteMarkerAt: (p) => this.checkNoteHit(p),
      onHandle: (p, node) => this.hitHandle(p, node),
      selectedNode: () => this.selectedNode(),
      leafPlusPos: (leaf) => this.getLeafPlusWorldPos(leaf),
      topology: () => this.getEdgeTopology(),
      hoverCursor: (p, overCanvas, dragging) => hoverCursor(this, p, overCanvas, dragging),
      clearHoverEdge: () => {
        const before = this.hoverEdge;
        this.hoverEdge = null;
        this.hoverChanged(before);
      },
      nodeButtonsShown: () => this.nodeButtonsShown(),
      setCursor: (name) => this.setCursorAttr(name),
      beginChange: (label, touches) => this.beginChange(label, touches),
      commitChange: () => {
        this.commitChange();
      },
      renumberSiblings: (node) => this.updateSiblingOrderIndex(node),
      requestRender: () => this.requestRender(),
      keepCanvasOnNextFrame: () => {
        this.preserveCanvasOnNextRender = true;
      },
      scheduleSave: () => this.scheduleSave(),
      scheduleSaveDebounced: () => this.scheduleSaveDebounced(),
      nodeContext: (node) => this.getNodeContext(node),
      openNoteView: (node) => void openNoteView(this, node),
      closeNotePopup: () => this.closeNotePopup(),
      generateSmartNodes: (leaf) => void this.generateSmartNodes(leaf),
      deleteAt: (x, y) => this.handleContextMenu(x, y),
      openNodeEditor: (node) => void this.openNodeEditor(node),
      finishStroke: (path, start) => analyzeStroke(this, path, start),
      focusNode3D: (node) => this.view3D.focusNode(this, node),
      reproject3D: () => this.view3D.reproject(this),
      dragStep3D: (drag, dx, dy) => this.view3D.dragStep(this, drag, dx, dy),
    };
  }

  /** Pointer down on the canvas. */
  onDown(e: PointerEvent): void {
    this.gestures.onDown(e);
  }
  /** Pointer move anywhere in the window. */
  onMove(e: PointerEvent): void {
    this.gestures.onMove(e);
  }
  /** Pointer up or cancel anywhere in the window; a cancel opens no editor. */
  onUp(e: PointerEvent): void {
    this.gestures.onUp(e, e.type === 'pointercancel');
  }
  onContextMenu(e: MouseEvent): void {
    this.gestures.onContextMenu(e);
  }

  /** Files carried over the canvas may be dropped here; the browser must not open them instead. */
  onDragOver(e: DragEvent): void {
    if (!e.dataTransfer || !Array.from(e.dataTransfer.types).includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = this.isReadOnly ? 'none' : 'copy';
  }

  /** Dropped files are told with the node they landed on; the app reads them. */
  onDrop(e: DragEvent): void {
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    e.preventDefault();
    const node = this.hit(this.toWorld(e.clientX, e.clientY));
    this.events.emit('files-dropped', { files, nodeId: node && node.del !== true ? node.id : null });
  }

  startDrag(e: { clientX: number; clientY: number }, type: DragType, node: GraphNode | null = null): void {
    this.gestures.startDrag(e, type, node);
  }

  /** Moves the node's target and position together; renumbers its siblings when asked. */
  moveNode(node: GraphNode, dx: number, dy: number, updateOrder = true): void {
    moveNodeBy(node, dx, dy);
    if (updateOrder) this.updateSiblingOrderIndex(node);
  }

  /** Ends a drag or stroke in progress without acting on it. */
  stopDragAndStroke(): void {
    this.gestures.stopDragAndStroke();
  }

  cancelLongPress(): void {
    this.gestures.cancelLongPress();
  }

  /** The delete gesture at a client position (right click, long press). */
  handleContextMenu(clientX: number, clientY: number): void {
    deleteGesture(this, clientX, clientY);
  }

  /** Stops the editors of drawn nodes that have not opened yet (the map is going away). */
  cancelDrawnEditors(): void {
    for (const t of this.drawnEditorTimers) clearTimeout(t);
    this.drawnEditorTimers.clear();
  }

  /** The canvas owns every touch move: the page must neither scroll nor zoom under a gesture. */
  onTouchMove(e: TouchEvent): void {
    this.gestures.onTouchMove(e);
  }

  /** A pending double tap must not turn into the platform's double-tap zoom. */
  onTouchEnd(e: TouchEvent): void {
    this.gestures.onTouchEnd(e);
  }

  onWheel(e: WheelEvent): void {
    this.gestures.onWheel(e);
  }

  private onVisibilityChange(): void {
    if (document.visibilityState !== 'hidden') return;
    const failed = (err: unknown) => console.warn('[GraphApp] flush on hide failed:', err);
    try {
      this.flushSave().catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  // ---- view ----------------------------------------------------------------------------------

  /**
   * Fits the given nodes (by default the whole map) into the window, at their resting places and
   * never magnified past the natural size; in 3D the galaxy returns to its entry view. The camera
   * is saved as a wheel zoom is. False when there is nothing to fit.
   */
  fitView(nodes: readonly GraphNode[] | null = null): boolean {
    if (this.is3DMode) {
      this.cam.x = 0;
      this.cam.y = 0;
      this.cam.zoom = GALAXY_ENTRY_ZOOM;
    } else {
      const live = (nodes ?? this.nodes).filter((n) => n.del !== true);
      const box = boxAround(live, (n) => this.getEffectiveNodeSize(n));
      if (!box) return false;
      fitBoxInView({ cam: this.cam, W: this.W, H: this.H, rotated: this.isCanvasRotated() }, box);
    }
    this.requestRender();
    this.scheduleSaveDebounced();
    return true;
  }

  /** Zooms in (a factor above 1) or out about the centre of the window, within the zoom limits. */
  zoomBy(factor: number): number {
    const zoom = zoomAboutCentre({ cam: this.cam, rotated: this.isCanvasRotated() }, factor);
    this.requestRender();
    this.scheduleSaveDebounced();
    return zoom;
  }

  private viewState(): ViewState {
    const origin = () => this.canvasOrigin();
    return {
      cam: this.cam,
      W: this.W,
      H: this.H,
      // Only pointer and screen positions need it; centring the view must not force a layout.
      get origin() {
        return origin();
      },
      rotated: this.isCanvasRotated(),
    };
  }

  toWorld(clientX: number, clientY: number): Point {
    return viewToWorld(this.viewState(), clientX, clientY);
  }

  toScreen(x: number, y: number): Point {
    return viewToScreen(this.viewState(), x, y);
  }

  getCamCenterWorld(zoom: number = zoomOf(this.cam)): Point {
    return viewCenter(this.viewState(), zoom);
  }

  setCamCenterWorld(x: number, y: number): void {
    setViewCenter(this.viewState(), x, y);
  }

  compensateCamForZoom(p: Point, oldZoom: number, newZoom: number): void {
    compensateView(this.viewState(), p, oldZoom, newZoom);
  }

  isCanvasRotated(): boolean {
    return !this.is3DMode && this.desktopRotated;
  }

  isNodeContentRotated(): boolean {
    return !this.is3DMode && (this.desktopRotated || this.mobileLandscapeRotated);
  }

  getEffectiveNodeSize(node: GraphNode): Size {
    return effectiveNodeSize(node, this.isNodeContentRotated());
  }

  /** Turns the 2D view a quarter turn (or back), keeping the canvas point at the centre in place. */
  toggleDesktopRotation(): boolean {
    if (this.is3DMode) {
      uiNotifier.toast('旋转视图仅在 2D 模式下可用');
      return false;
    }
    const centre = this.getCamCenterWorld();
    this.desktopRotated = !this.desktopRotated;
    this.setCamCenterWorld(centre.x, centre.y);
    this.emitViewStateChange();
    this.requestRender();
    return this.desktopRotated;
  }

  setMobileLandscapeRotated(flag: boolean): void {
    if (flag === this.mobileLandscapeRotated) return;
    this.mobileLandscapeRotated = flag;
    if (!this.is3DMode) this.requestRender();
  }

  emitViewStateChange(): void {
    emitWindowEvent('graph-view-state-change', {
      desktopRotated: this.desktopRotated,
      is3DMode: this.is3DMode,
    });
  }

  isMobileDevice(): boolean {
    return this.isMobileClientCached;
  }

  /** Watches for a phone held sideways (see `watchMobileLandscape`); returns the stop operation. */
  watchMobileLandscape(
    callback: (landscape: boolean) => void,
    debounceMs = LANDSCAPE_DEBOUNCE_MS,
  ): () => void {
    const stopWatch = watchLandscape(callback, debounceMs, { isMobile: () => this.isMobileClientCached });
    const stop = () => {
      this.landscapeStops.delete(stop);
      stopWatch();
    };
    this.landscapeStops.add(stop);
    return stop;
  }

  // ---- modes and cursor ----------------------------------------------------------------------

  /** Switches the canvas's mode and says so, unless `silent` (the tutorial's card says it itself). */
  setMode(mode: EngineMode, options: { silent?: boolean } = {}): void {
    this.mode = mode;
    this.hoverEdge = null;
    emitWindowEvent('mode-change', { mode });
    if (!options.silent) uiNotifier.toast(mode === 'draw' ? '绘图模式' : '调整模式');
    this.requestRender();
  }

  setCursorAttr(name: CursorName): void {
    if (name === this.lastCursorAttr) return;
    document.body.setAttribute('data-cur', name);
    this.lastCursorAttr = name;
  }

  // ---- saving --------------------------------------------------------------------------------

  scheduleSave(): void {
    if (!authState.user) this.persistence.saveGuestDraft(this);
    else if (!this.isReadOnly) this.persistence.silentSave(this);
  }

  saveData(): void {
    this.scheduleSave();
  }

  /** Saves once the calls have paused for `ms`. */
  scheduleSaveDebounced(ms = WHEEL_SAVE_DELAY_MS): void {
    if (this.destroyed) return;
    if (this.wheelSaveTimer !== null) clearTimeout(this.wheelSaveTimer);
    this.wheelSaveTimer = setTimeout(() => {
      this.wheelSaveTimer = null;
      this.scheduleSave();
    }, ms);
  }

  flushSave(): Promise<void> {
    return this.persistence.flushSave(this);
  }

  async recordThinkAction(count = 1): Promise<void> {
    if (count <= 0 || this.isReadOnly || !authState.user) return;
    try {
      const total = await this.persistence.addThinkActions(count);
      if (typeof total === 'number') emitWindowEvent('think-count-updated', { think_count: total });
    } catch (err) {
      console.warn('[GraphApp] think action not counted:', err);
    }
  }

  /**
   * The save fingerprint: what a save must notice, equal when there is nothing new to save. In 2D
   * every change of the map makes a change record, so the fingerprint is the opened map, the count
   * of records that changed it and the view (the camera is saved but makes no record): no walk of
   * the map. In 3D the nodes' places follow the projection, which the records leave out, so there the
   * whole document's fingerprint is compared as before: a record cannot tell what a turn changed.
   */
  generateDataHash(): string {
    const view = { cam: this.cam, is3D: this.is3DMode, rotX: this.rotX, rotY: this.rotY };
    if (this.is3DMode) return generateDataHash({ nodes: this.nodes, edges: this.edges, ...view });
    return `${this.openings}:${this.changes.changeCount}:${viewFingerprint(view)}`;
  }

  updateSaveSnapshot(): void {
    this.persistence.saves.markSaved(this.generateDataHash());
  }

  // ---- node shapes and text ------------------------------------------------------------------

  /** The lines of a label wrapped at `maxWidth` in the context's current font (cached). */
  getLines(text: string, maxWidth: number): string[] {
    return wrapLines(this.ctx, text, maxWidth);
  }

  /** Sizes the node to its label; leaves the label font set on the context. */
  fitNode(node: GraphNode): void {
    fitNodeToLabel(this.ctx, node);
  }

  hit(p: Point): GraphNode | null {
    return hitNode(this.nodes, p, this.isNodeContentRotated());
  }

  /** Offset of the note marker from the node's centre, before the scale factor. */
  getNotePos(node: GraphNode): Point {
    return noteMarkerOffset(node, this.isNodeContentRotated());
  }

  checkNoteHit(p: Point): GraphNode | null {
    return hitNoteMarker(this.nodes, p, zoomOf(this.cam), this.isNodeContentRotated());
  }

  /** Offset of the resize handle from the node's centre, before the scale factor. */
  getHandlePos(node: GraphNode): Point {
    return resizeHandleOffset(node, this.isNodeContentRotated());
  }

  hitHandle(p: Point, node: GraphNode): boolean {
    return this.nodeButtonsShown() && hitResizeHandle(p, node, zoomOf(this.cam), this.isNodeContentRotated());
  }

  getLeafPlusWorldPos(node: GraphNode): Point {
    return leafButtonPos(node, this.isNodeContentRotated());
  }

  getBoundary(node: GraphNode, toward: Point): Point {
    return nodeBoundary(node, toward, this.isNodeContentRotated());
  }

  // ---- edges ---------------------------------------------------------------------------------

  private edgeEnv(): EdgeEnv {
    return {
      nodes: this.nodes,
      edges: this.edges,
      contentRotated: this.isNodeContentRotated(),
      is3D: this.is3DMode,
    };
  }

  getEdgeConnectionPoints(
    from: GraphNode,
    to: GraphNode,
    sCurve: boolean,
    topology?: EdgeTopology,
  ): EdgeEnds {
    return connectionPoints(this.edgeEnv(), from, to, sCurve, topology);
  }

  doesStraightEdgeCrossIntermediateNode(from: GraphNode, to: GraphNode, p: Point, q: Point): boolean {
    return crossesOtherNode(this.edgeEnv(), from, to, p, q);
  }

  segmentIntersectsRect(
    p: Point,
    q: Point,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): boolean {
    return segmentMeetsRect(p, q, left, top, right, bottom);
  }

  getRoutingBezierSegments(
    edge: GraphEdge,
    from: GraphNode,
    to: GraphNode,
    p: Point,
    q: Point,
  ): RoutedCurve | null {
    return routingSegments(this.edgeEnv(), edge, from, to, p, q);
  }

  getEdgePolyline(edge: GraphEdge, topology?: EdgeTopology): Point[] | null {
    return edgePolyline(this.edgeEnv(), edge, topology);
  }

  getDistanceToEdge(p: Point, edge: GraphEdge, topology: EdgeTopology): number {
    return distanceToEdge(this.edgeEnv(), p, edge, topology);
  }

  /** Index in `edges` of the edge within 8 screen pixels of canvas point p, or −1. */
  getHitEdge(p: Point): number {
    return hitEdge(this.edgeEnv(), p, zoomOf(this.cam), this.getEdgeTopology());
  }

  /** Asks before deleting the edge at `index`; see `confirmDeleteEdge` in the edge actions. */
  confirmDeleteEdge(index: number): void {
    askDeleteEdge(this, index);
  }

  // ---- nodes ---------------------------------------------------------------------------------

  selectedNode(): GraphNode | null {
    if (this.selId === null) return null;
    return this.nodes.find((n) => n.id === this.selId && n.del !== true) ?? null;
  }

  /** The live nodes without a child among the live nodes: those that show the "+" button. */
  getActiveLeafNodes(): GraphNode[] {
    return activeLeaves(this.nodes, this.edges);
  }

  updateSiblingOrderIndex(node: GraphNode | null | undefined): void {
    renumberSiblings(this.nodes, this.edges, node);
  }

  deleteNodeAndChildren(node: GraphNode): void {
    deleteWithChildren(this, node);
  }

  openNodeEditor(node: GraphNode): Promise<void> {
    return openEditor(this, node);
  }

  /** Grows a leaf with AI-made children; see `EngineAiHooks`. */
  generateSmartNodes(leaf: GraphNode): Promise<void> {
    return Promise.resolve()
      .then(() => this.ai.generateSmartNodes(this, leaf))
      .catch((err: unknown) => console.warn('[GraphApp] leaf generation failed:', err));
  }

  /** Shows the wait cursor until the returned operation is called. */
  showBusyCursor(): () => void {
    return beginBusy();
  }

  /** Deletes the stored notes of these nodes without waiting; a failure is only logged. */
  deleteNotesInBackground(ids: string[]): void {
    if (ids.length === 0) return;
    const failed = (err: unknown) => console.warn('[GraphApp] notes not deleted:', err);
    // The notes are read before they go, so that an undo of the deletion can store them again.
    const byId = new Map(this.nodes.map((n) => [n.id, n]));
    const noted = KeptNotes.withNotes(ids.map((id) => byId.get(id)).filter((n) => n !== undefined));
    const mapId = this.currentMapId;
    // Reading first takes a moment: the deletion must still reach this map if another opens meanwhile.
    const remove = () =>
      this.notes.deleteNotes(
        this.currentMapId === mapId
          ? this
          : (Object.create(this, { currentMapId: { value: mapId } }) as GraphApp),
        ids,
      );
    try {
      if (noted.length === 0) Promise.resolve(remove()).catch(failed);
      else this.keptNotes.keep(this, noted).then(remove).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  // ---- keyboard -------------------------------------------------------------------------------

  /** Adds a child of the selected node and opens its editor; see `addChildNode` in node_add. */
  addChildNode(): GraphNode | null {
    const node = this.selectedNode();
    return node ? addChild(this, node) : null;
  }

  /** Adds a sibling of the selected node (a child of a node without parent) and opens its editor. */
  addSiblingNode(): GraphNode | null {
    const node = this.selectedNode();
    return node ? addSibling(this, node) : null;
  }

  /** Opens the editor on the selected node; false when none is selected. */
  editSelectedNode(): boolean {
    const node = this.selectedNode();
    if (!node) return false;
    void this.openNodeEditor(node);
    return true;
  }

  /** Asks before deleting the selected node, as the delete gesture does; false when none is selected. */
  deleteSelectedNode(): boolean {
    const node = this.selectedNode();
    if (!node) return false;
    this.closeNotePopup();
    confirmDeleteNode(this, node);
    return true;
  }

  /** Deselects; false when nothing was selected. */
  clearSelection(): boolean {
    if (this.selId === null) return false;
    this.selId = null;
    if (this.is3DMode) this.view3D.reproject(this);
    this.requestRender();
    return true;
  }

  /**
   * Moves the selection to the nearest node on the screen in the arrow's direction (see
   * `nearestInDirection`); with nothing selected, to the node nearest the window's centre. The
   * node is brought into view. Returns it, or null when there is none that way.
   */
  selectInDirection(direction: Direction): GraphNode | null {
    const live = this.liveNodes();
    const placed: Placed<GraphNode>[] = live.map((n) => ({ item: n, at: this.screenPlace(n) }));
    const current = this.selectedNode();
    const next = current
      ? nearestInDirection(
          this.screenPlace(current),
          placed.filter((p) => p.item !== current),
          direction,
        )
      : nearestTo(this.screenPlace(null), placed);
    if (!next) return null;
    this.selectByKey(next);
    return next;
  }

  /** Where a node rests on the screen (its target), or the window's centre for none. */
  private screenPlace(node: GraphNode | null): Point {
    if (!node) return { x: this.W / 2, y: this.H / 2 };
    const at = this.toScreen(node.tx ?? node.x, node.ty ?? node.y);
    const origin = this.canvasOrigin();
    return { x: at.x - origin.left, y: at.y - origin.top };
  }

  private selectByKey(node: GraphNode): void {
    this.selId = node.id;
    if (node.text !== NEW_NODE_LABEL) {
      emitWindowEvent('node-selected', {
        keyword: node.text,
        nodeId: node.id,
        context: this.getNodeContext(node),
      });
    }
    if (this.is3DMode) this.view3D.focusNode(this, node);
    else this.revealNode(node);
    this.requestRender();
  }

  private viewToFit() {
    return { cam: this.cam, W: this.W, H: this.H, rotated: this.isCanvasRotated() };
  }

  private nodeBox(node: GraphNode) {
    return restingBox(node, (n) => this.getEffectiveNodeSize(n));
  }

  /** Pans just enough to show the node when it lies (partly) off screen; 2D only. */
  revealNode(node: GraphNode): void {
    if (this.is3DMode) return;
    if (revealBox(this.viewToFit(), this.nodeBox(node))) {
      this.requestRender();
      this.scheduleSaveDebounced();
    }
  }

  /** Fits the selected node into the window, up to twice its size; false when none is selected. */
  fitSelectedNode(): boolean {
    const node = this.selectedNode();
    if (!node) return false;
    fitBoxInView(this.viewToFit(), this.nodeBox(node), FIT_SELECTION_MAX_ZOOM);
    this.requestRender();
    this.scheduleSaveDebounced();
    return true;
  }

  // ---- note popup ----------------------------------------------------------------------------

  /** Marks a new opening of the note popup; the ticket tells whether it is still the open one. */
  openNotePopupTicket(): number {
    return ++this.notePopupSeq;
  }

  notePopupStillOpen(ticket: number): boolean {
    return ticket === this.notePopupSeq;
  }

  closeNotePopup(): void {
    this.notePopupSeq++;
    eventBus.emit('closeNotePopup');
  }

  // ---- queries and commands ------------------------------------------------------------------

  notifyNodesDeleted(ids: string[]): void {
    if (ids.length === 0) return;
    if (this.selId !== null && ids.includes(this.selId)) this.selId = null;
    emitWindowEvent('nodes-deleted', { nodeIds: ids });
  }

  updateUser(user: AuthUser | null): void {
    authState.setUser(user);
  }

  // ---- loading maps ----------------------------------------------------------------------------

  /** Opens the signed-in user's startup map; rejects when it could not be read (ask again). */
  loadData(): Promise<void> {
    return this.documents.loadStartupMap(this);
  }

  /** Switches to a map, saving the one being left in the background; false when it is not there. */
  loadMap(id: string | number): Promise<boolean> {
    return this.documents.loadMap(this, id);
  }

  /** Starts the background save of the open map as it stands, before a switch or a new map. */
  saveMapBeingLeft(): void {
    this.documents.saveMapBeingLeft(this);
  }

  // ---- map list operations (the map store, see `EngineMapHooks`) -------------------------------

  getMapList(): Promise<EngineMapListEntry[]> {
    return this.maps.getMapList(this);
  }

  renameMap(id: number | string, title: string): Promise<boolean> {
    return this.maps.renameMap(this, id, title);
  }

  createNewMap(title: string): Promise<boolean> {
    return this.maps.createNewMap(this, title);
  }

  deleteMap(id: number | string): Promise<boolean> {
    return this.maps.deleteMap(this, id);
  }

  loadGuestCanvas(title: string | null, content: MapContent | null, options: GuestCanvasOptions = {}): void {
    this.documents.loadGuestCanvas(this, title, content, options);
  }

  /** Keeps the guest canvas in the local store; nothing for a signed-in user or a read-only map. */
  saveGuestLocalDraft(): void {
    this.documents.saveGuestLocalDraft(this, authState.user !== null);
  }

  getSelectedNodeId(): string | null {
    return this.selId;
  }

  private liveNodes(): GraphNode[] {
    return this.nodes.filter((n) => n.del !== true);
  }

  searchNodes(query: string): GraphNode[] {
    if (!query) return [];
    const q = query.toLowerCase();
    return this.liveNodes().filter((n) =>
      String(n.text ?? '')
        .toLowerCase()
        .includes(q),
    );
  }

  selectAndFocusNode(id: string): void {
    const node = this.liveNodes().find((n) => n.id === id);
    if (!node) return;
    this.setCamCenterWorld(node.x, node.y);
    this.selId = node.id;
    this.requestRender();
    emitWindowEvent('node-selected', {
      keyword: node.text,
      nodeId: node.id,
      context: this.getNodeContext(node),
    });
  }

  getNodeContext(node: GraphNode, notePlain = ''): string {
    return this.ai.nodeContext(this, node, notePlain);
  }

  // ---- imports -------------------------------------------------------------------------------

  /**
   * Adds a ready-made graph (nodes with optional `note`, edges by `from`/`to` or `source`/`target`)
   * under fresh ids; resolves to the number of nodes added. With `skipLayoutAndSave` the caller
   * lays out and saves.
   */
  importGraph(
    nodes: ReadonlyArray<Partial<GraphNode>>,
    edges: ReadonlyArray<IncomingEdge>,
    options: ImportGraphOptions = {},
  ): Promise<number> {
    return this.documents.importGraph(this, nodes, edges, options);
  }

  /** Adds each text as a child of the target node; the number added. */
  importBranch(targetId: string, texts: readonly string[]): number {
    return this.documents.importBranch(this, targetId, texts);
  }

  /** Copying another of the user's maps into the open one. */
  readonly importSystemFeature = {
    importFromSystemList: (): Promise<void> => this.documents.importFromSystemList(this),
    importSystemData: (mapId: string | number): Promise<boolean> =>
      this.documents.importSystemData(this, mapId),
  };

  importFromSystemList(): Promise<void> {
    return this.importSystemFeature.importFromSystemList();
  }

  /**
   * Imports a Markdown or plain-text file (or its text with a title) as a branch structure; true
   * when nodes were imported.
   */
  importFromMarkdown(input: File | string, title?: string): Promise<boolean> {
    return this.documents.importFromMarkdown(this, input, title);
  }

  /**
   * Imports a chosen or dropped file by its kind (Markdown or text, OPML, the app's own map
   * document); true when nodes were imported.
   */
  importMapFile(file: File): Promise<boolean> {
    return this.documents.importMapFile(this, file);
  }

  /** The AI explanation of a keyword in its context, without streaming; never fails. */
  generateExplanation(keyword: string, context: string): Promise<string> {
    return this.ai.explain(keyword, context);
  }

  /**
   * "文字转思屿图": the AI turns a pasted text into a laid-out branch of the open map; true when a
   * map was generated.
   */
  importFromTextWithAI(text: string): Promise<boolean> {
    return this.ai.importText(this, text);
  }

  // ---- export -------------------------------------------------------------------------------

  /**
   * "分享图片": a PNG of the map, or of the selected node's branch, shared or downloaded; never
   * fails outward.
   */
  async exportPNG(title: string = this.mapTitle): Promise<void> {
    try {
      await this.documents.exportPicture(this, title);
    } catch (err) {
      console.error('Export Image Error:', err);
    }
  }

  /** "导出思维导图": the HTML outline of the map or branch with every note and its pictures. */
  async exportBrainMap(): Promise<void> {
    try {
      await this.documents.exportOutline(this);
    } catch (err) {
      console.error('Export brain map error:', err);
    }
  }

  /** The map or branch as a Markdown, OPML, SVG or JSON file, shared or downloaded; never fails outward. */
  async exportMapFile(format: MapFileFormat): Promise<void> {
    try {
      await this.documents.exportMapFile(this, format);
    } catch (err) {
      console.error(`Export ${format} error:`, err);
    }
  }

  /** The picture export under its older name; an untitled map is called "思屿大纲". */
  captureSnapshot(): Promise<void> {
    return this.exportPNG(this.mapTitle || SNAPSHOT_DEFAULT_TITLE);
  }

  /** The outline export under its older name. */
  exportMarkdown(): Promise<void> {
    return this.exportBrainMap();
  }

  /** Tidies the map into layers and saves (refused on a read-only map). */
  autoLayout(focusNodeId: string | null = null, options: AutoLayoutOptions = {}): boolean {
    return runAutoLayout(this, focusNodeId, options);
  }

  /**
   * "智能整理" from the button: a large map is laid out between frames with a progress cue, and an
   * edit meanwhile cancels it (see `auto_layout.ts`). Resolves to whether a layout was written.
   */
  autoLayoutInFrames(options: InFramesOptions = {}): Promise<boolean> {
    return runAutoLayoutInFrames(this, options);
  }

  // ---- 3D galaxy -----------------------------------------------------------------------------

  /**
   * The menu's 3D toggle: leaves 3D, or lays the map out in space and enters it (aiming at the
   * selected node). A large map is laid out between frames so the page keeps responding; the
   * returned promise settles once the mode has changed.
   */
  meshLayout(selectedId: string | null = null): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const galaxy = this.galaxy;
    if (galaxy.preparing) {
      // A second request while a large map is still being laid out cancels the entry.
      galaxy.preparing.abort();
      galaxy.preparing = null;
      return Promise.resolve();
    }
    if (this.is3DMode) {
      this.exit3DMode();
      this.requestRender();
      this.saveData();
      return Promise.resolve();
    }
    const enter = () => {
      this.enable3DMode(false);
      const node = selectedId === null ? null : this.liveNodes().find((n) => n.id === selectedId);
      if (node) this.calculateOptimalView(node);
      this.requestRender();
      this.saveData();
    };
    const live = this.liveNodes().length;
    if (live <= GALAXY_AT_ONCE_LIMIT) {
      prepareGalaxyLayout(this.nodes, this.edges, this.ctx);
      enter();
      return Promise.resolve();
    }
    const job = new AbortController();
    galaxy.preparing = job;
    const nodesAtStart = this.nodes;
    return prepareGalaxyLayoutInFrames(this.nodes, this.edges, this.ctx, { signal: job.signal })
      .then((done) => {
        if (galaxy.preparing === job) galaxy.preparing = null;
        // Another map (or a cleared canvas) replaced the node list meanwhile: the layout is stale.
        const sameMap = this.nodes === nodesAtStart;
        if (done && sameMap && !job.signal.aborted && !this.destroyed && !this.is3DMode) enter();
      })
      .catch((err: unknown) => {
        if (galaxy.preparing === job) galaxy.preparing = null;
        console.warn('[GraphApp] galaxy layout failed:', err);
      });
  }

  /** Enters 3D mode: fresh from the toggle, or restoring a map saved in 3D (no toast, no reset). */
  enable3DMode(restore = false): void {
    enterGalaxy(this, restore);
    this.emitViewStateChange();
    if (!restore) uiNotifier.toast('进入3D星系模式，拖拽画布可旋转视角');
    this.requestRender();
  }

  /**
   * Shows a map stored in 3D in 3D: takes its stored angles, and enters without the fresh entry's
   * reset unless the view is in 3D already.
   */
  restore3DView(angles: { rotX?: unknown; rotY?: unknown }): void {
    restoreGalaxyRotation(this.galaxy, angles.rotX, angles.rotY);
    if (!this.is3DMode) this.enable3DMode(true);
  }

  /** Leaves 3D mode, putting back the 2D positions, list order and camera; silent: no toast. */
  exit3DMode(silent = false): void {
    if (!leaveGalaxy(this)) return;
    if (!silent) uiNotifier.toast('已返回 2D 视图');
    this.emitViewStateChange();
    this.requestRender();
  }

  project3D(): void {
    projectGalaxy(this);
  }

  /** Turns the view towards the angle from which the node's neighbours are spread out best. */
  calculateOptimalView(node: GraphNode): void {
    if (aimAtNode(this, node)) this.requestRender();
  }

  // ---- tutorial ------------------------------------------------------------------------------

  /** Shows a cue (or none), its animation starting afresh. */
  setOnboardingCanvasCue(cue: OnboardingCue | null): void {
    this.tutorial.showCue(cue);
    this.requestRender();
  }

  /** The starter pair of a canvas opened for the tutorial (the guest canvas with its starter map). */
  markTutorialStarters(rootId: string | null, childId: string | null): void {
    this.tutorial.markStarters(rootId, childId);
  }

  drawOnboardingCanvasCue(surface: FrameContext): void {
    paintOnboardingCue(this, surface);
  }

  prepareCanvasForOnboarding(
    title: string,
    starter: MapContent,
  ): Promise<{ ok: boolean; createdNewMap: boolean }> {
    return prepareOnboarding(this, title, starter);
  }

  createOnboardingMap(title: string, doc: MapContent): Promise<boolean> {
    return openOnboardingMap(this, title, doc);
  }

  positionOnboardingStarterNodes(root: GraphNode, child: GraphNode, avoid: GraphNode[] = []): void {
    placeStarterNodes(this, root, child, avoid);
  }

  computeOnboardingUpperHalfSpots(root: GraphNode, child: GraphNode): { root: Point; child: Point } {
    return onboardingSpots(this, root, child);
  }

  getOnboardingEdgeProgress(): { connected: number; total: number } {
    return onboardingEdgeProgress(this);
  }

  ensureNodeSelectedForOnboarding(text: string, force = false): GraphNode | null {
    return selectForOnboarding(this, text, force);
  }

  /** Asks, then empties the canvas. Nothing changes unless the user confirms. */
  clear(): void {
    this.closeNotePopup();
    uiNotifier.confirm('清空画布', '确定要清空【所有】内容吗？', (ok) => {
      if (!ok || this.destroyed) return;
      dropGalaxy(this.galaxy);
      this.emitViewStateChange();
      if (!this.isReadOnly) this.deleteNotesInBackground(this.nodes.map((n) => n.id));
      this.transact('clear', () => {
        this.nodes = [];
        this.edges = [];
      });
      this.cam = { x: 0, y: 0, zoom: 1 };
      this.saveData();
      uiNotifier.toast('画布已清空');
      this.requestRender();
    });
  }
}
