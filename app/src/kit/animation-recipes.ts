import {
  AnimationInfo,
  FadeEffect,
  MoveEffect,
  ScaleEffect,
  TiltEffect,
  VisibilityEffect,
} from './animation-effects.ts';

// The four entrance animations of the screens. Durations in milliseconds;
// 0.349 radians is about 20 degrees.

/** A: the content rises into place, tilted back at first. */
export function riseAnimation(): AnimationInfo {
  return new AnimationInfo(() => [
    new VisibilityEffect({ duration: 1 }),
    new FadeEffect({ duration: 300, begin: 0, end: 1 }),
    new MoveEffect({ duration: 300, begin: [0, 140], end: [0, 0] }),
    new ScaleEffect({ duration: 300, begin: [0.9, 0.9], end: [1, 1] }),
    new TiltEffect({ duration: 300, begin: [-0.349, 0], end: [0, 0] }),
  ]);
}

/** B: the content drops into place from above. */
export function dropAnimation(): AnimationInfo {
  return new AnimationInfo(() => [
    new VisibilityEffect({ duration: 1 }),
    new FadeEffect({ duration: 300, begin: 0, end: 1 }),
    new MoveEffect({ duration: 300, begin: [0, -140], end: [0, 0] }),
    new ScaleEffect({ duration: 300, begin: [0.9, 0.9], end: [1, 1] }),
    new TiltEffect({ duration: 300, begin: [0.349, 0], end: [0, 0] }),
  ]);
}

/** C: the content shrinks into place from three times its size. */
export function zoomInAnimation(): AnimationInfo {
  return new AnimationInfo(() => [
    new VisibilityEffect({ duration: 1 }),
    new FadeEffect({ duration: 400, begin: 0, end: 1 }),
    new ScaleEffect({ duration: 400, begin: [3, 3], end: [1, 1] }),
  ]);
}

/** D: invisible for 400 ms, then a short rise. */
export function lateRiseAnimation(): AnimationInfo {
  return new AnimationInfo(() => [
    new VisibilityEffect({ duration: 400 }),
    new FadeEffect({ delay: 400, duration: 600, begin: 0, end: 1 }),
    new MoveEffect({ delay: 400, duration: 600, begin: [0, 60], end: [0, 0] }),
  ]);
}
