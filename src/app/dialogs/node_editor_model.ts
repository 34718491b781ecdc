/** What the node editor starts from and hands back, as plain records. */
import type { GraphNode } from '../../engine/document.ts';
import type { NodeEditorResult } from '../../common/events.ts';
import { defaultPalette } from '../../common/ui_notifier.ts';
import { SHAPE_TYPES, SHAPES, type NodeShape } from '../../engine/shapes/index.ts';

export type NodeShapeChoice = NodeShape;

export type { NodeEditorResult };

/** The palette plus black, without duplicates. */
export const EDITOR_COLORS: readonly string[] = [...new Set([...defaultPalette, '#000000'])];

/** What each of the editor's colours is called, so a colour button is named as the user sees it. */
const COLOR_NAMES: Readonly<Record<string, string>> = {
  '#007AFF': '蓝色',
  '#5856D6': '紫色',
  '#FFCC00': '黄色',
  '#FF3B30': '红色',
  '#34C759': '绿色',
  '#000000': '黑色',
};

/** The colour's name; a colour without one is named by its code. */
export const colorName = (color: string): string => COLOR_NAMES[color.toUpperCase()] ?? color;

/** What the publish switch means, in each position. */
export const PUBLISH_HINT_ON = '其他用户可在「相关推荐」中看到此节点';
export const PUBLISH_HINT_OFF = '仅自己可见，不出现在他人的「相关推荐」中';

/** Every registered shape, in the registry's order, with its label. */
export const EDITOR_SHAPES: ReadonlyArray<{ type: NodeShapeChoice; label: string }> = SHAPE_TYPES.map(
  (type) => ({ type, label: SHAPES[type].label }),
);

/** The placeholder label of a freshly drawn node. */
export const UNNAMED_LABEL = 'New';

/**
 * A press that opened the editor (the second tap of a double tap) must not also press a button
 * that appears under the finger; clicks this soon after opening that did not start on the button
 * are ignored.
 */
export const GHOST_CLICK_GUARD_MS = 800;

export interface EditorFields {
  nodeId: string;
  text: string;
  type: string;
  color: string;
  isPublic: boolean;
  orderIndex: number;
}

export const emptyEditorFields = (): EditorFields => ({
  nodeId: '',
  text: '',
  type: 'rect',
  color: defaultPalette[0],
  isPublic: true,
  orderIndex: 1,
});

export function editorFieldsFromNode(node: Partial<GraphNode> | null | undefined): EditorFields {
  const n = node ?? {};
  const text = typeof n.text === 'string' && n.text !== UNNAMED_LABEL ? n.text : '';
  const color =
    typeof n.color === 'string' && (n.color.startsWith('#') || n.color.startsWith('hsl'))
      ? n.color
      : defaultPalette[0];
  const order = Number(n.orderIndex);
  return {
    nodeId: n.id == null ? '' : String(n.id),
    text,
    type: typeof n.type === 'string' && n.type !== '' ? n.type : 'rect',
    color,
    isPublic: typeof n.isPublic === 'boolean' ? n.isPublic : true,
    orderIndex: Number.isFinite(order) && order !== 0 ? order : 1,
  };
}

export function editorResult(fields: EditorFields, note: string): NodeEditorResult {
  return {
    // A title of nothing but spaces would be an invisible label: it counts as empty.
    text: fields.text.trim() === '' ? UNNAMED_LABEL : fields.text,
    type: fields.type,
    color: fields.color,
    isPublic: fields.isPublic,
    note,
    orderIndex: fields.orderIndex,
  };
}

/** Whether a footer click is the ghost of the press that opened the editor. */
export function isGhostClick(input: {
  fromPointer: boolean;
  pressStartedHere: boolean;
  sinceOpenMs: number;
}): boolean {
  return input.fromPointer && !input.pressStartedHere && input.sinceOpenMs < GHOST_CLICK_GUARD_MS;
}
