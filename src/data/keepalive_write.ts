import type { BackendClient } from './backend_client.ts';
import type { KeepaliveWrite } from './save_pipeline.ts';

/**
 * A map update as one keepalive request. The access token is read ahead of time: a page being closed
 * gets no chance to wait for the login store.
 */
export function keepaliveMapWriter(
  backend: Pick<BackendClient, 'config'>,
  login: () => { token: string; userId: string } | null,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): KeepaliveWrite {
  return async (mapId, body) => {
    const current = login();
    if (!current) throw new Error('Not logged in');
    const url =
      `${backend.config.backendUrl}/rest/v1/mindmaps?id=eq.${mapId}` +
      `&user_id=eq.${encodeURIComponent(current.userId)}&select=id`;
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
    return Array.isArray(rows) && rows.length > 0;
  };
}
