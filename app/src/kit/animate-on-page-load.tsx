import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ANIMATED_PROPERTIES,
  type AnimatedProperty,
  type AnimationInfo,
} from './animation-effects.ts';

// Runs an entrance animation once, when the element is first shown. The effects
// animate registered custom properties (so the browser interpolates them and
// each keeps its own delay, duration and curve); this wrapper combines them:
// hidden and fade multiply into the opacity, and move, scale and tilt compose,
// in that order, into one transform about the element's centre.

let registered = false;

function registerAnimatedProperties(): void {
  if (registered) return;
  registered = true;
  for (const [name, { syntax, rest }] of Object.entries(ANIMATED_PROPERTIES)) {
    try {
      CSS.registerProperty({ name, syntax, inherits: false, initialValue: rest });
    } catch {
      // Already registered (a second copy of this module, as after a hot reload).
    }
  }
}

// The tilt's transform is the identity with +0.001 as perspective entry, rotated
// about X, then Y. CSS's perspective() puts -1/d there: it is the same matrix
// seen with the z axis flipped, which for a flat element means the same picture
// with both angles negated.
const ANIMATED_STYLE: CSSProperties = {
  opacity: 'calc(var(--kindora-visible) * var(--kindora-fade))',
  transform:
    'translate(var(--kindora-move-x), var(--kindora-move-y)) ' +
    'scale(var(--kindora-scale-x), var(--kindora-scale-y)) ' +
    'perspective(1000px) ' +
    'rotateX(calc(var(--kindora-tilt-x) * -1rad)) rotateY(calc(var(--kindora-tilt-y) * -1rad))',
  transformOrigin: 'center',
};

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface PageLoadAnimationProps {
  info: AnimationInfo;
  children: ReactNode;
  /** For the wrapper's own place in the layout. */
  className?: string;
  style?: CSSProperties;
}

export function PageLoadAnimation({ info, children, className, style }: PageLoadAnimationProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The animation belongs to this element: a rebuild with a new description does not restart it.
  const [startInfo] = useState(info);
  const [running, setRunning] = useState(true);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    registerAnimatedProperties();
    const tracks = startInfo.effects.flatMap((effect) =>
      effect.tracks().map((track) => ({ effect, track })),
    );
    const animations = tracks.map(({ effect, track }) =>
      element.animate([{ [track.property]: track.begin }, { [track.property]: track.end }], {
        delay: effect.delay,
        duration: effect.duration,
        easing: track.easing ?? effect.curve,
        fill: 'both',
      }),
    );
    // Users who ask for less motion get the end state at once.
    if (prefersReducedMotion()) for (const animation of animations) animation.finish();

    const restsAtEnd = tracks.every(
      ({ track }) => track.end === ANIMATED_PROPERTIES[track.property as AnimatedProperty].rest,
    );
    let active = true;
    void Promise.all(animations.map((animation) => animation.finished)).then(
      () => {
        // Once at rest, drop the transform too: it would make the wrapper a
        // containing block for fixed-position content inside.
        if (!active || !restsAtEnd) return;
        for (const animation of animations) animation.cancel();
        setRunning(false);
      },
      () => {},
    );
    return () => {
      active = false;
      for (const animation of animations) animation.cancel();
    };
  }, [startInfo]);

  return (
    <div ref={ref} className={className} style={running ? { ...style, ...ANIMATED_STYLE } : style}>
      {children}
    </div>
  );
}

/** `element` wrapped in its entrance animation, which runs once, forward, when it is first shown. */
export function animateOnPageLoad(
  element: ReactNode,
  info: AnimationInfo,
  wrapper: { className?: string; style?: CSSProperties } = {},
): ReactNode {
  return (
    <PageLoadAnimation info={info} className={wrapper.className} style={wrapper.style}>
      {element}
    </PageLoadAnimation>
  );
}
