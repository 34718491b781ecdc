/**
 * The state of saving the open map. The save pipeline owns and drives it; the engine, the map
 * loader and the map actions see it through the engine's persistence hook, read-only but for the
 * few operations named here.
 */
export interface SaveStatus {
  /** A write of the open map is running. */
  readonly isSaving: boolean;
  /** A save was asked for while one ran; it follows once that one has ended. */
  readonly pendingSave: boolean;
  /** Failed network writes in a row; reset by a write that got through or by giving up. */
  readonly retryCount: number;
  readonly maxRetries: number;
  /** The change fingerprint of the state the cloud holds; a save of the same state is skipped. */
  readonly lastSavedDataHash: string;
  /** Background writes of maps a switch left, by map id; opening such a map waits for its write. */
  readonly savingTasks: ReadonlyMap<string | number, Promise<void>>;
  /** Notes `fingerprint` as the state the cloud holds (the map was just opened, or must be written). */
  markSaved(fingerprint: string): void;
  /** Forgets the running and the queued save of the open map: it is being deleted. */
  cancelQueued(): void;
  /** Keeps the background write of a left map until it ends. */
  trackBackgroundSave(mapId: string | number, task: Promise<void>): void;
  /** Drops every entry holding this background write. */
  untrackBackgroundSave(task: Promise<void>): void;
}

/** The one implementation: its fields are written only by whoever holds it as itself. */
export class SaveLedger implements SaveStatus {
  isSaving = false;
  pendingSave = false;
  retryCount = 0;
  readonly maxRetries = 5;
  lastSavedDataHash = '';
  readonly savingTasks = new Map<string | number, Promise<void>>();

  markSaved(fingerprint: string): void {
    this.lastSavedDataHash = fingerprint;
  }

  cancelQueued(): void {
    this.isSaving = false;
    this.pendingSave = false;
  }

  trackBackgroundSave(mapId: string | number, task: Promise<void>): void {
    this.savingTasks.set(mapId, task);
  }

  untrackBackgroundSave(task: Promise<void>): void {
    for (const [key, t] of this.savingTasks) if (t === task) this.savingTasks.delete(key);
  }
}
