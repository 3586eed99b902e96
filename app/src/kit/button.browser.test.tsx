/*
 * Renders the kit's buttons in a real browser and checks what only layout, computed style and the
 * accessibility tree can show: press guarding, label fitting, accessible names and colour
 * contrast. Tests that need a button to stay busy hand it a promise from `deferred` and settle it
 * once the busy state has been checked. The `Button` cases start from the shared `options` and
 * override fields by spreading. Cleanup queued in `removals` runs after each test, so a window
 * listener does not outlive the test that added it.
 */
import { IonIcon } from '@ionic/react';
import axe from 'axe-core';
import { addOutline, arrowBackOutline } from 'ionicons/icons';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Button, type ButtonOptions } from './button.tsx';
import { contrastRatio } from './contrast.ts';
import { IconButton } from './icon-button.tsx';

/**
 * No `width` here, so a button is as wide as its label unless a test adds one. The font size of 16
 * is the starting size that the shrinking tests compare against.
 */
const options: ButtonOptions = {
  height: 44,
  color: '#6F61EF',
  textStyle: {
    fontFamily: 'system-ui, sans-serif',
    fontSize: 16,
    fontWeight: 500,
    color: '#FFFFFF',
  },
  contentPadding: '0 24px',
  elevation: 0,
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns;
  // that is what makes the `!` declarations sound.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so each removal runs once and the
  // next test starts with none.
  for (const remove of removals.splice(0)) remove();
});

/** Failures that reach the top of the press, kept from failing the test run. */
function catchUnhandled(): unknown[] {
  const reasons: unknown[] = [];
  const onRejection = (event: PromiseRejectionEvent) => {
    reasons.push(event.reason);
    event.preventDefault();
  };
  window.addEventListener('unhandledrejection', onRejection);
  removals.push(() => window.removeEventListener('unhandledrejection', onRejection));
  // The array is still empty at this point and fills as rejections arrive, so callers have to poll
  // it.
  return reasons;
}

