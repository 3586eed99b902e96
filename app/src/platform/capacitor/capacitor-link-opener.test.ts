import { describe, expect, test } from 'vitest';
import { createCapacitorLinkOpener, type AppCalls } from './capacitor-link-opener.ts';

// The App plugin as the phones drive it: the address that started the app, and
// events for links opened while it runs (iOS also keeps the starting one as an event).

function fakeApp(launchUrl: string | undefined) {
  const listeners = new Set<(event: { url: string }) => void>();
  const plugin = {
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    addListener: async (_event: string, listener: (event: { url: string }) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  } as unknown as AppCalls;
  return { plugin, send: (url: string) => listeners.forEach((listener) => listener({ url })) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('links opened with the app', () => {
  test('the starting link is given once, though it also comes as an event', async () => {
    let clock = 0;
    const app = fakeApp('https://kindora.example.org/j/K7Q2ZX9M');
    const opened: string[] = [];
    createCapacitorLinkOpener(app.plugin, () => clock).listen((url) => opened.push(url));
    await settle();
    app.send('https://kindora.example.org/j/K7Q2ZX9M');
    clock += 1000;
    app.send('https://kindora.example.org/j/AB12CD34');
    // The same link opened again later is a new opening.
    clock += 5000;
    app.send('https://kindora.example.org/j/AB12CD34');
    expect(opened).toEqual([
      'https://kindora.example.org/j/K7Q2ZX9M',
      'https://kindora.example.org/j/AB12CD34',
      'https://kindora.example.org/j/AB12CD34',
    ]);
  });

  test('an app started without a link gives nothing until one comes; stopped, nothing more', async () => {
    const app = fakeApp(undefined);
    const opened: string[] = [];
    const stop = createCapacitorLinkOpener(app.plugin).listen((url) => opened.push(url));
    await settle();
    expect(opened).toEqual([]);
    app.send('https://kindora.example.org/j/K7Q2ZX9M');
    stop();
    await settle();
    app.send('https://kindora.example.org/j/AB12CD34');
    expect(opened).toEqual(['https://kindora.example.org/j/K7Q2ZX9M']);
  });
});
