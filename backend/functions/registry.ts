import type { SharedRateLimits } from './_shared/rate_limit.ts';
import { askkimi } from './askkimi/index.ts';
import { register_push_token } from './register_push_token/index.ts';
import { searchknowledge } from './searchknowledge/index.ts';
import { send_push } from './send_push/index.ts';
import { wechatlogin } from './wechatlogin/index.ts';

/**
 * The edge routes. Each route is a Web-standard handler, the same code the hosted backend runs;
 * it reaches the database only through the REST/RPC interface with the service key.
 */
export interface EdgeContext {
  /** Base address of the backend's REST, auth and realtime services. */
  backendUrl: string;
  /** The public key, for calls made on behalf of the caller. */
  anonKey: string;
  /** The service key: full access, for the function's own reads and writes. */
  serviceKey: string;
  /** Outside services (AI model provider, WeChat, push vendors, voice) by setting name. */
  env: Record<string, string | undefined>;
  /**
   * Request limits every process of the host counts alike, where the host has several; without
   * them each function instance counts in its own memory.
   */
  rateLimits?: SharedRateLimits;
}

export type EdgeHandler = (req: Request, ctx: EdgeContext) => Promise<Response>;

/** Route name → handler. Routes are added here as they are built. */
export const edgeRoutes: Record<string, EdgeHandler> = {
  askkimi,
  searchknowledge,
  register_push_token,
  send_push,
  wechatlogin,
};
