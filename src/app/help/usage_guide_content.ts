/**
 * The usage guide: what a new user needs to find their way around, in sections of typed blocks.
 * The pictures are files served with the app under `/guide/manual/`.
 */

export type GuideBlock =
  | { type: 'heading'; text: string }
  | { type: 'paragraph'; text: string }
  | { type: 'list'; items: string[] }
  | { type: 'table'; headers: string[]; rows: string[][] }
  | { type: 'image'; src: string; alt: string; width: number; height: number; caption?: string }
  | { type: 'video'; src: string; poster?: string; title?: string; caption?: string };

/**
 * One titled chapter of the guide. Its blocks form a flat, ordered list: a heading does not
 * contain what follows it, so a sub-section such as “邮箱注册” is just a heading block with its list
 * after it, and moving one means moving both.
 */
export interface GuideSection {
  title: string;
  /**
   * The `type` field tells the blocks apart, so code that reads one has to check it before
   * touching `items`, `rows` or `src`. A new kind of block must first be added to the union, or
   * its entry here does not compile.
   */
  blocks: GuideBlock[];
}

/**
 * Builds an image block from a bare file name, so that the folder is written in one place:
 * `tidy.svg` becomes `/guide/manual/tidy.svg`. The size is fixed at 640 by 400, so a drawing with
 * other proportions needs its own block written out instead of this helper. `alt` puts the picture
 * into words, while `caption` is the short label that goes with it.
 */
const picture = (file: string, alt: string, caption: string): GuideBlock => ({
  type: 'image',
  src: `/guide/manual/${file}`,
  alt,
  width: 640,
  height: 400,
  caption,
});

/**
 * The chapters in reading order. Their numbers are part of the title strings, so inserting or
 * moving a chapter means renumbering the later titles by hand. In a table, each row needs as many
 * cells as there are headers, three in the appendix; the type `string[][]` does not check this, so
 * a forgotten cell compiles. The appendix repeats gestures that the chapters describe, such as the
 * double click that edits a node, so a changed gesture has to be edited in both places. Button
 * names are quoted as plain text and do not follow a renamed button.
 */
