import type { BackendClient } from './backend_client.ts';
import type { KeepaliveWrite } from './save_pipeline.ts';

/**
 * A map update as one keepalive request. The access token is read ahead of time: a page being closed
 * gets no chance to wait for the login store. Like every other write of the document, it lands only
 * on the version it was based on (a filter on `updated_at`, which the hosted REST layer honours as
 * the local host does): over another device's newer version it matches no row and writes nothing.
 */
export function keepaliveMapWriter(
  backend: Pick<BackendClient, 'config'>,
  login: () => { token: string; userId: string } | null,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): KeepaliveWrite {
  return async (mapId, body, baseUpdatedAt) => {
    const current = login();
    if (!current) throw new Error('Not logged in');
    const onVersion = baseUpdatedAt === null ? '' : `&updated_at=eq.${encodeURIComponent(baseUpdatedAt)}`;
    const url =
      `${backend.config.backendUrl}/rest/v1/mindmaps?id=eq.${mapId}` +
      `&user_id=eq.${encodeURIComponent(current.userId)}${onVersion}&select=id,updated_at`;
    const response = await fetchFn(url, {
      method: 'PATCH',
      keepalive: true,
      headers: {
        apikey: backend.config.anonKey,
        Authorization: `Bearer ${current.token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body,
    });
    if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
    const rows: unknown = await response.json();
    if (!Array.isArray(rows) || rows.length === 0) return { written: false };
    const at = (rows[0] as { updated_at?: unknown } | null)?.updated_at;
    return { written: true, updatedAt: typeof at === 'string' ? at : null };
  };
}
