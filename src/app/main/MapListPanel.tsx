/**
 * The map list panel ("认知体系列表") inside the left sidebar: header with the pin and new-map
 * controls, the search field, and one entry per map with its date, the active mark and the edit
 * and delete actions (swiped in on a touch screen, shown on hover with a mouse). The three dialogs
 * are drawn outside the sliding sidebar and loaded when one first opens.
 */
import { lazy, Suspense, type SyntheticEvent } from 'react';
import type { MapListEntry } from '../../data/map_repository.ts';
import { ToolIconSvg } from './icons.tsx';
import type { MapListModel } from './map_list_model.ts';
import './map_list.css';

const MapListDialogs = lazy(() => import('./MapListDialogs.tsx'));

/** The creation date in the user's own date format; nothing for a missing or broken date. */
export function entryDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

const stop = (ev: SyntheticEvent) => ev.stopPropagation();

function MapEntry({ entry, model }: { entry: MapListEntry; model: MapListModel }) {
  const { flags } = model;
  const active = flags.currentMapId != null && Number(flags.currentMapId) === Number(entry.id);
  const swiped = flags.swipedMapId != null && Number(flags.swipedMapId) === Number(entry.id);
  return (
    <li
      className={`map-entry${active ? ' is-active' : ''}${swiped ? ' is-swiped' : ''}`}
      data-map-id={entry.id}
      aria-current={active ? 'true' : undefined}
      tabIndex={0}
      onKeyDown={(ev) => {
        // A keyboard user opens an entry as a tap does; keys on its action buttons are theirs.
        if (ev.target !== ev.currentTarget || (ev.key !== 'Enter' && ev.key !== ' ')) return;
        ev.preventDefault();
        model.tapEntry(entry);
      }}
      onPointerDown={(ev) => model.entryPointerDown(entry, ev)}
      onPointerMove={(ev) => model.entryPointerMove(entry, ev)}
      onPointerUp={model.entryPointerEnd}
      onPointerCancel={model.entryPointerEnd}
      onClick={() => model.tapEntry(entry)}
    >
      <div className="map-entry-main">
        <div className="map-entry-title">{entry.title}</div>
        <div className="map-entry-date">{entryDate(entry.created_at)}</div>
      </div>
      <div className="map-entry-actions">
        <button
          type="button"
          className="map-entry-action map-entry-edit"
          title="重命名"
          aria-label="重命名"
          onPointerDown={stop}
          onClick={(ev) => {
            ev.stopPropagation();
            model.openRename(entry);
          }}
        >
          ✎
        </button>
        <button
          type="button"
          className="map-entry-action map-entry-delete"
          title="删除"
          aria-label="删除"
          onPointerDown={stop}
          onClick={(ev) => {
            ev.stopPropagation();
            model.openDelete(entry);
          }}
        >
          🗑
        </button>
      </div>
    </li>
  );
}

export function MapListPanel({ model }: { model: MapListModel }) {
  const { flags, query } = model;
  return (
    <>
      <div className="sidebar-header">
        <h2 className="sidebar-title">认知体系列表</h2>
        <button
          type="button"
          className={`sidebar-icon-btn${flags.sidebarPinned ? ' is-active' : ''}`}
          title="固定侧边栏"
          aria-label="固定侧边栏"
          aria-pressed={flags.sidebarPinned}
          onClick={model.togglePin}
        >
          <ToolIconSvg name="pin" size={18} />
        </button>
        <button
          type="button"
          className="sidebar-icon-btn"
          title="新建体系"
          aria-label="新建体系"
          onClick={model.openNewMap}
        >
          <ToolIconSvg name="plus" size={18} />
        </button>
      </div>
      <div className="map-list-search" onPointerDown={stop} onClick={stop}>
        <input
          id="map-list-search"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="搜索体系或节点名称"
          aria-label="搜索体系或节点名称"
          value={query}
          onChange={(e) => model.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // The search key only puts the phone keyboard away; the list follows the text already.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
          }}
        />
        {model.searching && <span className="map-list-spinner" role="status" aria-label="搜索中" />}
        {query !== '' && (
          <button
            type="button"
            className="map-list-search-clear"
            title="清除搜索"
            aria-label="清除搜索"
            onClick={() => model.setQuery('')}
          >
            ×
          </button>
        )}
      </div>
      <div className="sidebar-body">
        {model.mapList.length === 0 ? (
          <p className="map-list-empty">暂无体系</p>
        ) : model.filteredMapList.length === 0 ? (
          <p className="map-list-empty">未找到匹配的体系</p>
        ) : (
          <ul className="map-list">
            {model.filteredMapList.map((entry) => (
              <MapEntry key={entry.id} entry={entry} model={model} />
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

/** The new-map, rename and delete dialogs; their code loads when one first opens. */
export function MapListDialogLayer({ model }: { model: MapListModel }) {
  const { newMapOpen, renameOpen, deleteConfirmOpen } = model.flags;
  if (!newMapOpen && !renameOpen && !deleteConfirmOpen) return null;
  return (
    <Suspense fallback={null}>
      <MapListDialogs model={model} />
    </Suspense>
  );
}
