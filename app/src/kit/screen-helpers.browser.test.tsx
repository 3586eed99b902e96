/*
 * Checks in a real browser that boundingBoxOf gives viewport pixels for a laid-out element and
 * undefined when there is nothing to measure.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { boundingBoxOf } from './screen-helpers.ts';

test('the bounding box is where the element sits on the screen; none when it is not on it', async () => {
  const screen = await render(
    <div
      style={{ position: 'fixed', left: 30, top: 120, width: 200, height: 48 }}
      data-testid="share"
    >
      Compartir
    </div>,
  );
  const element = screen.getByTestId('share').element();
  expect(boundingBoxOf(element)).toEqual({ left: 30, top: 120, width: 200, height: 48 });
  // Created but never attached: isConnected is false, so no all-zero box comes back.
  expect(boundingBoxOf(document.createElement('div'))).toBeUndefined();
  expect(boundingBoxOf(null)).toBeUndefined();
});
