/**
 * The hosted backend's services below the host's origin; the app's own pages are never answered
 * under these. (The REST layer answers every address under `/rest/v1` itself, in its own error form.)
 */
export const BACKEND_PREFIXES = ['/auth/v1', '/functions/v1', '/realtime/v1', '/storage/v1', '/graphql/v1'];

/** Every address the host answers itself rather than with the app: the backend and the app's settings. */
export const HOST_ANSWERED_PATHS = ['/config.json', '/rest/v1', ...BACKEND_PREFIXES];

/** Whether a request's address (path and query) is one the host answers itself. */
export function isHostAnsweredPath(url: string | undefined): boolean {
  const pathname = (url ?? '').split(/[?#]/, 1)[0];
  return HOST_ANSWERED_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}
