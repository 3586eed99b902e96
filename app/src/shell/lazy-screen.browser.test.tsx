import { Suspense, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { lazyScreen } from './lazy-screen.tsx';

let screen: RenderResult | undefined;

afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A screen whose code arrives when `arrive` is called; `loads` counts the fetches. */
function pendingScreen() {
  let arrive: () => void = () => {};
  const load = vi.fn(
    () => new Promise<typeof Counter>((resolve) => (arrive = () => resolve(Counter))),
  );
  return { Screen: lazyScreen(load), load, arrive: () => arrive() };
}

const inPage = (element: ReactNode) => <Suspense fallback={<p>fallback</p>}>{element}</Suspense>;
const text = () => document.body.textContent;

describe('a lazily loaded screen', () => {
  test('preloaded, it is drawn in the first commit, with one fetch for both asks', async () => {
    const { Screen, load, arrive } = pendingScreen();
    const ready = Screen.preload();
    arrive();
    await ready;
    screen = await render(inPage(<Screen label="first" />));
    expect(text()).toContain('first 0');
    expect(text()).not.toContain('fallback');
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('drawn before its code came, it suspends, then keeps its state across redraws', async () => {
    const { Screen, load, arrive } = pendingScreen();
    screen = await render(inPage(<Screen label="first" />));
    expect(text()).toContain('fallback');
    arrive();
    await vi.waitFor(() => expect(text()).toContain('first 0'));
    await screen.getByRole('button').click();
    await vi.waitFor(() => expect(text()).toContain('first 1'));
    // Its code is known now; the redraw must not mount it afresh.
    await screen.rerender(inPage(<Screen label="again" />));
    expect(text()).toContain('again 1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a fetch ahead that failed is tried again by the drawing', async () => {
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Counter);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    screen = await render(inPage(<Screen label="back" />));
    await vi.waitFor(() => expect(text()).toContain('back 0'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