export const USAGE_GUIDE: GuideSection[] = [
  {
    title: '快速了解思屿',
    blocks: [
      {
        type: 'paragraph',
        text: '思屿是一张无限延伸的画布：每个“认知点”是一个节点，节点之间的连线表示它们的关系，一张完整的图称为“思屿图”。',
      },
      {
        type: 'list',
        items: [
          '电脑浏览器、手机浏览器和思屿手机 App 都可以使用，界面与操作基本一致。',
          '未登录时可以直接体验，画布暂存在本设备上；登录后，所有思屿图保存在云端，在每台设备上都能看到。',
          '每次修改都会自动保存：同步指示点变为橙色表示正在保存，变回绿色表示已同步。',
        ],
      },
      picture('overview.svg', '思屿主界面：画布、顶部工具栏与左侧体系列表', '主界面一览'),
    ],
  },
  {
    title: '第一章 注册与登录',
    blocks: [
      {
        type: 'paragraph',
        text: '打开左侧的“认知体系列表”，点击底部的“登录”即可进入登录页。',
      },
      { type: 'heading', text: '邮箱注册' },
      {
        type: 'list',
        items: [
          '切换到“注册”，填写邮箱、密码并再次确认密码。',
          '勾选“我已阅读并同意《隐私政策》与《用户协议》”后点击“注 册”。',
          '注册成功后自动登录，游客画布会成为您的第一张云端思屿图。',
        ],
      },
      { type: 'heading', text: '微信登录' },
      {
        type: 'paragraph',
        text: '在思屿手机 App 中可以一键微信登录；电脑上点击微信图标后用手机微信扫码。同一账号同一时间只能在一台手机上登录，在另一台手机登录后，原手机会自动退出。',
      },
      picture('login.svg', '登录页：邮箱、密码、协议勾选与微信登录按钮', '登录页'),
    ],
  },
  {
    title: '第二章 手绘节点与连线',
    blocks: [
      {
        type: 'paragraph',
        text: '点击工具栏的“绘图”进入绘图模式，用手指或鼠标在画布上直接画：',
      },
      {
        type: 'list',
        items: [
          '画一个圆：生成圆形节点；画一个方框：生成矩形节点；画一个菱形：生成菱形节点。',
          '从一个节点画到另一个节点：在两者之间建立连线。',
          '在一条连线上画一个圈：在连线中间插入一个新节点。',
        ],
      },
      picture('draw-shapes.svg', '手绘的圆、方框和菱形分别变成三种节点', '画出的形状自动识别为节点'),
      { type: 'heading', text: '编辑节点' },
      {
        type: 'paragraph',
        text: '新节点生成后会自动打开编辑框；之后双击节点也可随时编辑。编辑框中可以修改名称、形状、颜色，切换“发布/私有”，并在备注中写下文字或粘贴图片。',
      },
      picture('edit-node.svg', '节点编辑框：名称、备注、发布开关、形状与颜色', '编辑节点'),
      {
        type: 'paragraph',
        text: '在节点上点击鼠标右键（手机上长按节点）可删除节点或连线；删除前会请您确认。',
      },
    ],
  },
  {
    title: '第三章 移动画布与整理',
    blocks: [
      {
        type: 'list',
        items: [
          '拖动空白处平移画布；滚动鼠标滚轮或双指捏合缩放。',
          '在“调整”模式下拖动节点可改变位置，拖动节点右下角可改变大小。',
          '点击“智能整理”，整张图会按层级自动排列整齐。',
          '电脑上可以点击旋转按钮把视图逆时针旋转 90°，再点一次恢复。',
          '在“更多”菜单中选择“3D模式”，思屿图会变成一片旋转的星系；拖动可转动视角。',
        ],
      },
      picture('tidy.svg', '智能整理前后：杂乱的节点排成整齐的层级', '智能整理'),
    ],
  },
  {
    title: '第四章 智脑 AI 功能',
    blocks: [
      {
        type: 'paragraph',
        text: '智脑需要登录后使用，它会结合整张思屿图的上下文来回答。',
      },
      {
        type: 'list',
        items: [
          '智脑解释：选中一个节点后点击工具栏的“智脑解释”，右侧面板会逐字给出解释，并推荐其他用户的相关分支，可一键导入。',
          '智能扩展：点击末端节点旁的“+”，智脑会提议几个子节点。',
          '文字转思屿图：在“更多”菜单中粘贴一段文字，智脑会把它整理成一张分好层级的思屿图。',
          '生成文案：选中一个节点，在“更多”菜单中选择“生成文案”，从这个分支写出四种风格的文章。',
        ],
      },
      picture('ai-panel.svg', '右侧的智脑解释面板与相关推荐', '智脑解释面板'),
    ],
  },
  {
    title: '第五章 管理多张思屿图与搜索',
    blocks: [
      {
        type: 'list',
        items: [
          '左侧“认知体系列表”列出您的全部思屿图和系统图谱，点击即可切换。',
          '点击“新建体系”创建新图；在列表项上可以重命名或删除。',
          '系统图谱为只读，可以通过工具栏的“导入体系”把其中的分支复制到自己的图里。',
          '点击“搜索”，输入文字即可找到匹配的认知点，选择结果后画布会移动到该节点。',
        ],
      },
      picture('map-list.svg', '左侧的认知体系列表与顶部的搜索框', '体系列表与搜索'),
    ],
  },
  {
    title: '第六章 导出、分享与同步',
    blocks: [
      {
        type: 'list',
        items: [
          '“分享图片”把当前思屿图导出为一张 PNG 图片。',
          '“导出思维导图”可选格式：带备注的 HTML 大纲、Markdown、OPML、SVG 矢量图或思屿 JSON 文档。',
          '“导入Markdown”把 Markdown、纯文本或 OPML 文件中的层级变成分支，也能导入思屿 JSON 文档；文件也可直接拖到画布上。',
          '网络断开时修改会先保存在本设备，恢复连接后自动上传，不会丢失。',
        ],
      },
      {
        type: 'paragraph',
        text: '遇到问题或有好的想法，欢迎通过“更多”菜单中的“留言反馈”告诉我们。',
      },
    ],
  },
  {
    title: '附录 常用操作速查',
    blocks: [
      {
        type: 'table',
        headers: ['操作', '电脑', '手机 / 平板'],
        rows: [
          ['新建节点', '绘图模式下用鼠标画圆、方框或菱形', '绘图模式下用手指画形状'],
          ['连接节点', '绘图模式下从一个节点画到另一个', '同左，用手指画'],
          ['插入节点', '在连线上画一个圈', '在连线上画一个圈'],
          ['编辑节点', '双击节点', '双击节点'],
          ['删除节点', '在节点上点击鼠标右键后确认', '长按节点后确认'],
          ['移动节点', '调整模式下拖动节点', '调整模式下按住节点拖动'],
          ['平移画布', '拖动空白处', '单指拖动空白处'],
          ['缩放画布', '滚动鼠标滚轮', '双指捏合'],
          ['整理布局', '点击“智能整理”', '点击“智能整理”'],
          ['搜索节点', '点击“搜索”后输入文字', '点击“搜索”后输入文字'],
          ['智脑解释', '选中节点后点击“智脑解释”', '选中节点后点击“智脑解释”'],
        ],
      },
    ],
  },
];
