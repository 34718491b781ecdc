/**
 * CORS for edge routes deployed on their own origin: the app calls them from the page with a bearer
 * token (never cookies), so any origin may ask, and the preflight is answered without a login.
 * On the local host the host's own CORS layer answers first and these headers agree with it.
 */
import { jsonResponse } from './session_guard.ts';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-client-platform, x-device-id, x-mobile-session-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function preflightResponse(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

/** The response with the CORS headers added (a streamed body is passed on untouched). */
export function withCors(res: Response): Response {
  const headers = new Headers(res.headers);
  for (const [name, value] of Object.entries(CORS_HEADERS)) headers.set(name, value);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** A JSON answer of a route with the CORS headers, in the `{success, msg}` form the app reads. */
export const corsAnswer = (status: number, body: Record<string, unknown>): Response =>
  withCors(jsonResponse(body, status));

/** A refusal in that form; `message` repeats `msg` for clients that read either. */
export const corsRefusal = (status: number, msg: string): Response =>
  corsAnswer(status, { success: false, msg, message: msg });
