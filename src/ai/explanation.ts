/**
 * The explanation of one node: a streamed answer of the `explanation` intent, read piece by piece so
 * the panel can show the first words while the rest is written. It never fails: every failure
 * becomes a short text that the panel shows in place of an explanation.
 */
import {
  cleanCompletionText,
  extractCompletionText,
  postAi as defaultPostAi,
  readSseStream,
  type AiRequestBody,
  type AiPostInit,
} from './gateway.ts';

export const EXPLANATION_FAILED_TEXT = '（获取解释失败，请检查网络设置或API额度）';
export const EXPLANATION_UNREADABLE_TEXT = '（解析响应内容失败）';
export const EXPLANATION_EMPTY_TEXT = '暂无解释';

/** How an extracted body says that the backend answered with an error object. */
const BODY_ERROR_PREFIX = '(请求错误:';

export interface ExplanationResult {
  /** What the panel shows: the explanation or one of the failure texts. */
  text: string;
  /** The text is a real answer, worth keeping for the node; a failure text is not. */
  ok: boolean;
}

export interface ExplanationDeps {
  postAi?: (body: AiRequestBody, init?: AiPostInit) => Promise<Response>;
}

async function failureMessage(response: Response): Promise<string> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // an unreadable error body says nothing more than its status
  }
  console.error('Edge Function Error:', response.status, text);
  let message = text;
  try {
    const parsed: unknown = JSON.parse(text);
    const err = (parsed as { error?: unknown } | null)?.error;
    if (err !== undefined && err !== null) message = typeof err === 'string' ? err : JSON.stringify(err);
  } catch {
    // not JSON: the text itself is the message
  }
  return message.trim() || `HTTP error! status: ${response.status}`;
}

/**
 * Asks for the explanation of `keyword` in `context` and reports whether the text is a real answer.
 * Pieces reach `onPiece` as they arrive; an answer that came as one body reaches it once, whole.
 */
export async function requestExplanationResult(
  keyword: string,
  context: string,
  onPiece?: (piece: string) => void,
  deps: ExplanationDeps = {},
): Promise<ExplanationResult> {
  const post = deps.postAi ?? defaultPostAi;
  try {
    const response = await post({
      stream: true,
      intent: 'explanation',
      keyword,
      context: context || keyword,
    });
    if (!response.ok) throw new Error(await failureMessage(response));

    let streamed = '';
    let hadDelta = false;
    let body: string;
    if (response.body) {
      const read = await readSseStream(response, (piece) => {
        streamed += piece;
        onPiece?.(piece);
      });
      hadDelta = read.hadDelta;
      body = read.raw;
    } else {
      body = await response.text();
    }

    const extracted = hadDelta ? '' : extractCompletionText(body);
    const text = cleanCompletionText(hadDelta ? streamed : extracted);
    if (text) {
      if (!hadDelta) onPiece?.(text);
      return { text, ok: !extracted.startsWith(BODY_ERROR_PREFIX) };
    }
    return { text: body.trim() ? EXPLANATION_UNREADABLE_TEXT : EXPLANATION_EMPTY_TEXT, ok: false };
  } catch (err) {
    console.error('Fetch Explanation Error:', err);
    return { text: EXPLANATION_FAILED_TEXT, ok: false };
  }
}

/** The explanation text of `keyword` in `context`; never fails. */
export async function requestExplanation(
  keyword: string,
  context: string,
  onPiece?: (piece: string) => void,
  deps?: ExplanationDeps,
): Promise<string> {
  return (await requestExplanationResult(keyword, context, onPiece, deps)).text;
}

// ---- samples for visitors ------------------------------------------------------------------------

const GUEST_SAMPLES: Readonly<Record<string, string>> = {
  加法: [
    '## 核心概念',
    '- **定义**：把两个或多个数合并成一个数的运算，结果叫作“和”，写作 `a + b = c`。',
    '- **加数**：参与相加的每一个数，例如 `3 + 5` 中的 3 和 5。',
    '',
    '## 基本性质',
    '- **交换律**：加数交换位置，和不变：`a + b = b + a`。',
    '- **结合律**：先加哪两个数都一样：`(a + b) + c = a + (b + c)`。',
    '- **零元素**：任何数加 0 仍是它本身：`a + 0 = a`。',
    '',
    '## 生活中的应用',
    '- **购物结账**：把每件商品的价格相加，得到应付的总额。',
    '- **时间累计**：把每天的学习时长相加，看清一周投入了多少。',
  ].join('\n'),
  数学: [
    '## 核心概念',
    '- **研究对象**：数量、结构、空间与变化之间的关系，用符号和逻辑来表达。',
    '- **基本方法**：从公理出发，用严密的推理得到定理，例如勾股定理 `a² + b² = c²`。',
    '',
    '## 主要分支',
    '- **代数**：研究运算与方程，如一元二次方程 `ax² + bx + c = 0`。',
    '- **几何**：研究图形的形状、大小与位置，如圆的面积 `S = πr²`。',
    '- **分析**：研究变化与极限，微积分是它的核心工具。',
    '',
    '## 学习建议',
    '- **由浅入深**：先掌握加法等基础运算，再向代数与几何延伸。',
    '- **动手画图**：在思屿图里把概念连成网络，关系会一目了然。',
  ].join('\n'),
};

/** The fixed explanation a visitor sees for a starter node; none for any other keyword. */
export function guestSampleExplanation(keyword: string): string | null {
  return Object.prototype.hasOwnProperty.call(GUEST_SAMPLES, keyword.trim())
    ? GUEST_SAMPLES[keyword.trim()]
    : null;
}
