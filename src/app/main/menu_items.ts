/** The entries of the toolbar's "more" menu and the tones shared with the account settings list. */
export type Tone = 'blue' | 'green' | 'purple' | 'orange' | 'teal' | 'gray' | 'red';

export const TONES: Record<Tone, string> = {
  blue: '#007aff',
  green: '#34c759',
  purple: '#5856d6',
  orange: '#ff9500',
  teal: '#30b0c7',
  gray: '#636366',
  red: '#ff3b30',
};

export type MenuActionId =
  | 'shareImage'
  | 'exportBrainmap'
  | 'textImport'
  | 'markdownImport'
  | 'generateArticle'
  | 'realtimeTranslate'
  | 'mode3d'
  | 'onboardingGuide'
  | 'usageGuide'
  | 'feedback'
  | 'clearCanvas';

export type MenuIcon =
  | 'picture'
  | 'export'
  | 'sheet'
  | 'markdown'
  | 'article'
  | 'mic'
  | 'cube'
  | 'compass'
  | 'info'
  | 'bubble'
  | 'bin';

export interface MenuItem {
  id: MenuActionId;
  label: string;
  tone: Tone;
  icon: MenuIcon;
  danger?: boolean;
  dividerBefore?: boolean;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { id: 'shareImage', label: '分享图片', tone: 'green', icon: 'picture' },
  { id: 'exportBrainmap', label: '导出思维导图', tone: 'purple', icon: 'export' },
  { id: 'textImport', label: '文字转思屿图', tone: 'orange', icon: 'sheet' },
  // Offered only where the engine can import Markdown (see `menuItems`).
  { id: 'markdownImport', label: '导入Markdown', tone: 'teal', icon: 'markdown' },
  { id: 'generateArticle', label: '生成文案', tone: 'blue', icon: 'article' },
  { id: 'realtimeTranslate', label: '实时翻译', tone: 'purple', icon: 'mic' },
  { id: 'mode3d', label: '3D模式', tone: 'teal', icon: 'cube' },
  { id: 'onboardingGuide', label: '新手引导', tone: 'green', icon: 'compass', dividerBefore: true },
  { id: 'usageGuide', label: '使用说明', tone: 'blue', icon: 'info' },
  { id: 'feedback', label: '留言反馈', tone: 'teal', icon: 'bubble' },
  { id: 'clearCanvas', label: '清空画面', tone: 'red', icon: 'bin', danger: true, dividerBefore: true },
];

/** The menu as shown: the Markdown entry only with a Markdown import to run. */
export function menuItems(canImportMarkdown: boolean): MenuItem[] {
  return MENU_ITEMS.filter((m) => m.id !== 'markdownImport' || canImportMarkdown);
}
