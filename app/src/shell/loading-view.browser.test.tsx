import { afterEach, expect, test } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { LoadingView } from './loading-view.tsx';

let screen: RenderResult | undefined;

afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

/** Where each indicator on the page is in its turn, in ms. */
const phases = () =>
  [...document.querySelectorAll('.loading-view svg')].map((svg) => {
    const timing = svg.getAnimations()[0]!.effect!.getComputedTiming();
    return Number(timing.progress) * 1400;
  });

test('a loading view that takes over from another carries on its turn', async () => {
  screen = await render(<LoadingView />);
  await new Promise((resolve) => setTimeout(resolve, 450));
  await screen.rerender(
    <>
      <LoadingView />
      <LoadingView key="new" overlay />
    </>,
  );
  const [first, second] = phases();
  // A new one would start its turn at 0.
  expect(first).toBeGreaterThan(300);
  expect(Math.abs(first! - second!)).toBeLessThan(20);
});
