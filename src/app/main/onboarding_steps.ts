/**
 * The tutorial's ten steps and the per-user completion flag on this device. Each step names the
 * canvas or screen action (`onboardingAction`) that completes it.
 */
import { ONBOARDING_DONE_KEY_PREFIX } from '../../data/guest_draft.ts';
import type { KeyValueStore } from '../../data/map_repository.ts';
import type { EngineMode } from '../../engine/graph_app.ts';
import type { OnboardingCue } from '../../engine/onboarding.ts';
import type { OnboardingActionType } from '../../common/events.ts';

/**
 * Passed on from guest_draft.ts, so that the flag's key prefix is defined in one place only.
 */
export { ONBOARDING_DONE_KEY_PREFIX };
/**
 * Stands in for the user id of a visitor who is not signed in; the guest's flag is stored under
 * the same prefix as those of users.
 */
export const GUEST_USER_KEY = 'guest';
export const ONBOARDING_MAP_TITLE = '数学';

export type OnboardingGesture = 'circle' | 'connect' | 'split' | 'move' | 'edit' | 'delete' | 'click';

/**
 * A step guides either on the canvas, with `canvasCue` and `requireMode`, or at the toolbar, with
 * `targetId`; no entry of the list below mixes the two.
 */
export interface OnboardingStep {
  /**
   * Compared by text elsewhere: onboarding_control.ts looks for 'search_node' to offer its
   * keyword, so an id cannot be renamed here alone.
   */
  id: string;
  action: OnboardingActionType;
  /** How many such actions complete the step; 1 when absent. */
  requiredCount?: number;
  title: string;
  hint: string;
  gesture: OnboardingGesture;
  canvasCue?: OnboardingCue;
  requireMode?: EngineMode;
  /** Id of the toolbar element the card points at. */
  targetId?: string;
  doneToast: string;
}

/**
 * The order matters, because later steps build on earlier ones: the second asks for 3 edges, one
 * to 「加法」 and one to each of the 2 nodes drawn in the first. Changing one of these counts means
 * changing the other, and the numbers in the texts too.
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    id: 'draw_node',
    action: 'node_created',
    requiredCount: 2,
    title: '画圆和画方框，创建 2 个节点',
    hint: '已为你切到「绘图模式」。先跟着蓝色画圆动画画一个圆并保存，再跟着绿色动画画一个方框',
    gesture: 'circle',
    canvasCue: 'draw_circle_and_rect',
    requireMode: 'draw',
    doneToast: '太棒了！2 个手绘节点已创建',
  },
  {
    id: 'draw_edge',
    action: 'edge_created',
    requiredCount: 3,
    title: '两点间划线，建立连线',
    hint: '跟着画布上的连线动画，从「数学」分别拖线连接到「加法」和你刚新增的 2 个节点',
    gesture: 'connect',
    canvasCue: 'draw_edge',
    requireMode: 'draw',
    doneToast: '连接成功！层级关系已建立',
  },
  {
    id: 'split_edge',
    action: 'edge_split',
    title: '在连线上画圆，在线分裂',
    hint: '跟着画布上连线中间的画圆动画，直接在连线上画一个圆圈并保存，新节点会自动插入中间',
    gesture: 'split',
    canvasCue: 'split_edge',
    requireMode: 'draw',
    doneToast: '在线分裂成功！思维结构更细化了',
  },
  {
    id: 'auto_layout',
    action: 'auto_layout',
    title: '一键智能整理',
    hint: '点击顶部高亮的「智能整理」按钮，画布中的所有节点会自动按层级排布整齐',
    gesture: 'click',
    targetId: 't-layout',
    doneToast: '画面瞬间变整齐了！',
  },
  {
    id: 'move_node',
    action: 'node_moved',
    title: '拖动节点，调整兄弟排序',
    hint: '已为你切到「调整模式」。跟着画布上的拖动动画，将有兄弟节点的节点拖到兄弟另一侧，即可调整同级顺序',
    gesture: 'move',
    canvasCue: 'move_node',
    requireMode: 'select',
    doneToast: '顺序已调整！再点一次智能整理看看效果',
  },
  {
    id: 'auto_layout_again',
    action: 'auto_layout',
    title: '再点一次智能整理',
    hint: '再次点击顶部高亮的「智能整理」按钮，被打乱位置的节点会立刻恢复整齐排版',
    gesture: 'click',
    targetId: 't-layout',
    doneToast: '随时打乱、随时一键复原！',
  },
  {
    id: 'edit_node',
    action: 'node_edited',
    title: '双击节点，修改内容',
    hint: '跟着画布上的双击波纹动画，双击任意节点修改文字、形状、颜色或添加备注后保存',
    gesture: 'edit',
    canvasCue: 'edit_node',
    requireMode: 'select',
    doneToast: '节点修改成功！',
  },
  {
    id: 'delete_node',
    action: 'node_deleted',
    title: '删除不需要的节点',
    hint: '电脑端请「右键点击」高亮节点，手机/平板请「长按」高亮节点，在弹窗中确认即可删除',
    gesture: 'delete',
    canvasCue: 'delete_node',
    requireMode: 'select',
    doneToast: '节点已删除！接下来试试快速定位',
  },
  {
    id: 'search_node',
    action: 'search_focused',
    title: '画布搜索定位',
    hint: '点击顶部高亮的「搜索」图标，系统会自动填入「数学」，点击下方匹配项镜头即自动居中定位',
    gesture: 'click',
    targetId: 't-search',
    doneToast: '精准定位完成！',
  },
  {
    id: 'ai_explain',
    action: 'ai_explain_opened',
    title: '智脑 AI 实时解释',
    hint: '点击顶部高亮的「智脑解释」图标，AI 会结合上下文为你流式解析当前概念',
    gesture: 'click',
    targetId: 't-ai',
    doneToast: '全部核心操作已掌握！',
  },
];

/** The search step's spotlight and hint once the panel shows a match. */
export const SEARCH_RESULT_TARGET_ID = 'ob-search-first-result';
/**
 * The quoted word has to match the keyword that onboarding_control.ts supplies during the search
 * step.
 */
