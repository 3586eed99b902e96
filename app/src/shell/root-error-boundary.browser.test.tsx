import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { captureLog } from '../platform/log.ts';
import { RootErrorBoundary } from './root-error-boundary.tsx';
import { installThemeStyles } from './theme-css.ts';

// A screen that throws while drawing: the translated retry view, never a blank
// page; retrying draws the app again.

setupIonicReact({ mode: 'md' });
installThemeStyles();

let screen: RenderResult | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

let broken = false;
function Screen() {
  if (broken) throw new Error('grupo without a name');
  return <main data-testid="screen">Home</main>;
}

test('a throwing screen shows the retry view; retrying draws it again once it works', async () => {
  const log = captureLog();
  broken = true;
  try {
    screen = await render(
      <RootErrorBoundary>
        <Screen />
      </RootErrorBoundary>,
    );
    // The test browser speaks English.
    await expect
      .element(screen.getByRole('heading', { name: 'Something went wrong' }))
      .toBeVisible();
    await expect
      .element(screen.getByText('Kindora ran into a problem showing this screen. Try again.'))
      .toBeVisible();
    expect(log.lines.some((line) => line.includes('grupo without a name'))).toBe(true);

    // Still failing: the retry view again, not a blank page.
    await screen.getByRole('button', { name: 'RETRY' }).click();
    await expect
      .element(screen.getByRole('heading', { name: 'Something went wrong' }))
      .toBeVisible();

    broken = false;
    await screen.getByRole('button', { name: 'RETRY' }).click();
    await expect.element(screen.getByTestId('screen')).toHaveTextContent('Home');
    expect(document.querySelector('[data-testid="retry-view"]')).toBeNull();
  } finally {
    log.stop();
  }
});
