/**
 * The tutorial's card at the bottom of the screen (step, progress, a small animated picture of the
 * gesture, title and hint) and the ring around the toolbar button the step asks for.
 */
import { useEffect, useRef, useState, type RefObject, type SyntheticEvent } from 'react';
import { ONBOARDING_STEPS, stepCount, type OnboardingGesture } from './onboarding_steps.ts';
import type { OnboardingCardProps } from './services.ts';
import './OnboardingOverlay.css';

/** The ring stands this far outside the button. */
const SPOTLIGHT_PAD_PX = 5;
/** A second measure, after the toolbar's own transitions have settled. */
const REMEASURE_DELAY_MS = 120;

/**
 * Pixels relative to the viewport, as getBoundingClientRect gives them, with the ring's padding
 * already included.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Gives null when there is no id, no such element, or an element without size. A button measured
 * at left 100, top 20 and 40 by 40 becomes left 95, top 15 and 50 by 50, the padding being added
 * on both sides.
 */
function measure(id: string | null | undefined): Rect | null {
  if (!id) return null;
  const el = document.getElementById(id);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  // An element under display: none is still found by its id but measures 0 by 0; without this test
  // a tiny ring would appear in the screen's corner.
  if (!(r.width > 0 && r.height > 0)) return null;
  return {
    left: r.left - SPOTLIGHT_PAD_PX,
    top: r.top - SPOTLIGHT_PAD_PX,
    width: r.width + 2 * SPOTLIGHT_PAD_PX,
    height: r.height + 2 * SPOTLIGHT_PAD_PX,
  };
}

/** Where the target element is, followed through resizes and turns of the device. */
function useTargetRect(id: string | null | undefined, stepIndex: number): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  // stepIndex is a dependency although the effect never reads it: two steps in a row may point at
  // the same button, and the step change must still cause a new measure.
  useEffect(() => {
    // The pending animation frame's handle, with 0 meaning that none is waiting.
    let frame = 0;
    const update = () => {
      // Cleared first, so that the next resize can schedule a frame again.
      frame = 0;
      setRect(measure(id));
    };
    // A burst of resize events before the next frame leads to a single measure, which limits
    // layout reads and renders.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    schedule();
    const later = setTimeout(update, REMEASURE_DELAY_MS);
    window.addEventListener('resize', schedule);
    window.addEventListener('orientationchange', schedule);
    // Cancels pending measures along with the listeners, so one made for the previous target
    // cannot overwrite the rectangle of the next.
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      clearTimeout(later);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('orientationchange', schedule);
    };
  }, [id, stepIndex]);
  // The state may still hold the previous step's rectangle until the next frame. Testing id here
  // removes the ring at once when a step has no target.
  return id ? rect : null;
}

/**
 * The drawn strokes set pathLength to 100, so dash lengths count on one scale whatever the shape's
 * size. The circle of radius 18, about 113 units round, and the 64-unit line from x 26 to 90 both
 * count as 100, and the ob-draw class can treat them alike.
 */
function GestureArt({ gesture }: { gesture: OnboardingGesture }) {
  switch (gesture) {
    case 'circle':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <circle className="ob-draw ob-blue" cx="32" cy="30" r="18" pathLength={100} />
          <rect className="ob-dashed ob-green" x="72" y="14" width="36" height="32" rx="3" />
        </svg>
      );
    case 'connect':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <line className="ob-draw ob-blue ob-arrow" x1="26" y1="30" x2="90" y2="30" pathLength={100} />
          <circle className="ob-dot ob-fill-blue" cx="20" cy="30" r="7" />
          <circle className="ob-dot ob-fill-green" cx="100" cy="30" r="7" />
        </svg>
      );
    case 'split':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <line className="ob-dashed ob-grey" x1="18" y1="30" x2="102" y2="30" />
          <circle className="ob-fill-blue" cx="18" cy="30" r="6" />
          <circle className="ob-fill-green" cx="102" cy="30" r="6" />
          <circle className="ob-draw ob-orange" cx="60" cy="30" r="13" pathLength={100} />
        </svg>
      );
    case 'move':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <rect className="ob-dashed ob-blue" x="10" y="18" width="30" height="24" rx="4" />
          <line className="ob-draw ob-blue" x1="42" y1="30" x2="76" y2="30" pathLength={100} />
          <rect className="ob-fill-blue ob-slide" x="80" y="18" width="30" height="24" rx="4" />
        </svg>
      );
    case 'edit':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <rect className="ob-fill-blue" x="38" y="16" width="44" height="28" rx="5" />
          <circle className="ob-ring ob-blue" cx="60" cy="30" r="10" />
          <circle className="ob-pulse ob-fill-white" cx="60" cy="30" r="4" />
        </svg>
      );
    case 'delete':
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <rect className="ob-dashed ob-red" x="38" y="16" width="44" height="28" rx="5" />
          <circle className="ob-pulse ob-fill-red" cx="60" cy="30" r="5" />
          <path className="ob-cross ob-red" d="M90 14 l10 10 M100 14 l-10 10" />
        </svg>
      );
    // Any gesture without a picture of its own gets a plain dot in a ring.
    default:
      return (
        <svg viewBox="0 0 120 60" className="ob-art" aria-hidden="true">
          <circle className="ob-ring ob-blue" cx="60" cy="30" r="12" />
          <circle className="ob-pulse ob-fill-blue" cx="60" cy="30" r="6" />
        </svg>
      );
  }
}

