/**
 * A node's note shown next to its note marker, with a full-window view of a tapped picture. The
 * note may come from another user's map: it is sanitised before it is put into the page.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { isAllowedPictureSource, sanitizeNoteHtml } from '../../common/sanitize.ts';
import { eventBus } from '../../common/event_bus.ts';
import type { BusListener } from './lazy_overlay.tsx';
import {
  measuredPosition,
  OFFSCREEN_PLACEMENT,
  provisionalPlacement,
  type PopupPlacement,
} from './note_popup_placement.ts';
import { stopInside } from './surround.ts';

/**
 * `content` is already sanitised when it is stored here. The render puts it into the page as raw
 * HTML, so new code that builds a Shown must sanitise it as well.
 */
interface Shown {
  nodeId: string;
  x: number;
  y: number;
  content: string;
  /** Raised on every change, so the popup is measured again. */
  change: number;
}

export default function NotePopup({ bus = eventBus }: { bus?: BusListener }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [placement, setPlacement] = useState<PopupPlacement>(OFFSCREEN_PLACEMENT);
  const [picture, setPicture] = useState<string | null>(null);
  // The node that last received a provisional placement. Closing clears it, so opening the same
  // node again starts from a provisional placement instead of the old measured one.
  const placedFor = useRef<string | null>(null);
  // A copy of `shown` for the bus listeners. Their effect runs again only for another bus, so the
  // `shown` they closed over would be out of date.
  const current = useRef<Shown | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let change = 0;
    const offOpen = bus.on('openNotePopup', (p) => {
      if (!p) return;
      const nodeId = String(p.nodeId);
      // A missing or non-numeric coordinate becomes 0, while a numeric string such as "12" becomes
      // 12.
      const x = Number(p.x) || 0;
      const y = Number(p.y) || 0;
      const content = sanitizeNoteHtml(p.content);
      // An update for the same node skips this and keeps its present placement until it is
      // measured again, so the card does not jump back to a provisional spot.
      if (nodeId !== placedFor.current) {
        setPlacement(provisionalPlacement(x, y, window.innerWidth, window.innerHeight));
        placedFor.current = nodeId;
      }
      const prev = current.current;
      change += 1;
      // The same popup at the same spot only takes the new content (the placeholder becomes the note).
      const next =
        prev && prev.nodeId === nodeId && prev.x === x && prev.y === y
          ? { ...prev, content, change }
          : { nodeId, x, y, content, change };
      // Written at once, not after the render, so a second event arriving before React renders is
      // compared with this one.
      current.current = next;
      setShown(next);
    });
    // Only the card goes. `picture` is separate state, so an open picture view stays until it is
    // clicked.
    const offClose = bus.on('closeNotePopup', () => {
      placedFor.current = null;
      current.current = null;
      setShown(null);
    });
    return () => {
      offOpen();
      offClose();
    };
  }, [bus]);

  // Two display frames after a change the content is laid out: measure, place, fade in.
  useLayoutEffect(() => {
    if (!shown) return;
    // Stays 0 until the first frame has run; cancelling frame 0 does nothing, so the cleanup can
    // cancel both at any stage.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        const el = cardRef.current;
        if (!el) return;
        const size = el.getBoundingClientRect();
        const pos = measuredPosition(
          shown.x,
          shown.y,
          size.width,
          size.height,
          window.innerWidth,
          window.innerHeight,
        );
        // Spreading the previous placement first keeps those of its fields that the measured
        // position does not supply.
        setPlacement((p) => ({ ...p, ...pos, opacity: 1 }));
      });
    });
    // A newer change cancels the pending measurement, so an older closure cannot place the card
    // with its outdated coordinates.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [shown]);

  // The note is inserted as HTML, so its pictures have no React handlers of their own; this one
  // handler on the card finds them through the event target.
  const onCardClick = (ev: MouseEvent<HTMLDivElement>) => {
    ev.stopPropagation();
    const t = ev.target;
    if (t instanceof HTMLImageElement) {
      // getAttribute returns the source as written in the note, whereas the `src` property would
      // give a resolved URL. The string that is checked is the same one that is shown.
      const src = t.getAttribute('src') ?? '';
      if (isAllowedPictureSource(src)) setPicture(src);
    }
  };

  return (
    <>
      {shown && (
        <div
          ref={cardRef}
          className="note-popup"
          role="note"
          aria-label="节点备注"
          style={{
            left: placement.left,
            top: placement.top,
            opacity: placement.opacity,
            maxWidth: placement.maxWidth,
            maxHeight: placement.maxHeight,
          }}
          {...stopInside}
          onClick={onCardClick}
          dangerouslySetInnerHTML={{ __html: shown.content }}
        />
      )}
      {picture && (
        <div
          className="picture-view"
          role="dialog"
          aria-label="查看图片"
          {...stopInside}
          onClick={(ev) => {
            ev.stopPropagation();
            setPicture(null);
          }}
        >
          <img className="picture-view-img" src={picture} alt="" />
          <span className="picture-view-close" aria-hidden="true">
            ×
          </span>
        </div>
      )}
    </>
  );
}
