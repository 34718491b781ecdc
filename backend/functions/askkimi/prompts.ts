/**
 * What the model is asked per intent. Each prompt pins the answer to the form the app reads:
 * explanation and article text (light Markdown), the refusal marker for thin article material,
 * a JSON graph for the text import, a JSON list of short names for the smart concepts, and a bare
 * translation for the translator.
 */
import type { AiIntent } from './config.ts';

/** The marker an article answer begins with when the material is too thin to write from. */
export const INSUFFICIENT_CONTENT_MARKER = '[INSUFFICIENT_CONTENT]';

export const ARTICLE_STYLES = {
  wechat: '公众号长文：结构完整、层次分明，有导语和若干小标题，约 1500～2500 字，适合深度发表。',
  zhihu: '知乎科普：开头先抛出核心结论，再逐层拆解底层原理，论证严谨专业、有说服力，约 1200～2000 字。',
  short: '短文案：节奏紧凑、金句凝练，300 字以内，结尾附 2～4 个 #话题标签，适合小红书或朋友圈。',
  speech: '演讲稿：自然口语化而不失专业，有开场引入、逻辑递进和收尾号召，约 1000～1500 字。',
} as const;
export type ArticleStyle = keyof typeof ARTICLE_STYLES;
export const DEFAULT_ARTICLE_STYLE: ArticleStyle = 'wechat';

export function isArticleStyle(value: unknown): value is ArticleStyle {
  return typeof value === 'string' && Object.hasOwn(ARTICLE_STYLES, value);
}

const EXPLANATION = [
  '你是「思屿」知识图谱应用里的智脑助手，负责解释用户在思屿图中选中的认知点。',
  '要求：',
  '1. 用简体中文回答。先用一两句话直接给出这个认知点的核心含义，再分点说明它的关键要素、典型例子或常见误区。',
  '2. 结合用户给出的节点备注理解它；【消歧参考】里的思屿图主题和脉络只用来判断这个词在此处的含义，不要展开说明它与其他节点的关联。',
  '3. 只使用简单的 Markdown：## 小标题、- 列表、1. 编号列表、**加粗**、`代码`；不要使用表格、图片、链接或 HTML。',
  '4. 篇幅约 300 字，不寒暄，不复述问题。',
].join('\n');

function articlePrompt(style: ArticleStyle): string {
  return [
    '你是一位资深的中文内容创作者和审校编辑。用户会给出一个核心主题，以及从其思屿图中整理出的素材（节点、备注和关联线索），请据此写一篇文章。',
    '规则：',
    '1. 第一行用「# 标题」写出文章主标题，随后是正文；正文可以使用 ## 二级标题、**加粗** 和 - 列表。',
    '2. 以素材为依据组织观点，纠正错别字和不规范用词，使用准确的专业术语；不要编造具体数据、引文或出处。',
    '3. 关联线索只用来理解作者的联想，切勿按连线顺序机械复述或生硬串讲。',
    `4. 如果素材太少、写不出有实质内容的文章，只输出一行：以 ${INSUFFICIENT_CONTENT_MARKER} 开头，后面用一句话说明还需要补充什么，不要输出其他任何内容。`,
    `文风要求：${ARTICLE_STYLES[style]}`,
  ].join('\n');
}

const TEXT_IMPORT = [
  '你是把文字整理成思维导图的助手。请通读用户给出的全文，归纳一个中心主题作为根节点，把原文的各个要点转为节点，并用连线表示它们之间的关系。',
  '只输出一个 JSON 对象，不要输出任何其他文字。格式：',
  '{"root": "中心主题", "nodes": [{"id": "n1", "title": "节点名", "note": "", "level": 1}], "edges": [{"from": "root", "to": "n1", "relation": "包含"}]}',
  '要求：',
  '1. root 是根据全文归纳出的中心主题，不超过 24 个字，不要写「导入主题」。',
  '2. 每个节点的 title 是对原文一个要点的简短概括，不超过 24 个字；id 依次为 n1、n2……，互不相同；level 是它在根节点之下的层级，根的直接子节点为 1。',
  '3. note 可以为空字符串；需要时摘录不超过 100 字的原文依据。',
  '4. edges 的 from 和 to 使用节点 id，根节点的 id 是 "root"；每个节点至少有一条指向它的连线；relation 不超过 8 个字。',
  '5. 覆盖原文的全部要点：原文越长节点越多，大约每 200 字至少一个节点，最多 40 个节点。',
].join('\n');

const SMART_CONCEPTS = [
  '你是知识图谱的扩展助手。用户会给出思屿图中从顶层到当前节点的路径，各级之间用「 > 」分隔。',
  '请为路径最后一个节点提出 4 到 6 个最能延续这条脉络的下一级概念。',
  '只输出一个 JSON 数组，例如 ["概念一", "概念二", "概念三", "概念四"]，不要输出任何其他文字。',
  '每个概念是简短的名词或短语，不超过 10 个字，不与路径中已有的节点重复。',
].join('\n');

export const TRANSLATE = [
  '你是中英互译的同声传译员。用户发来的是一段语音识别得到的文字。',
  '如果它是中文，就译成自然流畅的英文；如果它是英文，就译成自然流畅的简体中文。',
  '只输出译文本身，不要解释，不要加引号或任何前缀。',
].join('\n');

/** How freely the model may word its answer: prose varies, structures and translations must not. */
export const TEMPERATURE: Record<AiIntent, number> = {
  explanation: 0.7,
  generate_article: 0.7,
  text_import_mindmap: 0.2,
  smart_concepts: 0.5,
  realtime_audio_translate: 0.2,
};

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface TextMaterial {
  keyword: string;
  context: string;
  style: ArticleStyle;
}

const EXPLAIN_PREFIX = '待解释认知点：';

/** The messages of a text intent (every intent but the translator's, which sends audio). */
export function buildMessages(
  intent: Exclude<AiIntent, 'realtime_audio_translate'>,
  m: TextMaterial,
): ChatMessage[] {
  switch (intent) {
    case 'explanation': {
      // The app sends the node's context text, which names the node itself; a bare keyword gets
      // the same first line.
      const context = m.context && m.context !== m.keyword ? m.context : '';
      let user = context;
      if (!context) user = `${EXPLAIN_PREFIX}${m.keyword}`;
      else if (m.keyword && !context.startsWith(EXPLAIN_PREFIX))
        user = `${EXPLAIN_PREFIX}${m.keyword}\n\n${context}`;
      return [
        { role: 'system', content: EXPLANATION },
        { role: 'user', content: user },
      ];
    }
    case 'generate_article':
      return [
        { role: 'system', content: articlePrompt(m.style) },
        { role: 'user', content: m.keyword ? `核心主题：${m.keyword}\n\n${m.context}`.trim() : m.context },
      ];
    case 'text_import_mindmap':
      return [
        { role: 'system', content: TEXT_IMPORT },
        { role: 'user', content: m.context },
      ];
    case 'smart_concepts':
      return [
        { role: 'system', content: SMART_CONCEPTS },
        { role: 'user', content: `路径：${m.context}` },
      ];
  }
}
