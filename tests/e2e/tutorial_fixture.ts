/**
 * Most browser tests are about something other than the tutorial, which a first start of a guest
 * or of a new account would otherwise open on top of the canvas (with its starter nodes, its card
 * and its animated cue). This init script makes every user key read as having finished it, unless
 * a test stores its own value for a key.
 */
export function tutorialAlreadySeen(): void {
  const prefix = 'siyu_onboarding_done_v1_';
  const read = Storage.prototype.getItem;
  Storage.prototype.getItem = function (this: Storage, key: string): string | null {
    const value = read.call(this, key);
    return value === null && String(key).startsWith(prefix) ? '1' : value;
  };
}