export const SEARCH_RESULT_HINT = '已为你自动填入「数学」，请点击上方高亮的搜索结果，镜头会自动居中定位';

/**
 * Gives 3 for 'draw_edge', and 1 for 'auto_layout' or when there is no step at all.
 */
export const stepCount = (step: OnboardingStep | undefined) => step?.requiredCount ?? 1;

function defaultStore(): KeyValueStore | null {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage, hence the try
    // around a plain property access.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** True for an empty key (nobody to teach); otherwise whether the flag is stored. */
export function isOnboardingDone(userKey: string, store: KeyValueStore | null = defaultStore()): boolean {
  // Answering "done" for an empty key keeps the tutorial from starting for nobody.
  if (!userKey) return true;
  try {
    // Without a store the optional call yields undefined, which is not '1', so the tutorial counts
    // as not done.
    return store?.getItem(ONBOARDING_DONE_KEY_PREFIX + userKey) === '1';
  } catch {
    return false;
  }
}

export function markOnboardingDone(userKey: string, store: KeyValueStore | null = defaultStore()): void {
  // Otherwise the flag would be written under the bare prefix, belonging to no user.
  if (!userKey) return;
  try {
    store?.setItem(ONBOARDING_DONE_KEY_PREFIX + userKey, '1');
  } catch {
    // A flag that cannot be stored only means the tutorial may offer itself again.
  }
}

/**
 * Decides for signed-in users only; a guest has no user id and gets false here, so `autoStart`
 * checks the guest's flag itself.
 */
export function shouldAutoStartOnboarding(
  userId: string | null | undefined,
  ownMapCount: number,
  store: KeyValueStore | null = defaultStore(),
): boolean {
  // One map of their own is enough to count as no newcomer, even if the flag was never stored on
  // this device.
  if (!userId || ownMapCount > 0) return false;
  return !isOnboardingDone(userId, store);
}

/**
 * Asks about one position rather than searching the list, since 'auto_layout' completes two steps:
 * it matches at index 3 and 5, but not at 4, where a node must be moved.
 */
export function onboardingStepMatches(index: number, action: OnboardingActionType): boolean {
  const step = ONBOARDING_STEPS[index];
  // An index outside the list finds no step and gives false.
  return !!step && step.action === action;
}
