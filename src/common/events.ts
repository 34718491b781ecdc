/**
 * The one list of event names used across the app. Bus events travel through `EventBus`;
 * window events are `CustomEvent`s dispatched on `window` with their payload as `detail`.
 * Every emitter and listener refers to these constants, so a misspelt name fails the type check.
 */
import type { GraphNode } from './map_types.ts';

/** Rich confirm text: plain runs, danger runs and line breaks, shown unchanged by the dialog. */
export type RichTextRun = string | { text: string; danger?: boolean } | { br: true };
export type ConfirmText = string | RichTextRun[];

export interface OpenConfirmPayload {
  title: ConfirmText;
  desc: ConfirmText;
  cb: (ok: boolean) => void;
  swapButtons?: boolean;
}

/** Handed to the editor's callback on "完成"; on cancel the callback receives none. */
export type NodeEditorResult = {
  text: string;
  type: string;
  color: string;
  isPublic: boolean;
  /** Sanitised note HTML. */
  note: string;
  orderIndex: number;
};

/** What the node editor hands back when the user saves; the engine takes any subset of it. */
export type NodeEditResult = Partial<Omit<NodeEditorResult, 'orderIndex'>> & {
  /** A number, or the text of the order field as typed. */
  orderIndex?: number | string | null;
};

export interface OpenEditPayload {
  node: GraphNode;
  cb: (result: NodeEditResult | null) => void;
}

export interface OpenNotePopupPayload {
  nodeId: string;
  x: number;
  y: number;
  content: string;
}

export type OnboardingActionType =
  | 'node_created'
  | 'edge_created'
  | 'edge_split'
  | 'node_moved'
  | 'node_edited'
  | 'node_deleted'
  | 'auto_layout'
  | 'ai_explain_opened'
  | 'search_focused';

export interface PushMessagePayload {
  title: string;
  body: string;
  scene?: string;
}

export type UpdatePlatform = 'android' | 'ios' | 'harmony';

/** A newer published build offered to the installed app. */
export interface AppUpdateOffer {
  platform: UpdatePlatform;
  currentVersionCode: number;
  currentVersionName: string;
  latestVersionCode: number;
  latestVersionName: string;
  releaseNotes: string;
  /** The installed build is below the minimum: the offer cannot be declined. */
  force: boolean;
  storeUrl?: string;
  fallbackUrl: string;
}

/** Payload type of every bus event. */
export interface BusEventMap {
  toast: string;
  openConfirm: OpenConfirmPayload;
  closeConfirm: boolean;
  openEdit: OpenEditPayload;
  closeEdit: NodeEditResult | null | undefined;
  toggleSearch: undefined;
  closeSearch: undefined;
  openNotePopup: OpenNotePopupPayload;
  closeNotePopup: undefined;
  onboardingAction: { type: OnboardingActionType };
  openAppUpdate: AppUpdateOffer;
  openPushMessage: PushMessagePayload;
  mobileSessionRevoked: { reason: string };
}

export type BusEventName = keyof BusEventMap;

export const BusEvents = {
  toast: 'toast',
  openConfirm: 'openConfirm',
  closeConfirm: 'closeConfirm',
  openEdit: 'openEdit',
  closeEdit: 'closeEdit',
  toggleSearch: 'toggleSearch',
  closeSearch: 'closeSearch',
  openNotePopup: 'openNotePopup',
  closeNotePopup: 'closeNotePopup',
  onboardingAction: 'onboardingAction',
  openAppUpdate: 'openAppUpdate',
  openPushMessage: 'openPushMessage',
  mobileSessionRevoked: 'mobileSessionRevoked',
} as const satisfies { [K in BusEventName]: K };

/** Detail type of every window event. */
export interface WindowEventMap {
  'map-loaded': { id: string | number | null; title: string };
  'nodes-deleted': { nodeIds: string[] };
  'node-selected': { keyword: string; nodeId: string; context: string };
  'background-click': undefined;
  'graph-view-state-change': { desktopRotated: boolean; is3DMode: boolean };
  /** The canvas switched between drawing and moving; the toolbar marks the active button. */
  'mode-change': { mode: 'select' | 'draw' };
  'think-count-updated': { think_count: number };
  'refresh-profile': undefined;
  'exit-system': undefined;
  'native-device-orientation': { orientation: number };
}

export type WindowEventName = keyof WindowEventMap;

export const WindowEvents = {
  mapLoaded: 'map-loaded',
  nodesDeleted: 'nodes-deleted',
  nodeSelected: 'node-selected',
  backgroundClick: 'background-click',
  graphViewStateChange: 'graph-view-state-change',
  modeChange: 'mode-change',
  thinkCountUpdated: 'think-count-updated',
  refreshProfile: 'refresh-profile',
  exitSystem: 'exit-system',
  nativeDeviceOrientation: 'native-device-orientation',
} as const satisfies Record<string, WindowEventName>;

/** Raises a window event with its typed detail. */
export function emitWindowEvent<K extends WindowEventName>(
  name: K,
  ...detail: WindowEventMap[K] extends undefined ? [] : [WindowEventMap[K]]
): void {
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** Listens to a window event; returns the operation that stops listening. */
export function onWindowEvent<K extends WindowEventName>(
  name: K,
  handler: (detail: WindowEventMap[K]) => void,
): () => void {
  const listener = (ev: Event) => handler((ev as CustomEvent<WindowEventMap[K]>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
