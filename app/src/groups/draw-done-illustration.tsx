import { LottieLight } from 'lottie-react';
import animation from './draw-done-animation.json';

// Kindora's own short looping illustration: a gift box whose lid springs
// open in a burst of confetti. Played by the small build of the engine (no
// expressions: the file uses none).

export function DrawDoneIllustration() {
  return (
    <LottieLight
      src={animation}
      autoplay
      loop
      rendererSettings={{ preserveAspectRatio: 'xMidYMid meet' }}
      style={{ width: '100%', height: '100%' }}
      aria-hidden="true"
    />
  );
}
