// Entrance-animation effects. Each effect drives one or two registered CSS
// custom properties through the browser's own animation engine; the animated
// wrapper maps them onto opacity and transform (see animate-on-page-load.tsx).

/** The standard ease-in-out curve, used by every effect here. */
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** One animated custom property with its values at the effect's begin and end. */
export interface EffectTrack {
  property: AnimatedProperty;
  begin: string;
  end: string;
  /** Overrides the effect's curve (a flag jumps rather than glides). */
  easing?: string;
}

export interface Effect {
  /** Milliseconds from the start of the animation. */
  readonly delay: number;
  /** Milliseconds. */
  readonly duration: number;
  /** A CSS easing function. */
  readonly curve: string;
  tracks(): EffectTrack[];
}

export type AnimatedProperty =
  | '--kindora-visible'
  | '--kindora-fade'
  | '--kindora-move-x'
  | '--kindora-move-y'
  | '--kindora-scale-x'
  | '--kindora-scale-y'
  | '--kindora-tilt-x'
  | '--kindora-tilt-y';

/** Each property's syntax and resting value: an element with no effect running looks untouched. */
export const ANIMATED_PROPERTIES: Record<AnimatedProperty, { syntax: string; rest: string }> = {
  '--kindora-visible': { syntax: '<number>', rest: '1' },
  '--kindora-fade': { syntax: '<number>', rest: '1' },
  '--kindora-move-x': { syntax: '<length>', rest: '0px' },
  '--kindora-move-y': { syntax: '<length>', rest: '0px' },
  '--kindora-scale-x': { syntax: '<number>', rest: '1' },
  '--kindora-scale-y': { syntax: '<number>', rest: '1' },
  '--kindora-tilt-x': { syntax: '<number>', rest: '0' },
  '--kindora-tilt-y': { syntax: '<number>', rest: '0' },
};

export interface EffectTiming {
  delay?: number;
  duration: number;
  curve?: string;
}

abstract class TimedEffect implements Effect {
  readonly delay: number;
  readonly duration: number;
  readonly curve: string;

  constructor(timing: EffectTiming) {
    this.delay = timing.delay ?? 0;
    this.duration = timing.duration;
    this.curve = timing.curve ?? EASE_IN_OUT;
  }

  abstract tracks(): EffectTrack[];
}

type Pair = readonly [number, number];

/**
 * Hidden until the end of its range, visible from then on. Hidden means
 * transparent only: the element keeps its size and place and stays reachable by
 * touch and by assistive technology.
 */
export class VisibilityEffect extends TimedEffect {
  tracks(): EffectTrack[] {
    return [{ property: '--kindora-visible', begin: '0', end: '1', easing: 'steps(1, end)' }];
  }
}

export class FadeEffect extends TimedEffect {
  readonly begin: number;
  readonly end: number;

  constructor(timing: EffectTiming & { begin: number; end: number }) {
    super(timing);
    this.begin = timing.begin;
    this.end = timing.end;
  }

  tracks(): EffectTrack[] {
    return [{ property: '--kindora-fade', begin: String(this.begin), end: String(this.end) }];
  }
}

abstract class PairEffect extends TimedEffect {
  readonly begin: Pair;
  readonly end: Pair;

  constructor(timing: EffectTiming & { begin: Pair; end: Pair }) {
    super(timing);
    this.begin = timing.begin;
    this.end = timing.end;
  }

  protected pairTracks(x: AnimatedProperty, y: AnimatedProperty, unit = ''): EffectTrack[] {
    return [
      { property: x, begin: `${this.begin[0]}${unit}`, end: `${this.end[0]}${unit}` },
      { property: y, begin: `${this.begin[1]}${unit}`, end: `${this.end[1]}${unit}` },
    ];
  }
}

/** Translation by (x, y) logical pixels; positive y is downwards. */
export class MoveEffect extends PairEffect {
  tracks(): EffectTrack[] {
    return this.pairTracks('--kindora-move-x', '--kindora-move-y', 'px');
  }
}

/** Horizontal and vertical scale about the element's centre. */
export class ScaleEffect extends PairEffect {
  tracks(): EffectTrack[] {
    return this.pairTracks('--kindora-scale-x', '--kindora-scale-y');
  }
}

/**
 * Rotation in radians about the horizontal axis by the first value and about the
 * vertical axis by the second, with perspective, about the element's centre:
 * the transform is the identity with 0.001 as perspective entry (row 3,
 * column 2), rotated about X, then about Y.
 */
export class TiltEffect extends PairEffect {
  tracks(): EffectTrack[] {
    return this.pairTracks('--kindora-tilt-x', '--kindora-tilt-y');
  }
}

/** The effects of one entrance animation, built on first use and kept. */
export class AnimationInfo {
  readonly effectsBuilder: () => Effect[];
  #effects: Effect[] | undefined;

  constructor(effectsBuilder: () => Effect[]) {
    this.effectsBuilder = effectsBuilder;
  }

  get effects(): Effect[] {
    this.#effects ??= this.effectsBuilder();
    return this.#effects;
  }
}
