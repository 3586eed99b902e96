import { afterEach, describe, expect, test, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { animateOnPageLoad } from './animate-on-page-load.tsx';
import type { AnimationInfo } from './animation-effects.ts';
import {
  dropAnimation,
  lateRiseAnimation,
  riseAnimation,
  zoomInAnimation,
} from './animation-recipes.ts';

// Timing points are reached by seeking the browser's own animations, so the
// checks read computed styles at exact moments rather than racing the clock.

function wrapperOf(testId: string): HTMLElement {
  const element = page.getByTestId(testId).element();
  const wrapper = element.parentElement;
  if (!wrapper) throw new Error('no animation wrapper');
  return wrapper;
}

function seek(wrapper: HTMLElement, ms: number): void {
  for (const animation of wrapper.getAnimations()) {
    animation.pause();
    animation.currentTime = ms;
  }
}

function property(wrapper: HTMLElement, name: string): number {
  return Number.parseFloat(getComputedStyle(wrapper).getPropertyValue(name));
}

function card(info: AnimationInfo) {
  return animateOnPageLoad(
    <div data-testid="card" style={{ height: 200, background: '#6f61ef' }}>
      content
    </div>,
    info,
  );
}

// Column-major 4x4 matrices, as DOMMatrix takes them.
function multiply(a: number[], b: number[]): number[] {
  const out: number[] = new Array<number>(16).fill(0);
  for (let col = 0; col < 4; col += 1)
    for (let row = 0; row < 4; row += 1)
      for (let k = 0; k < 4; k += 1) out[col * 4 + row]! += a[k * 4 + row]! * b[col * 4 + k]!;
  return out;
}

// The tilt exactly as described: identity, perspective entry (row 3, column 2) = 0.001, rotate X, then Y.
function tiltMatrix(x: number, y: number): number[] {
  const perspective = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.001, 0, 0, 0, 1];
  const rotateX = [
    1,
    0,
    0,
    0,
    0,
    Math.cos(x),
    Math.sin(x),
    0,
    0,
    -Math.sin(x),
    Math.cos(x),
    0,
    0,
    0,
    0,
    1,
  ];
  const rotateY = [
    Math.cos(y),
    0,
    -Math.sin(y),
    0,
    0,
    1,
    0,
    0,
    Math.sin(y),
    0,
    Math.cos(y),
    0,
    0,
    0,
    0,
    1,
  ];
  return multiply(multiply(perspective, rotateX), rotateY);
}

function project(matrix: DOMMatrix, x: number, y: number): [number, number] {
  const p = matrix.transformPoint(new DOMPoint(x, y, 0, 1));
  return [p.x / p.w, p.y / p.w];
}

