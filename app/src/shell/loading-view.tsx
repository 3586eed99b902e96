import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { controlName } from './control-names.ts';
import { useLocalizations } from './localization.ts';
import './loading-view.css';

// The indicator's turn is one cycle for every loading view of the page, the
// first frame's included: a new one (the app taking over from index.html, the
// root from the start-up) carries on where the last one was instead of starting
// its turn again.
let turnOrigin: number | null | undefined;

/** When the first frame's indicator began its turn, while it is still on the page. */
function firstFrameTurnStart(): number | null {
  const turn = document.querySelector('.loading-view svg')?.getAnimations()[0];
  return turn?.startTime === undefined ? null : Number(turn.startTime);
}

/**
 * The loading view: a 50 x 50 circular progress indicator, centred, in the
 * primary colour. The same drawing as the page's first frame (index.html), which
 * it takes over, and plain SVG: nothing of the toolkit has to come up for it.
 * `overlay` lays it over the pages beneath, their headers included.
 */
export function LoadingView({
  overlay = false,
  children,
}: {
  overlay?: boolean;
  /** Beneath the indicator: what a wait that goes on too long says. */
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { languageCode } = useLocalizations();
  // Read while the view it replaces is still there.
  useState(() => (turnOrigin ??= firstFrameTurnStart()));
  useLayoutEffect(() => {
    const animations = ref.current?.getAnimations({ subtree: true }) ?? [];
    turnOrigin ??= Number(document.timeline.currentTime);
    for (const animation of animations) animation.startTime = turnOrigin;
  }, []);
  return (
    <div
      ref={ref}
      className={overlay ? 'loading-view loading-view-overlay' : 'loading-view'}
      role="progressbar"
      aria-busy="true"
      aria-label={controlName('loading', languageCode)}
      data-testid="loading-view"
    >
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
      {children}
    </div>
  );
}
