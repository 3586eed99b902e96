import { useState, type CSSProperties } from 'react';
import './loading-view.css';

// The indicator's turn is one cycle for every loading view of the page, the
// first frame's included: a new one (the app taking over from index.html, the
// root from the start-up) carries on where the last one was instead of starting
// its turn again.
const TURN_MS = 1400;
let turnOrigin: number | undefined;

function turnDelay(): string {
  if (typeof document === 'undefined' || !document.timeline) return '0ms';
  const now = Number(document.timeline.currentTime ?? 0);
  turnOrigin ??= firstFrameTurnStart() ?? now;
  return `${-((now - turnOrigin) % TURN_MS)}ms`;
}

/** When the first frame's indicator began its turn, if it is still on the page. */
function firstFrameTurnStart(): number | undefined {
  const turn = document
    .querySelector('.loading-view svg')
    ?.getAnimations()
    .find((animation) => (animation as CSSAnimation).animationName === 'loading-view-turn');
  return turn?.startTime === null || turn?.startTime === undefined
    ? undefined
    : Number(turn.startTime);
}

/**
 * The loading view: a 50 x 50 circular progress indicator, centred, in the
 * primary colour. The same drawing as the page's first frame (index.html), which
 * it takes over, and plain SVG: nothing of the toolkit has to come up for it.
 * `overlay` lays it over the pages beneath, their headers included.
 */
export function LoadingView({ overlay = false }: { overlay?: boolean }) {
  const [delay] = useState(turnDelay);
  return (
    <div
      className={overlay ? 'loading-view loading-view-overlay' : 'loading-view'}
      role="progressbar"
      aria-busy="true"
      aria-label="Kindora"
      data-testid="loading-view"
      style={{ '--loading-view-delay': delay } as CSSProperties}
    >
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </div>
  );
}