/**
 * Used for the card's press, touch and wheel events, so that ancestor handlers do not take them as
 * gestures on the canvas.
 */
const keepFromCanvas = (e: SyntheticEvent) => e.stopPropagation();

/** Room kept above the card by what sits at the screen's bottom edge. */
const CARD_CLEARANCE_PX = 14;

/**
 * Tells the screen how much of its bottom edge the card takes (`--tutorial-card-space` on the
 * screen), so that what shares that edge can stand above it.
 */
function useCardSpace(card: RefObject<HTMLElement | null>, shown: boolean): void {
  // The ref object stays the same when the card comes or goes, so shown is what makes this run
  // again at that moment.
  useEffect(() => {
    const el = card.current;
    const screen = el?.closest<HTMLElement>('.app-view');
    // With no card mounted, or a card outside an .app-view element, no space is announced.
    if (!el || !screen) return;
    // Sets the card's full height plus the clearance: a card 160 pixels high gives 174px.
    const tell = () =>
      screen.style.setProperty('--tutorial-card-space', `${el.offsetHeight + CARD_CLEARANCE_PX}px`);
    tell();
    // The height changes with the length of the title and hint. Where ResizeObserver does not
    // exist, only the measure taken just above applies.
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(tell) : null;
    watch?.observe(el);
    // Removing the property gives the bottom edge back once the card is gone.
    return () => {
      watch?.disconnect();
      screen.style.removeProperty('--tutorial-card-space');
    };
  }, [card, shown]);
}

export default function OnboardingOverlay(props: OnboardingCardProps) {
  const { stepIndex, progress, overrideTargetId, overrideHint, onSkipStep, onExit } = props;
  const step = ONBOARDING_STEPS[stepIndex];
  // An empty override falls back to the step's own target, because || is used; with neither there
  // is no ring.
  const targetId = overrideTargetId || step?.targetId || null;
  const rect = useTargetRect(targetId, stepIndex);
  const cardRef = useRef<HTMLElement>(null);
  useCardSpace(cardRef, !!step);
  // An index outside the list gives no step and draws nothing. This return has to stay below the
  // hooks, since React needs them called in the same order on every render.
  if (!step) return null;
  const total = ONBOARDING_STEPS.length;
  // The step number counts from 1 and also drives the bar: in a list of four, index 1 shows 2 / 4
  // and a fill of 50%, and the last step fills it completely.
  const n = stepIndex + 1;
  // The title carries a counter only when the step asks for more than one repetition. Progress is
  // capped there, so 4 done out of 3 still reads 3/3.
  const count = stepCount(step);
  return (
    <>
      {rect && (
        <div
          className="ob-spotlight"
          data-target={targetId ?? ''}
          style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
        >
          <span className="ob-spotlight-label">点击这里</span>
        </div>
      )}
      <section
        ref={cardRef}
        className="ob-card"
        role="region"
        aria-label="交互式新手引导"
        onPointerDown={keepFromCanvas}
        onPointerUp={keepFromCanvas}
        onPointerMove={keepFromCanvas}
        onClick={keepFromCanvas}
        onTouchStart={keepFromCanvas}
        onTouchEnd={keepFromCanvas}
        onWheel={keepFromCanvas}
        onContextMenu={keepFromCanvas}
      >
        <header className="ob-card-head">
          <span className="ob-pill">
            新手引导 {n} / {total}
          </span>
          <span className="ob-card-actions">
            <button type="button" className="ob-btn" onClick={onSkipStep}>
              跳过此步
            </button>
            <button type="button" className="ob-btn ob-btn-exit" onClick={onExit}>
              退出引导
            </button>
          </span>
        </header>
        <div
          className="ob-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={n}
        >
          <div className="ob-progress-fill" style={{ width: `${(n / total) * 100}%` }} />
        </div>
        <div className="ob-card-body">
          <GestureArt gesture={step.gesture} />
          <div className="ob-card-text">
            <div className="ob-title">
              {step.title}
              {count > 1 && `（已完成 ${Math.min(progress, count)}/${count}）`}
            </div>
            <div className="ob-hint">{overrideHint || step.hint}</div>
          </div>
        </div>
      </section>
    </>
  );
}