afterEach(async () => {
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

describe('entrance animations', () => {
  test('recipe A halfway: opacity 0.5, 70 px below, scale 0.95, tilted -0.1745 rad with perspective', async () => {
    await render(card(riseAnimation()));
    const wrapper = wrapperOf('card');
    seek(wrapper, 150);
    const style = getComputedStyle(wrapper);
    expect(Number(style.opacity)).toBeCloseTo(0.5, 3);
    expect(property(wrapper, '--kindora-tilt-x')).toBeCloseTo(-0.1745, 3);

    // The drawn transform matches translate · scale · the tilt matrix above, about the centre.
    const drawn = new DOMMatrix(style.transform);
    const expected = new DOMMatrix()
      .translate(0, 70)
      .scale(0.95)
      .multiply(new DOMMatrix(tiltMatrix(-0.1745, 0)));
    const halfWidth = wrapper.offsetWidth / 2;
    const halfHeight = wrapper.offsetHeight / 2;
    for (const [x, y] of [
      [0, 0],
      [halfWidth, -halfHeight],
      [-halfWidth, halfHeight],
      [halfWidth, halfHeight],
    ] as const) {
      const [dx, dy] = project(drawn, x, y);
      const [ex, ey] = project(expected, x, y);
      expect(dx).toBeCloseTo(ex, 1);
      expect(dy).toBeCloseTo(ey, 1);
    }
    expect(project(drawn, 0, 0)).toEqual([expect.closeTo(0, 3), expect.closeTo(70, 3)]);
    // Tilted back at the top: the lower edge is drawn wider than the upper one.
    const lowerWidth =
      project(drawn, halfWidth, halfHeight)[0] - project(drawn, -halfWidth, halfHeight)[0];
    const upperWidth =
      project(drawn, halfWidth, -halfHeight)[0] - project(drawn, -halfWidth, -halfHeight)[0];
    expect(lowerWidth).toBeGreaterThan(upperWidth);
  });

  test.each<[string, () => AnimationInfo, number, Record<string, number>]>([
    [
      'A at 0 ms',
      riseAnimation,
      0,
      { opacity: 0, '--kindora-move-y': 140, '--kindora-scale-x': 0.9, '--kindora-tilt-x': -0.349 },
    ],
    [
      'B halfway',
      dropAnimation,
      150,
      {
        opacity: 0.5,
        '--kindora-move-y': -70,
        '--kindora-scale-y': 0.95,
        '--kindora-tilt-x': 0.1745,
      },
    ],
    [
      'C halfway',
      zoomInAnimation,
      200,
      { opacity: 0.5, '--kindora-scale-x': 2, '--kindora-move-y': 0 },
    ],
    ['D before its rise', lateRiseAnimation, 399, { opacity: 0, '--kindora-move-y': 60 }],
    [
      'D halfway through its rise',
      lateRiseAnimation,
      700,
      { opacity: 0.5, '--kindora-move-y': 30 },
    ],
    ['D at its end', lateRiseAnimation, 1000, { opacity: 1, '--kindora-move-y': 0 }],
  ])('recipe %s', async (_name, recipe, ms, expected) => {
    await render(card(recipe()));
    const wrapper = wrapperOf('card');
    seek(wrapper, ms);
    for (const [name, value] of Object.entries(expected)) {
      const actual =
        name === 'opacity' ? Number(getComputedStyle(wrapper).opacity) : property(wrapper, name);
      expect(actual, name).toBeCloseTo(value, 3);
    }
  });

  test('recipe D: the buttons hold their space and take presses while invisible', async () => {
    const pressed = vi.fn();
    await render(
      <div>
        {animateOnPageLoad(
          <button
            type="button"
            data-testid="salir"
            style={{ height: 50, width: 200 }}
            onClick={pressed}
          >
            Salir
          </button>,
          lateRiseAnimation(),
        )}
        <p data-testid="below">below</p>
      </div>,
    );
    const wrapper = wrapperOf('salir');
    seek(wrapper, 200);
    expect(Number(getComputedStyle(wrapper).opacity)).toBe(0);
    expect(page.getByTestId('below').element().getBoundingClientRect().top).toBeGreaterThanOrEqual(
      50,
    );
    await expect.element(page.getByRole('button', { name: 'Salir' })).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Salir' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('a rebuild during the animation continues the same animation', async () => {
    const screen = await render(card(riseAnimation()));
    const wrapper = wrapperOf('card');
    const animations = wrapper.getAnimations();
    seek(wrapper, 120);
    await screen.rerender(card(riseAnimation()));
    expect(wrapperOf('card')).toBe(wrapper);
    expect(wrapper.getAnimations()).toEqual(animations);
    expect(animations.every((animation) => animation.currentTime === 120)).toBe(true);
  });

  test('at rest the wrapper carries no transform', async () => {
    await render(card(riseAnimation()));
    const wrapper = wrapperOf('card');
    await vi.waitFor(() => expect(getComputedStyle(wrapper).transform).toBe('none'), {
      timeout: 3000,
    });
    expect(getComputedStyle(wrapper).opacity).toBe('1');
    expect(wrapper.getAnimations()).toHaveLength(0);
  });

  test('with reduced motion the end state is there at once', async () => {
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    await render(card(lateRiseAnimation()));
    const wrapper = wrapperOf('card');
    expect(Number(getComputedStyle(wrapper).opacity)).toBe(1);
    expect(property(wrapper, '--kindora-move-y')).toBe(0);
  });
});
