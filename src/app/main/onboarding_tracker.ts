/**
 * The tutorial's step tracker: which step runs, how many of its actions are done, and what entering
 * a step does to the engine (its mode, its canvas cue). The screen shows the tracker's state. What
 * the user does to the map the tracker reads from the engine's change records (an answered editor
 * included, recorded even when it changed nothing); what no record marks (the layout button,
 * opening the search or the explanation) is reported as an event.
 */
import type { KeyValueStore } from '../../data/map_repository.ts';
import type { ChangeRecord } from '../../engine/change_records.ts';
import type { Camera } from '../../engine/document.ts';
import type { EngineMode } from '../../engine/graph_app.ts';
import { tutorialActionsOf, type OnboardingCue } from '../../engine/onboarding.ts';
import { zoomOf } from '../../engine/view.ts';
import type { OnboardingActionType } from '../../common/events.ts';
import { markOnboardingDone, ONBOARDING_STEPS, stepCount } from './onboarding_steps.ts';

/**
 * The actions told as events, since they are no change of the map: a press of the layout button
 * (it counts also when nothing moved, and an import's own layout is no press of it), and opening
 * the search or the explanation. Everything the user does to the map is read from the records.
 */
export const ACTIONS_TOLD_BY_EVENT: ReadonlySet<OnboardingActionType> = new Set<OnboardingActionType>([
  'auto_layout',
  'search_focused',
  'ai_explain_opened',
]);

/** What the tracker asks of the engine; `GraphApp` fits. */
export interface OnboardingEngine {
  readonly cam: Camera;
  readonly events: {
    on(name: 'change', listener: (record: ChangeRecord) => void): () => void;
  };
  setMode(mode: EngineMode): void;
  setOnboardingCanvasCue(cue: OnboardingCue | null): void;
  getOnboardingEdgeProgress(): { connected: number; total: number };
  ensureNodeSelectedForOnboarding(text: string, force?: boolean): unknown;
}

export interface OnboardingState {
  active: boolean;
  stepIndex: number;
  progress: number;
}

export interface OnboardingTrackerDeps {
  toast(message: string): void;
  store?: KeyValueStore | null;
}

export const EARLY_EDGE_TOAST = '已提前连线！请先跟着动画画完 2 个新节点';
export const EDGES_ALREADY_DONE_TOAST = '目标连线已全部完成，自动进入下一步';
const EXPLAIN_KEYWORD = '数学';

export class OnboardingTracker {
  private state: OnboardingState = { active: false, stepIndex: 0, progress: 0 };
  private engine: OnboardingEngine | null = null;
  private userKey = '';
  private readonly listeners = new Set<() => void>();
  private stopReading: (() => void) | null = null;

  constructor(private readonly deps: OnboardingTrackerDeps) {}

  snapshot(): OnboardingState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isActive(): boolean {
    return this.state.active;
  }

  currentStep() {
    return this.state.active ? ONBOARDING_STEPS[this.state.stepIndex] : undefined;
  }

  /** Starts at the first step on the engine's canvas, for the user key that will be marked done. */
  begin(engine: OnboardingEngine, userKey: string): void {
    this.readFrom(engine);
    this.userKey = userKey;
    this.set({ active: true, stepIndex: 0, progress: 0 });
    this.enterStep();
  }

  /** A new engine while the tutorial runs (another canvas was made): the step is applied to it. */
  attach(engine: OnboardingEngine): void {
    this.readFrom(engine);
    if (this.state.active) this.enterStep();
  }

  /** Follows this engine's change records (and no longer another's). */
  private readFrom(engine: OnboardingEngine): void {
    if (this.engine === engine && this.stopReading) return;
    this.stopReading?.();
    this.engine = engine;
    this.stopReading = engine.events.on('change', (record) => this.read(record));
  }

  /** One change record of the tutorial's engine: the action it holds, if any. */
  private read(record: ChangeRecord): void {
    const engine = this.engine;
    if (!engine || !this.state.active) return;
    for (const action of tutorialActionsOf(record, zoomOf(engine.cam))) this.track(action);
  }

  /** Applies the current step to the engine; an inactive tracker clears the cue. */
  private enterStep(): void {
    const engine = this.engine;
    const step = this.currentStep();
    if (!engine) return;
    if (!step) {
      engine.setOnboardingCanvasCue(null);
      return;
    }
    if (step.requireMode) engine.setMode(step.requireMode);
    engine.setOnboardingCanvasCue(step.canvasCue ?? null);
    if (step.id === 'draw_edge') {
      const { connected, total } = engine.getOnboardingEdgeProgress();
      if (connected >= total) {
        this.deps.toast(EDGES_ALREADY_DONE_TOAST);
        this.advance();
        return;
      }
      this.set({ ...this.state, progress: connected });
    } else if (step.id === 'ai_explain') {
      engine.ensureNodeSelectedForOnboarding(EXPLAIN_KEYWORD, true);
    }
  }

  track(action: OnboardingActionType): void {
    const step = this.currentStep();
    if (!step) return;
    if (step.id === 'draw_node' && action === 'edge_created') {
      this.deps.toast(EARLY_EDGE_TOAST);
      return;
    }
    if (action !== step.action) return;
    if (step.id === 'draw_edge' && this.engine) {
      const { connected, total } = this.engine.getOnboardingEdgeProgress();
      const n = Math.max(this.state.progress + 1, connected);
      const r = Math.min(stepCount(step), total);
      if (n < r) {
        this.set({ ...this.state, progress: n });
        this.deps.toast(`已完成 ${n}/${r}，请继续连接下一条`);
        return;
      }
    } else {
      const n = this.state.progress + 1;
      const count = stepCount(step);
      if (n < count) {
        this.set({ ...this.state, progress: n });
        this.deps.toast(`已完成 ${n}/${count}，请继续完成下一个`);
        return;
      }
    }
    this.deps.toast(step.doneToast);
    this.advance();
  }

  skipStep(): void {
    if (!this.state.active) return;
    this.advance();
  }

  exit(): void {
    if (!this.state.active) return;
    this.finish();
  }

  /**
   * The user it was teaching has left (signed out, taken over, deleted, or another signed in): it
   * stops where it is, for nobody. Unlike an exit nothing is stored, since nobody chose to end it,
   * and it follows no engine until the next start.
   */
  end(): void {
    const engine = this.engine;
    this.stopReading?.();
    this.stopReading = null;
    this.engine = null;
    this.userKey = '';
    if (!this.state.active) return;
    this.set({ active: false, stepIndex: 0, progress: 0 });
    engine?.setOnboardingCanvasCue(null);
  }

  private advance(): void {
    const next = this.state.stepIndex + 1;
    if (next >= ONBOARDING_STEPS.length) {
      this.finish();
      return;
    }
    this.set({ active: true, stepIndex: next, progress: 0 });
    this.enterStep();
  }

  private finish(): void {
    markOnboardingDone(this.userKey, this.deps.store);
    this.set({ active: false, stepIndex: 0, progress: 0 });
    this.engine?.setOnboardingCanvasCue(null);
  }

  private set(next: OnboardingState): void {
    const s = this.state;
    if (s.active === next.active && s.stepIndex === next.stepIndex && s.progress === next.progress) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