describe('Button', () => {
  test('a second press while busy does nothing; the width and name stay while the indicator shows', async () => {
    const action = deferred();
    const onPressed = vi.fn(() => action.promise);
    await render(<Button text="CREAR" onPressed={onPressed} options={options} />);
    const button = page.getByRole('button', { name: 'CREAR' });
    const idleWidth = button.element().getBoundingClientRect().width;

    await userEvent.click(button);
    // The locator still finds the button by name here because the label moves into `aria-label`
    // while the spinner replaces it. The press is dropped by a ref set before the action starts,
    // not by the rendered state.
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.element().querySelector('ion-spinner')).not.toBeNull();
    expect(button.element().textContent).not.toContain('CREAR');
    // Precision 0 allows a difference of less than half a pixel: the busy width comes from
    // measuring the text, the idle width from laying it out.
    expect(button.element().getBoundingClientRect().width).toBeCloseTo(idleWidth, 0);

    action.resolve();
    // The guard is released just before the state update that brings the label back, so once the
    // text is visible the next press is sure to count.
    await expect.element(button).toHaveTextContent('CREAR');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  test('after a failed action the label comes back and the failure reaches the caller', async () => {
    // Listening has to start before the click. `press` has no catch and its promise is not awaited
    // by the click handler, so the failure surfaces as an unhandled rejection on the window.
    const reasons = catchUnhandled();
    const failure = new Error('write refused');
    await render(
      <Button text="GUARDAR" onPressed={() => Promise.reject(failure)} options={options} />,
    );
    await userEvent.click(page.getByRole('button', { name: 'GUARDAR' }));
    await vi.waitFor(() => expect(reasons).toEqual([failure]));
    await expect
      .element(page.getByRole('button', { name: 'GUARDAR' }))
      .toHaveTextContent('GUARDAR');
  });

  test('a button removed while its action runs is left alone when the action ends', async () => {
    const action = deferred();
    const errors = vi.spyOn(console, 'error');
    const screen = await render(
      <Button text="SALIR" onPressed={() => action.promise} options={options} />,
    );
    await userEvent.click(page.getByRole('button', { name: 'SALIR' }));
    await screen.unmount();
    action.resolve();
    await action.promise;
    // One timer turn lets the microtasks of `press` finish, including its `finally` block, before
    // the console is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test.each([
    ['a label that fits keeps its size', 'CREAR', 16],
    ['a long label shrinks', 'CREAR NUEVO SORTEO', undefined],
    [
      'a very long label stops at 12 and ends in an ellipsis',
      'VER QUIEN ME HA TOCADO EN ESTE SORTEO DE NAVIDAD',
      12,
    ],
  ])('%s', async (_name, text, expectedSize) => {
    // `Infinity` becomes a width of 100%, so the 200-pixel box decides the room rather than the
    // label.
    await render(
      <div style={{ width: 200 }}>
        <Button text={text} onPressed={() => {}} options={{ ...options, width: Infinity }} />
      </div>,
    );
    const label = page.getByText(text).element() as HTMLElement;
    await vi.waitFor(() => {
      const size = Number.parseFloat(getComputedStyle(label).fontSize);
      if (expectedSize !== undefined) expect(size).toBe(expectedSize);
      else {
        expect(size).toBeLessThan(16);
        // Strictly between the limits: at 12 the label could have hit the floor and been cut off
        // instead of fitting.
        expect(size).toBeGreaterThan(12);
        expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth + 1);
      }
    });
    if (expectedSize === 12) {
      expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
      expect(getComputedStyle(label).textOverflow).toBe('ellipsis');
    }
  });

  test('a button as wide as its label that had to shrink grows back once there is room', async () => {
    const { rerender } = await render(
      <div style={{ width: 90, display: 'flex' }}>
        <Button text="Compartir" onPressed={() => {}} options={options} />
      </div>,
    );
    const label = page.getByText('Compartir').element() as HTMLElement;
    await vi.waitFor(() =>
      expect(Number.parseFloat(getComputedStyle(label).fontSize)).toBeLessThan(16),
    );
    // The same label stays mounted and none of its effect's dependencies change, so the return to
    // 16 has to come from a later refit, not from a fresh mount.
    await rerender(
      <div style={{ width: 300, display: 'flex' }}>
        <Button text="Compartir" onPressed={() => {}} options={options} />
      </div>,
    );
    await vi.waitFor(() => expect(getComputedStyle(label).fontSize).toBe('16px'));
  });

  test('font size 0 with an icon gives the icon-only button, named by its text', async () => {
    const onPressed = vi.fn();
    await render(
      <Button
        text="Añadir"
        icon={<IonIcon icon={addOutline} style={{ fontSize: 24 }} />}
        onPressed={onPressed}
        options={{
          ...options,
          width: 50,
          height: 50,
          textStyle: { fontSize: 0, color: '#15161E' },
        }}
      />,
    );
    const button = page.getByRole('button', { name: 'Añadir' });
    expect(button.element().textContent).toBe('');
    expect(button.element().querySelector('ion-icon')).not.toBeNull();
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an empty text is named by the label', '', 'MAKE A DRAW', 'MAKE A DRAW'],
    [
      'a text is its own name; the label is not used',
      'HACER SORTEO',
      'MAKE A DRAW',
      'HACER SORTEO',
    ],
  ])('%s', async (_case, text, label, name) => {
    const onPressed = vi.fn();
    await render(<Button text={text} label={label} onPressed={onPressed} options={options} />);
    // `exact` matters because name matching otherwise accepts substrings and ignores case.
    const button = page.getByRole('button', { name, exact: true });
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.element().textContent).toBe(text);
  });

  test.each([
    ['#FFFFFF', 1],
    ['#15161E', 0],
  ])(
    'a contrast check can measure the label over the ink layer: %s on turquoise is found %d times',
    async (ink, found) => {
      await render(
        <>
          <Button
            text="UNIRME"
            onPressed={() => {}}
            options={{
              ...options,
              color: '#39D2C0',
              textStyle: { ...options.textStyle, color: ink },
            }}
          />
          <div data-testid="beside" style={{ height: 40 }} />
        </>,
      );
      // Measured at rest: the pointer off the button (an earlier test's click may have left
      // it there, and the hover highlight is a layer over the fill), its fading done, the
      // label's font and the ink layer's element in place.
      await userEvent.hover(page.getByTestId('beside'));
      // Only CSS transitions are awaited; an endlessly repeating animation has a `finished`
      // promise that never resolves.
      await Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation instanceof CSSTransition)
          .map((animation) => animation.finished),
      );
      await document.fonts.ready;
      await customElements.whenDefined('ion-ripple-effect');
      const results = await axe.run(document.body, { runOnly: ['color-contrast'] });
      // White on this turquoise is about 1.9:1 and the dark ink about 9.6:1, against the 4.5:1
      // needed for text of this size, hence one finding and none.
      expect(results.violations.flatMap((violation) => violation.nodes)).toHaveLength(found);
      // Axe lists here what it could not decide. Without this check, a label it failed to measure
      // would also give zero violations and pass the dark case.
      expect(results.incomplete).toEqual([]);
    },
  );
});

