/**
 * The error answers of the `askkimi` route, in the form the app's AI client reads:
 * `{error: {code, message}}` (the code also at the top, where older readers look for it). Every
 * message is short Chinese text that the app may show as it is.
 */
import { jsonResponse } from '../_shared/session_guard.ts';

export type AiErrorCode =
  | 'UNAUTHORIZED'
  | 'METHOD_NOT_ALLOWED'
  | 'BAD_REQUEST'
  | 'UNKNOWN_INTENT'
  | 'EMPTY_INPUT'
  | 'BAD_AUDIO'
  | 'INPUT_TOO_LARGE'
  | 'INSUFFICIENT_CONTENT'
  | 'RATE_LIMITED'
  | 'AI_NOT_CONFIGURED'
  | 'AI_UNAVAILABLE'
  | 'AI_TIMEOUT'
  | 'CONTENT_FILTER';

export interface AiFailure {
  status: number;
  code: AiErrorCode;
  message: string;
}

export const CONTENT_FILTER_MESSAGE = '内容触发 AI 安全审核，请调整敏感表述后重试';
export const RATE_LIMITED_MESSAGE = 'AI 请求过于频繁，请稍后再试';
export const UNAVAILABLE_MESSAGE = '智脑服务暂时不可用，请稍后重试';
export const TIMEOUT_MESSAGE = '智脑响应超时，请稍后重试';
export const NOT_CONFIGURED_MESSAGE = '智脑服务未配置';
export const INSUFFICIENT_CONTENT_MESSAGE =
  '当前节点的可参考内容还比较有限，建议补充关联节点或备注后再生成。';

export const failure = (status: number, code: AiErrorCode, message: string): AiFailure => ({
  status,
  code,
  message,
});

export const contentFiltered = () => failure(400, 'CONTENT_FILTER', CONTENT_FILTER_MESSAGE);
export const providerUnavailable = () => failure(503, 'AI_UNAVAILABLE', UNAVAILABLE_MESSAGE);
export const providerTimeout = () => failure(504, 'AI_TIMEOUT', TIMEOUT_MESSAGE);

/** The body of a failure; a content-filter refusal also carries the flag the app looks for. */
export function failureBody(f: AiFailure): Record<string, unknown> {
  const body: Record<string, unknown> = { error: { code: f.code, message: f.message }, code: f.code };
  if (f.code === 'CONTENT_FILTER') body.contentFilter = true;
  return body;
}

export function failureResponse(f: AiFailure, headers: Record<string, string> = {}): Response {
  return jsonResponse(failureBody(f), f.status, headers);
}
