import type { PushMessagePayload } from '../../common/events.ts';

/**
 * Where the push-message dialog finds the message of a notification tapped before the dialog
 * existed (the tap started the app). Kept apart from the dialog, whose code arrives on first use,
 * so the push service can provide it at start-up.
 */
export type PendingSource = () => PushMessagePayload | null | undefined;
let pendingSource: PendingSource | null = null;

/** The push service hands over its pending message here; the dialog takes it once, when first shown. */
export function providePendingPushMessages(take: PendingSource | null): void {
  pendingSource = take;
}

export function pendingPushSource(): PendingSource | null {
  return pendingSource;
}
