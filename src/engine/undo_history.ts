/**
 * The undo history of the open map, built on its change records: each step is one user action (a
 * stroke with the text then typed into its editor, a drag, a layout of any size, an import with the
 * layout that follows it) and holds the records it made. Undo applies them in reverse, redo again,
 * and the engine saves the result like any other edit.
 *
 * Every record reaches the history, so a step taken back always meets the map it was taken on.
 * Records that are not the user's own actions do not become steps: the note flag the note store
 * keeps, another device's edits merged in (they are not this user's to take back here), the
 * tutorial's sample nodes (the history starts again after them, since their steps would take the
 * lesson apart), and the history's own undo and redo.
 */
import { isEmptyRecord, type ChangeLabel, type ChangeRecord } from './change_records.ts';

/** At least this many steps are kept; the oldest go first. */
export const HISTORY_LIMIT = 200;

export interface HistoryStep {
  label: ChangeLabel;
  records: ChangeRecord[];
}

export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

export interface UndoHistoryHost {
  /** Applies the records as one change of the map: `reverse` takes them back, last first. */
  apply(records: readonly ChangeRecord[], direction: 'forward' | 'reverse', label: 'undo' | 'redo'): void;
  /** Told whenever what can be undone or redone changes. */
  onState?(state: HistoryState): void;
}

/** Labels that never make a step of their own. */
const NOT_STEPS = new Set<ChangeLabel>(['undo', 'redo', 'note-flag', 'merge']);

/** Ids of the nodes a step added. */
function addedIds(step: HistoryStep): Set<string> {
  const ids = new Set<string>();
  for (const r of step.records) for (const p of r.nodes.added) ids.add(p.node.id);
  return ids;
}

/** Whether the record only edits nodes the step drew: the editor that opens on a drawn node. */
function editsDrawnNode(step: HistoryStep, record: ChangeRecord): boolean {
  if (step.label !== 'draw' && step.label !== 'split') return false;
  const { nodes, edges } = record;
  if (nodes.added.length + nodes.removed.length + edges.added.length + edges.removed.length > 0) return false;
  if (nodes.changed.length === 0) return false;
  const drawn = addedIds(step);
  return nodes.changed.every((c) => drawn.has(c.id));
}

interface OpenGroup {
  step: HistoryStep | null;
  depth: number;
}

export class UndoHistory {
  private undoSteps: HistoryStep[] = [];
  private redoSteps: HistoryStep[] = [];
  private applying = false;
  private group: OpenGroup | null = null;
  private lastState: HistoryState = { canUndo: false, canRedo: false };

  constructor(
    private readonly host: UndoHistoryHost,
    private readonly limit = HISTORY_LIMIT,
  ) {}

  canUndo(): boolean {
    return this.undoSteps.length > 0;
  }

  canRedo(): boolean {
    return this.redoSteps.length > 0;
  }

  /** The steps that can be undone, oldest first (for tests and the screen). */
  steps(): readonly HistoryStep[] {
    return this.undoSteps;
  }

  /** Takes in one change record of the open map. */
  record(record: ChangeRecord): void {
    // A record kept only for its subject (an editor saved unchanged) has nothing to take back.
    if (this.applying || NOT_STEPS.has(record.label) || isEmptyRecord(record)) return;
    if (record.label === 'tutorial') {
      this.reset();
      return;
    }
    const last = this.undoSteps[this.undoSteps.length - 1];
    if (record.label === 'rollback-draw') {
      // The editor of a drawn node was cancelled: the stroke is taken back, and so is its step.
      if (last && (last.label === 'draw' || last.label === 'split')) this.undoSteps.pop();
      this.redoSteps = [];
      this.tell();
      return;
    }
    if (this.group) {
      if (this.group.step) this.group.step.records.push(record);
      else {
        this.group.step = { label: record.label, records: [record] };
        this.push(this.group.step);
      }
    } else if (last && this.redoSteps.length === 0 && editsDrawnNode(last, record)) {
      last.records.push(record);
    } else {
      this.push({ label: record.label, records: [record] });
    }
    this.redoSteps = [];
    this.tell();
  }

  private push(step: HistoryStep): void {
    this.undoSteps.push(step);
    if (this.undoSteps.length > this.limit) this.undoSteps.splice(0, this.undoSteps.length - this.limit);
  }

  /**
   * Opens a group: every record until the returned `end` is one step (an import and the layout
   * that follows it, across the waits between them). Groups nest; `end({ keep: false })` drops the
   * step when the action took itself back (a failed import).
   */
  beginGroup(): (options?: { keep?: boolean }) => void {
    if (this.group) this.group.depth++;
    else this.group = { step: null, depth: 1 };
    const group = this.group;
    let ended = false;
    return (options = {}) => {
      if (ended) return;
      ended = true;
      if (options.keep === false && group.step) {
        const at = this.undoSteps.indexOf(group.step);
        if (at >= 0) this.undoSteps.splice(at, 1);
        group.step = null;
      }
      group.depth--;
      if (group.depth <= 0 && this.group === group) this.group = null;
      this.tell();
    };
  }

  /** Takes back the last step; the step taken back, or null when there is none. */
  undo(): HistoryStep | null {
    const step = this.undoSteps.pop();
    if (!step) return null;
    this.run(step, 'reverse');
    this.redoSteps.push(step);
    this.tell();
    return step;
  }

  /** Does the last undone step again; the step, or null when there is none. */
  redo(): HistoryStep | null {
    const step = this.redoSteps.pop();
    if (!step) return null;
    this.run(step, 'forward');
    this.undoSteps.push(step);
    this.tell();
    return step;
  }

  /** Forgets every step (another map was opened). */
  reset(): void {
    this.undoSteps = [];
    this.redoSteps = [];
    if (this.group) this.group.step = null;
    this.tell();
  }

  private run(step: HistoryStep, direction: 'forward' | 'reverse'): void {
    this.applying = true;
    try {
      this.host.apply(step.records, direction, direction === 'reverse' ? 'undo' : 'redo');
    } finally {
      this.applying = false;
    }
  }

  private tell(): void {
    const state = { canUndo: this.canUndo(), canRedo: this.canRedo() };
    if (state.canUndo === this.lastState.canUndo && state.canRedo === this.lastState.canRedo) return;
    this.lastState = state;
    this.host.onState?.(state);
  }
}

/** What grouping needs of the engine; `GraphApp` fits, a host without a history runs ungrouped. */
export interface ChangeGroupHost {
  beginChangeGroup?(): (options?: { keep?: boolean }) => void;
}

/**
 * Runs an action spread over waits (an import and the layout after it) as one undo step. `kept`
 * tells from the result whether the action kept its changes; one that took them back (or threw)
 * leaves no step.
 */
export async function asOneStep<T>(
  host: ChangeGroupHost,
  run: () => Promise<T>,
  kept: (result: T) => boolean,
): Promise<T> {
  const end = host.beginChangeGroup?.() ?? (() => {});
  let keep = false;
  try {
    const result = await run();
    keep = kept(result);
    return result;
  } finally {
    end({ keep });
  }
}
