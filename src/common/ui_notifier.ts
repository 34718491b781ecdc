import type { GraphNode } from './map_types.ts';
import { eventBus, type EventBus } from './event_bus.ts';
import type { ConfirmText, NodeEditResult } from './events.ts';

/** Node colours offered everywhere; the first is the colour of a new node. */
export const defaultPalette = ['#007AFF', '#5856D6', '#FFCC00', '#FF3B30', '#34C759'] as const;

/**
 * The one way any code shows a toast, asks a yes/no question, opens the node editor or toggles the
 * search panel. Stateless: each operation is one bus event, handled by whichever overlay is mounted.
 */
export class UiNotifier {
  readonly defaultPalette = defaultPalette;

  constructor(private readonly bus: EventBus = eventBus) {}

  toast(message: string): void {
    this.bus.emit('toast', message);
  }

  confirm(
    title: ConfirmText,
    desc: ConfirmText,
    cb: (ok: boolean) => void,
    options: { swapButtons?: boolean } = {},
  ): void {
    this.bus.emit('openConfirm', { title, desc, cb, swapButtons: options.swapButtons ?? false });
  }

  closeConfirm(result: boolean): void {
    this.bus.emit('closeConfirm', result);
  }

  editNode(node: GraphNode, cb: (result: NodeEditResult | null) => void): void {
    this.bus.emit('openEdit', { node, cb });
  }

  closeEdit(result?: NodeEditResult | null): void {
    this.bus.emit('closeEdit', result);
  }

  toggleSearch(ev?: { stopPropagation(): void }): void {
    ev?.stopPropagation();
    this.bus.emit('toggleSearch');
  }

  closeSearch(): void {
    this.bus.emit('closeSearch');
  }
}

export const uiNotifier = new UiNotifier();
