/**
 * Which host names the host answers for. The name in a request (its `Host` header, or the authority
 * of an absolute request target) is the caller's words, so the host never builds an address from it;
 * it refuses names it does not serve, so a page on another site cannot reach a host on loopback
 * through a name of its own that it points at 127.0.0.1 (DNS rebinding).
 *
 * A host listening on a loopback address answers loopback names (`localhost`, `127.x.x.x`, `[::1]`),
 * the names of its configured public addresses and the names of `SIYU_ALLOWED_HOSTS`. A host
 * listening on another address is reached under names only its operator knows (a LAN address, a
 * proxy's name), so it answers any name unless `SIYU_ALLOWED_HOSTS` lists them.
 */
import type { MiddlewareHandler } from 'hono';

export interface HostNameRule {
  /** The address the server listens on (`HOST`). */
  listenHost: string;
  /** `SIYU_ALLOWED_HOSTS`: names (or `*.example.com` for a domain and its subdomains). */
  allowedHosts?: readonly string[];
  /** The host's own public addresses (backend, functions, web app, site), whose names it serves. */
  publicUrls?: readonly (string | undefined)[];
}

const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    LOOPBACK_V4.test(h) ||
    h === '[::1]' ||
    h === '::1' ||
    h === '[::ffff:127.0.0.1]'
  );
}

function nameOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The test a request's host name must pass; `null` when every name is served. */
export function hostNameTest(rule: HostNameRule): ((hostname: string) => boolean) | null {
  const listed = (rule.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean);
  const onLoopback = isLoopbackName(rule.listenHost);
  if (!onLoopback && listed.length === 0) return null;
  const exact = new Set(listed.filter((h) => !h.startsWith('*.')));
  const domains = listed.filter((h) => h.startsWith('*.')).map((h) => h.slice(1));
  for (const url of rule.publicUrls ?? []) {
    const name = nameOf(url);
    if (name) exact.add(name);
  }
  return (hostname) => {
    const h = hostname.toLowerCase().replace(/\.$/, '');
    if (exact.has(h) || isLoopbackName(h)) return true;
    return domains.some((d) => h.endsWith(d) || h === d.slice(1));
  };
}

/** Answers 421 to a request for a host name this host does not serve. */
export function hostNameGuard(rule: HostNameRule): MiddlewareHandler {
  const test = hostNameTest(rule);
  return async (c, next) => {
    if (test) {
      let hostname: string;
      try {
        hostname = new URL(c.req.url).hostname;
      } catch {
        hostname = '';
      }
      if (!hostname || !test(hostname)) {
        return c.json(
          { code: 'misdirected_request', message: 'This host does not serve that host name' },
          421,
        );
      }
    }
    await next();
  };
}

/** `SIYU_ALLOWED_HOSTS`: a comma- or space-separated list. */
export function parseAllowedHosts(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim())
    .filter(Boolean);
}
