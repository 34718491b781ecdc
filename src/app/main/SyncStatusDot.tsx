/**
 * The sync dot beside the map title, with its words: orange "保存中…" while the open map is being
 * saved, green "已保存" once the cloud has it, grey "离线：修改已存在本机" while a failed write waits
 * for the connection, red "同步失败" when a write failed and is not retried on its own; nothing
 * before the first save. The reason is the title of the words (hover) and a toast on a tap. The save
 * pipeline reports its state to `syncIndicator`; the dot follows it.
 */
import { useSyncExternalStore } from 'react';
import { uiNotifier } from '../../common/ui_notifier.ts';
import type { SyncState } from '../../data/save_pipeline.ts';

type ShownState = Exclude<SyncState, null>;

export const SYNC_WORDS: Record<ShownState, string> = {
  saving: '保存中…',
  saved: '已保存',
  offline: '离线：修改已存在本机',
  failed: '同步失败',
};

/** The reason of a state the pipeline gave none for. */
const DEFAULT_REASONS: Record<ShownState, string> = {
  saving: '正在保存到云端',
  saved: '已同步到云端',
  offline: '网络连接已断开，修改已保存在本机，恢复后自动同步',
  failed: '未能同步到云端，修改已保存在本机',
};

interface Shown {
  state: SyncState;
  reason: string;
}

const NOTHING: Shown = { state: null, reason: '' };

function createSyncIndicator() {
  let shown: Shown = NOTHING;
  const listeners = new Set<() => void>();
  return {
    get: (): SyncState => shown.state,
    shown: (): Shown => shown,
    set(state: SyncState, reason?: string): void {
      const next = state ? reason || DEFAULT_REASONS[state] : '';
      if (state === shown.state && next === shown.reason) return;
      shown = state ? { state, reason: next } : NOTHING;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The page's one sync state: there is one open map, and one pipeline saving it. */
export const syncIndicator = createSyncIndicator();

export function SyncStatusDot() {
  const { state, reason } = useSyncExternalStore(syncIndicator.subscribe, syncIndicator.shown);
  return (
    <>
      <span id="sync-status" className={state ? `sync-status ${state}` : 'sync-status'} />
      {state && (
        <button
          type="button"
          className={`sync-words ${state}`}
          title={reason}
          aria-label={`${SYNC_WORDS[state]}：${reason}`}
          aria-live="polite"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => uiNotifier.toast(reason)}
        >
          {SYNC_WORDS[state]}
        </button>
      )}
    </>
  );
}
