/**
 * The modal list from which a map is chosen for copying into the open one. Plain DOM, loaded on
 * first use: it is shown rarely and needs nothing of the React tree. Its look is set inline so it
 * depends on no stylesheet.
 */
import type { MapListEntry } from './map_repository.ts';
import { userSession } from '../common/user_session.ts';

/** Above the canvas, the toolbar and the panels; below the toast. */
export const CHOOSER_Z_INDEX = 9000;

/** "创建于 {date}" with the creation date in the local format; nothing for an unreadable date. */
export function createdLabel(createdAt: unknown, locale?: string): string {
  const t = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  return Number.isFinite(t) ? `创建于 ${new Date(t).toLocaleDateString(locale)}` : '创建于 —';
}

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  className: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  Object.assign(el.style, style);
  return el;
}

let open: { close(): void } | null = null;

/**
 * Shows the list; `onChoose` runs for the row chosen, after which the list closes. "取消" (or a tap
 * beside the box) closes it without a choice. Resolves when the list is closed.
 */
export function showMapChooser(maps: MapListEntry[], onChoose: (map: MapListEntry) => void): Promise<void> {
  open?.close();
  return new Promise((resolve) => {
    const overlay = styled(
      'div',
      {
        position: 'fixed',
        inset: '0',
        zIndex: String(CHOOSER_Z_INDEX),
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      },
      'import-system-chooser',
    );
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', '选择要导入的体系');
    const box = styled(
      'div',
      {
        background: '#fff',
        borderRadius: '14px',
        width: 'min(420px, 90vw)',
        maxHeight: '75vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '16px',
        boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
        color: '#1c1c1e',
      },
      'import-system-box',
    );
    const heading = styled(
      'h3',
      { margin: '0 0 12px', fontSize: '17px', textAlign: 'center' },
      'import-system-title',
    );
    heading.textContent = '选择要导入的体系';
    const list = styled('div', { overflowY: 'auto', flex: '1 1 auto' }, 'import-system-list');
    const close = () => {
      if (open !== handle) return;
      open = null;
      overlay.remove();
      document.removeEventListener('keydown', onKey);
      stopFollowing();
      resolve();
    };
    // The list is the user's own maps: it goes, without a choice, when the user leaves.
    const stopFollowing = userSession.onEnd(() => close());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    for (const map of maps) {
      const row = styled(
        'button',
        {
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '12px',
          padding: '10px 12px',
          margin: '0 0 8px',
          border: '1px solid #e5e5ea',
          borderRadius: '10px',
          background: '#f9f9fb',
          cursor: 'pointer',
          textAlign: 'left',
          font: 'inherit',
        },
        'import-system-row',
      );
      row.type = 'button';
      const info = styled(
        'span',
        { display: 'flex', flexDirection: 'column', minWidth: '0' },
        'import-system-info',
      );
      const title = styled(
        'span',
        { fontWeight: '600', overflow: 'hidden', textOverflow: 'ellipsis' },
        'import-system-name',
      );
      title.textContent = map.title;
      const created = styled('span', { fontSize: '12px', color: '#8e8e93' }, 'import-system-date');
      created.textContent = createdLabel(map.created_at);
      info.append(title, created);
      const pick = styled('span', { color: '#007AFF', flex: '0 0 auto' }, 'import-system-pick');
      pick.textContent = '选择';
      row.append(info, pick);
      row.addEventListener('click', () => {
        onChoose(map);
        close();
      });
      list.append(row);
    }
    const cancel = styled(
      'button',
      {
        marginTop: '8px',
        padding: '10px',
        border: 'none',
        borderRadius: '10px',
        background: '#e5e5ea',
        cursor: 'pointer',
        font: 'inherit',
      },
      'import-system-cancel',
    );
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.addEventListener('click', close);
    overlay.addEventListener('pointerdown', (e) => e.stopPropagation());
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    box.append(heading, list, cancel);
    overlay.append(box);
    const handle = { close };
    open = handle;
    document.addEventListener('keydown', onKey);
    document.body.append(overlay);
  });
}
