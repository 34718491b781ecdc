/** Line icons of the main screen, drawn on a 24-unit grid in the current colour. */
import type { ReactNode } from 'react';
import type { MenuIcon } from './menu_items.ts';

/**
 * Shared frame for the tool and menu icons. Shapes are given in 0 to 24 coordinates and the
 * viewBox scales them to `size` pixels, so the stroke scales too: at the default 20, one unit is
 * 20/24 px and the 1.9 stroke comes out about 1.6 px wide. The shapes inherit `fill="none"` and
 * the stroke from here, so a solid dot has to set its own fill.
 */
function Svg({ children, size = 20 }: { children: ReactNode; size?: number }) {
  // `aria-hidden` keeps the drawing from screen readers, so a control that shows only an icon must
  // carry its own label. `currentColor` takes the text colour of the surrounding element, which
  // lets hover or disabled colours reach the icon without a prop.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * These names are the keys of `TOOL_PATHS`. The `Record` type there ties the two together: a name
 * added here without a drawing, or a drawing without a name, fails type checking.
 */
export type ToolIcon =
  | 'draw'
  | 'select'
  | 'layout'
  | 'rotate'
  | 'import'
  | 'search'
  | 'ai'
  | 'more'
  | 'list'
  | 'pin'
  | 'plus'
  | 'settings'
  | 'close'
  | 'undo'
  | 'redo';

/**
 * The elements are built once when the module loads and reused by each render. That works because
 * they hold no state or refs, so one drawing can appear in several places at once. Coordinates
 * must stay inside the 24-unit box, with room for half the stroke, or the edges are cut off.
 * `undo` and `redo` mirror each other by x → 24 − x (the arrow tip at 4 becomes 20), so a change
 * to one needs the mirrored change in the other.
 */
const TOOL_PATHS: Record<ToolIcon, ReactNode> = {
  draw: (
    <>
      <path d="M4 20l4.2-1 10.4-10.4a2.1 2.1 0 0 0-3-3L5.2 16 4 20z" />
      <path d="M14.5 6.5l3 3" />
    </>
  ),
  select: (
    <>
      <path d="M5 3.5l12.5 7.2-5.4 1.4 3.2 5.6-2.4 1.4-3.2-5.6-4.1 3.8z" />
    </>
  ),
  layout: (
    <>
      <rect x="9" y="3" width="6" height="4.5" rx="1.2" />
      <rect x="3" y="16.5" width="6" height="4.5" rx="1.2" />
      <rect x="15" y="16.5" width="6" height="4.5" rx="1.2" />
      <path d="M12 7.5v4.5M6 16.5V12h12v4.5" />
    </>
  ),
  rotate: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4 3.8v4.6h4.6" />
    </>
  ),
  import: (
    <>
      <path d="M12 3.5v11" />
      <path d="M7.5 10l4.5 4.5 4.5-4.5" />
      <path d="M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M20 20l-4.8-4.8" />
    </>
  ),
  ai: (
    <>
      <path d="M12 3l1.9 4.6L18.5 9.5l-4.6 1.9L12 16l-1.9-4.6L5.5 9.5l4.6-1.9z" />
      <path d="M18.5 15.5l.8 1.9 1.9.8-1.9.8-.8 1.9-.8-1.9-1.9-.8 1.9-.8z" />
    </>
  ),
  more: (
    <>
      <circle cx="5.5" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.2" fill="currentColor" />
    </>
  ),
  list: (
    <>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <circle cx="4.5" cy="6" r="1" fill="currentColor" />
      <circle cx="4.5" cy="12" r="1" fill="currentColor" />
      <circle cx="4.5" cy="18" r="1" fill="currentColor" />
    </>
  ),
  pin: (
    <>
      <path d="M9 3.5h6l-1 5.5 3.5 3.5h-11L10 9z" />
      <path d="M12 12.5V20" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  undo: (
    <>
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </>
  ),
  redo: (
    <>
      <path d="M15 14l5-5-5-5" />
      <path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />
    </>
  ),
};

/**
 * Draws a tool icon at the given pixel size, or at the frame's default when none is given.
 */
export function ToolIconSvg({ name, size }: { name: ToolIcon; size?: number }) {
  // An omitted `size` is passed on as undefined, which makes the default of 20 in `Svg` apply; no
  // second default is needed here.
  return <Svg size={size}>{TOOL_PATHS[name]}</Svg>;
}

/**
 * Keyed by the menu's own icon type, so a new `MenuIcon` name does not compile until it has a
 * drawing here. The same drawing rules hold as for the tool icons.
 */
const MENU_PATHS: Record<MenuIcon, ReactNode> = {
  picture: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <circle cx="16" cy="9.5" r="1.6" />
      <path d="M3.5 17l5.5-5.5 4 4 2-2 5.5 5" />
    </>
  ),
  export: (
    <>
      <path d="M7 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H7M17 4h1.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H17" />
      <path d="M12 16V8M8.8 11L12 7.8l3.2 3.2" />
    </>
  ),
  sheet: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <path d="M8.5 8h7M8.5 12h7M8.5 16h4.5" />
    </>
  ),
  markdown: (
    <>
      <rect x="2.5" y="5.5" width="19" height="13" rx="2" />
      <path d="M6 15V9l2.5 3L11 9v6M15.5 9v6M13.5 13l2 2 2-2" />
    </>
  ),
  article: (
    <>
      <path d="M6 3h8.5L19 7.5V19a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
      <path d="M14 3v5h5M8 12.5h8M8 16.5h6" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
    </>
  ),
  cube: (
    <>
      <path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z" />
      <path d="M4 7.4l8 4.6 8-4.6M12 12v9.2" />
    </>
  ),
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.9" fill="currentColor" />
    </>
  ),
  bubble: (
    <>
      <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5z" />
    </>
  ),
  bin: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13" />
      <path d="M10 10.5v6.5M14 10.5v6.5" />
    </>
  ),
};

/**
 * Menu icons have one fixed size: at 18 px a unit is 0.75 px, so the stroke is about 1.4 px,
 * slightly finer than on a default tool icon.
 */
export function MenuIconSvg({ name }: { name: MenuIcon }) {
  return <Svg size={18}>{MENU_PATHS[name]}</Svg>;
}
