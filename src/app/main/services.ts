/**
 * What the main screen asks of features that live elsewhere: loading the workspace, the WeChat
 * binding redirect, the translator, the tutorial, the article context and the update check. Each
 * feature registers its part once at start-up with `provideMainScreenServices`; until it has, the
 * screen does without it (the data is ready at once, the entries that need it do nothing beyond
 * their sign-in check).
 */
import type { ComponentType, LazyExoticComponent } from 'react';
import type { GraphApp, MapFileFormat } from '../../engine/graph_app.ts';
import type { GraphNode } from '../../engine/document.ts';
import type { OnboardingActionType } from '../../common/events.ts';
import type { Recommendation } from './explanation_state.ts';
import type { ArticleTarget } from '../../ai/article_prepare.ts';
import type { WorkspaceLoadInput } from '../../data/workspace_loading.ts';

export type { ArticleTarget, WorkspaceLoadInput };

export interface TranslatorControl {
  /** Starts or stops the translator; a guest is sent to sign in with `requireLogin`. */
  toggle(requireLogin: (message?: string) => boolean): void;
  isRunning(): boolean;
  /** Told whenever the running state changes; returns the stop operation. */
  subscribe(listener: () => void): () => void;
}

export interface OnboardingStartResult {
  started: boolean;
  /** A new map was made for the tutorial: the map list is to be read again. */
  createdNewMap: boolean;
}

export interface OnboardingCardProps {
  stepIndex: number;
  progress: number;
  /** Spotlight and hint in place of the step's own (the search step once a match shows). */
  overrideTargetId?: string | null;
  overrideHint?: string | null;
  onSkipStep: () => void;
  onExit: () => void;
}

export interface OnboardingControl {
  isActive(): boolean;
  /** The keyword the tutorial's search step asks for, or none when it is not on that step. */
  searchStepKeyword(): string | null;
  /** Readies a canvas for the tutorial under the user key ("guest" for a visitor) and starts it. */
  start(engine: GraphApp, userKey: string): Promise<OnboardingStartResult>;
  /** The first-start offer, considered once per screen once its data has loaded. */
  autoStart(engine: GraphApp, userId: string | null): Promise<OnboardingStartResult>;
  /**
   * Progress from an action the screen reports while the tutorial runs (the layout button, the search,
   * the explanation); what the user does to the map the tutorial reads from the change records.
   */
  track(type: OnboardingActionType): void;
  /** A new engine took over the canvas. */
  attach(engine: GraphApp): void;
  skipStep(): void;
  exit(): void;
  snapshot(): { active: boolean; stepIndex: number; progress: number };
  subscribe(listener: () => void): () => void;
  Overlay: LazyExoticComponent<ComponentType<OnboardingCardProps>>;
}

export interface MainScreenServices {
  /** Plugs the save pipeline, note store and other hooks into a new engine. */
  configureEngine?(engine: GraphApp): void;
  loadUserWorkspace?(input: WorkspaceLoadInput): void | Promise<void>;
  /** Completes a WeChat binding the page was redirected back from; `handled` when there was one. */
  completePendingWechatBind?(): Promise<{ handled: boolean; result?: unknown }>;
  translator?: TranslatorControl;
  onboarding?: OnboardingControl;
  /** Builds the article input from a node's connected part of the map and its notes. */
  prepareArticle?(engine: GraphApp, node: GraphNode, title: string): Promise<ArticleTarget>;
  /**
   * Imports a recommended branch under the explanation node (`keyword` is the explained keyword);
   * resolves to true when something was imported and the panel may close.
   */
  importRecommendation?(
    engine: GraphApp,
    nodeId: string,
    recommendation: unknown,
    keyword?: string | null,
  ): void | boolean | Promise<void | boolean>;
  /** Related branches of other users' maps for a keyword; the panel shows none while this is missing. */
  searchRecommendations?(keyword: string): Promise<Recommendation[]>;
  runAppUpdateCheck?(manual: boolean): void;
}

const registered: MainScreenServices = {};

export function provideMainScreenServices(part: Partial<MainScreenServices>): void {
  Object.assign(registered, part);
}

export function mainScreenServices(): Readonly<MainScreenServices> {
  return registered;
}

/**
 * Engine operations that other features add to the engine. They are looked up when used, so the
 * buttons work as soon as the engine offers them.
 */
export interface LaterEngineOps {
  autoLayout(): void;
  /** "智能整理" as the button runs it: a large map between frames, with its progress cue. */
  autoLayoutInFrames(): Promise<boolean>;
  meshLayout(selectedId: string | null): void;
  exportPNG(): void;
  exportBrainMap(): void;
  importFromSystemList(): void;
  importFromMarkdown(file: File): void | Promise<void>;
  /** Imports a Markdown, text, OPML or map document file by its kind. */
  importMapFile(file: File): boolean | Promise<boolean>;
  exportMapFile(format: MapFileFormat): void | Promise<void>;
  /** True when a map was generated. */
  importFromTextWithAI(text: string): boolean | Promise<boolean>;
}

export function engineOp<K extends keyof LaterEngineOps>(
  engine: GraphApp | null,
  name: K,
): LaterEngineOps[K] | null {
  const op = (engine as unknown as Partial<LaterEngineOps> | null)?.[name];
  return typeof op === 'function' ? (op.bind(engine) as LaterEngineOps[K]) : null;
}