describe('IconButton', () => {
  test('presses during a running action are ignored and the icon stays', async () => {
    const action = deferred();
    const onPressed = vi.fn(() => action.promise);
    await render(
      <IconButton
        icon={{ icon: arrowBackOutline, size: 24, color: '#15161E' }}
        label="Volver"
        borderRadius={12}
        buttonSize={48}
        fillColor="#FFFFFF"
        borderColor="#E5E7EB"
        onPressed={onPressed}
      />,
    );
    const button = page.getByRole('button', { name: 'Volver' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.element().querySelector('.glyph svg')).not.toBeNull();
    expect(button.element().getBoundingClientRect().width).toBe(48);
    action.resolve();
    // The icon stays throughout, so there is no returning label to wait for before the third
    // press.
    await action.promise;
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe('the busy indicator', () => {
  // The fills of the screens' buttons, with the label colour each screen gives them.
  test.each([
    ['#FF5963', '#15161E'],
    ['#6F61EF', '#FFFFFF'],
    ['#39D2C0', '#15161E'],
    ['#EE8B60', '#15161E'],
    ['#606A85', '#FFFFFF'],
    ['#048178', '#FFFFFF'],
  ])('on %s stands out from the fill at 3:1 or more', async (fill, ink) => {
    // Left pending until the end, so the spinner stays on screen while its colour is read.
    const action = deferred();
    await render(
      <Button
        text="ELIMINAR"
        onPressed={() => action.promise}
        options={{ ...options, color: fill, textStyle: { ...options.textStyle, color: ink } }}
      />,
    );
    const button = page.getByRole('button', { name: 'ELIMINAR' });
    await userEvent.click(button);
    const arc = await vi.waitFor(() => {
      const found = button
        .element()
        .querySelector('ion-spinner')
        ?.shadowRoot?.querySelector('circle');
      // Throwing makes `waitFor` try again until the spinner has rendered its shadow content.
      if (!found) throw new Error('no indicator drawn yet');
      return found;
    });
    const [r = 0, g = 0, b = 0] = (getComputedStyle(arc).stroke.match(/\d+/g) ?? []).map(Number);
    // Turns the computed colour back into hex for `contrastRatio`: `rgb(21, 22, 30)` gives 21, 22,
    // 30 and then `#15161e`. The padding keeps two digits for parts below 16.
    const stroke = `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(stroke, fill)).toBeGreaterThanOrEqual(3);
    action.resolve();
  });
});
