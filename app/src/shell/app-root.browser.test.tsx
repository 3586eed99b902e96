import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { AppStateNotifier, type NotifierUser } from './app-state-notifier.ts';
import { AppRoot, SPLASH_MS, type UserStreams } from './app-root.tsx';
import type { AppRoute } from './routes.ts';
import { clearSnacksForTests, hideCurrentSnackBar, showSnackBar } from './snack-messages.ts';
import { Theme } from './theme.ts';
import { installThemeStyles } from './theme-css.ts';

// Ionic takes its mode from this call, so it must come before the first render.
setupIonicReact({ mode: 'md' });
installThemeStyles();

/**
 * The runner page's own address, kept before start() pushes "/" and restored after each test.
 */
const outsideUrl = location.href;
let screen: RenderResult | undefined;

// The root is unmounted first, so it no longer reacts while the messages, the theme and the
// address are reset beneath it.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  clearSnacksForTests();
  Theme.resetForTests();
  document.documentElement.classList.remove('ion-palette-dark');
  history.replaceState(null, '', outsideUrl);
});

/** A user stream the test feeds by hand, with the other two subscriptions counted. */
function manualStreams() {
  // Set when the root subscribes, so delivering a user before the render throws.
  let deliver: ((user: NotifierUser) => void) | undefined;
  const counts = { userDocument: 0, userDocumentEnded: 0, token: 0 };
  const streams: UserStreams = {
    subscribeUser: (onUser) => {
      deliver = onUser;
      return () => {};
    },
    subscribeUserDocument: () => {
      counts.userDocument += 1;
      return () => (counts.userDocumentEnded += 1);
    },
    subscribeToken: () => {
      counts.token += 1;
      return () => {};
    },
  };
  return { streams, counts, deliver: (user: NotifierUser) => deliver!(user) };
}

// The root is under test, not the screens: "/" shows a stand-in named like the screen it chooses.
const routes: readonly AppRoute<string>[] = [
  {
    name: 'start',
    path: '/',
    requiresSignIn: false,
    asyncParameters: {},
    builder: (context) => <main data-route={context.notifier.loggedIn ? 'home' : 'signUp'} />,
    childRoutes: [],
  },
];

async function start(
  streams: UserStreams,
  loadingSince?: number,
): Promise<{ notifier: AppStateNotifier; startedAt: number }> {
  // The only route lives at "/", and the runner page's own path would not match it.
  history.pushState(null, '', '/');
  const notifier = new AppStateNotifier();
  // Taken before the render, so the time measured from it covers the whole life of the loading
  // view.
  const startedAt = performance.now();
  screen = await render(
    <AppRoot streams={streams} notifier={notifier} routes={routes} loadingSince={loadingSince} />,
  );
  return { notifier, startedAt };
}

/**
 * Lets the browser paint a number of frames. It works under the faked timers below too, since
 * those replace only setTimeout and clearTimeout.
 */
const frames = async (count: number) => {
  for (let i = 0; i < count; i += 1) await new Promise(requestAnimationFrame);
};

const loadingShown = () => document.querySelector('[data-testid="loading-view"]') !== null;
// A screen still to be built names its route; the sign-up screen is known by its frame.
const builtScreen = () =>
  document.querySelector('main[data-route]')?.getAttribute('data-route') ??
  (document.querySelector('.account-page-frame') ? 'signUp' : undefined);
// Built, and no longer beneath the loading view.
const shownScreen = () => (loadingShown() ? undefined : builtScreen());
/**
 * The cast hides a null, so this may be asked only once a page has been built.
 */
const pageInert = () => (document.querySelector('.ion-page[data-route-name]') as HTMLElement).inert;

describe('the root', () => {
  test('a first user before the second has passed waits for the splash second', async () => {
    const { streams, deliver } = manualStreams();
    const { startedAt } = await start(streams);
    expect(loadingShown()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    deliver({ loggedIn: true, uid: 'u1' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The screen is built beneath the loading view meanwhile, out of reach.
    expect(loadingShown()).toBe(true);
    // Being built is not being shown: the page is in the document already but inert, so it can
    // take neither focus nor clicks until the loading view goes.
    expect([builtScreen(), pageInert()]).toEqual(['home', true]);
    await vi.waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 3000 });
    // The 50 ms of slack absorb timer and clock rounding.
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(SPLASH_MS - 50);
    expect(pageInert()).toBe(false);
  });

  test('a first user after the second ends the loading view when it comes', async () => {
    const { streams, deliver } = manualStreams();
    await start(streams);
    await new Promise((resolve) => setTimeout(resolve, SPLASH_MS + 300));
    // Nothing is built before anyone is known to be signed in or out.
    expect([loadingShown(), builtScreen()]).toEqual([true, undefined]);
    deliver({ loggedIn: false, uid: null });
    await vi.waitFor(() => expect(shownScreen()).toBe('signUp'));
    expect(loadingShown()).toBe(false);
  });

  test('a screen built beneath the loading view is shown in the commit that ends it past the second', async () => {
    // The timer never fires here: only the commit itself can end the loading view.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // In the first case the full splash time is left and the build is instant, so the loading
      // view must remain. In the second 50 ms are left and the build takes 150, so the time has
      // run out by the commit, which must show the screen without any timer.
      for (const { endsInMs, buildMs, shownAtOnce } of [
        { endsInMs: SPLASH_MS, buildMs: 0, shownAtOnce: false },
        { endsInMs: 50, buildMs: 150, shownAtOnce: true },
      ]) {
        const slowRoutes: readonly AppRoute<string>[] = [
          {
            ...routes[0]!,
            // The loop blocks the thread on the real clock, so the time passes inside the build
            // itself; a faked setTimeout could not do that. Only the signed-in build is slowed.
            builder: (context) => {
              const until = performance.now() + (context.notifier.loggedIn ? buildMs : 0);
              while (performance.now() < until);
              return <main data-route={context.notifier.loggedIn ? 'home' : 'signUp'} />;
            },
          },
        ];
        const { streams, deliver } = manualStreams();
        history.pushState(null, '', '/');
        // Dates the loading view back so that endsInMs remain: for 50 it counts as already up for
        // SPLASH_MS - 50.
        screen = await render(
          <AppRoot
            streams={streams}
            notifier={new AppStateNotifier()}
            routes={slowRoutes}
            loadingSince={performance.now() - (SPLASH_MS - endsInMs)}
          />,
        );
        deliver({ loggedIn: true, uid: 'u1' });
        // The build and its commit come in microtasks.
        await Promise.resolve();
        await Promise.resolve();
        // endsInMs stands on both sides only to name the failing case in the message.
        expect([endsInMs, shownScreen()]).toEqual([endsInMs, shownAtOnce ? 'home' : undefined]);
        // The clean-up unmounts only the last screen, so each round must remove its own before the
        // next renders.
        await screen.unmount();
        screen = undefined;
      }
    } finally {
      vi.useRealTimers();
    }
  });

  test('a loading view already up for part of the second stays only for the rest of it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { streams, deliver } = manualStreams();
      // Of a one-second splash 300 ms are left. After 100 the loading view must still be up; after
      // 400 more, 500 in all, it must be gone, though a count begun at the render would have run
      // for only half its time.
      await start(streams, performance.now() - 700);
      deliver({ loggedIn: true, uid: 'u1' });
      await vi.advanceTimersByTimeAsync(100);
      await frames(3);
      expect(loadingShown()).toBe(true);
      // Well short of a whole second from the root's showing.
      await vi.advanceTimersByTimeAsync(400);
      await frames(3);
      expect(shownScreen()).toBe('home');
    } finally {
      vi.useRealTimers();
    }
  });

  test('title, language, and the subscriptions: only the profile one ends with the root', async () => {
    const { streams, counts } = manualStreams();
    await start(streams);
    expect(document.title).toBe('Kindora');
    // The test browser speaks English.
    expect(document.documentElement.lang).toBe('en');
    expect([counts.userDocument, counts.token]).toEqual([1, 1]);
    // Unmounted by hand to see the subscription end; clearing screen keeps the clean-up from
    // unmounting it again.
    await screen!.unmount();
    screen = undefined;
    expect(counts.userDocumentEnded).toBe(1);
  });

  test('a stored dark mode wins over a light device', async () => {
    // Makes sure the device is light, so the dark class can only come from the stored setting.
    expect(matchMedia('(prefers-color-scheme: dark)').matches).toBe(false);
    // The stored mode has to be loaded before the root starts.
    await Theme.initialize(createMemoryPreferences({ __theme_mode__: 'true' }));
    const { streams } = manualStreams();
    await start(streams);
    await vi.waitFor(() =>
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true),
    );
    const background = getComputedStyle(document.documentElement).getPropertyValue(
      '--kindora-primary-background',
    );
    expect(background.trim()).toBe('#15161e');
  });
});

describe('bottom messages', () => {
  // The message may be set as an attribute or only as a property of the element, so both are read.
  const toastTexts = () =>
    [...document.querySelectorAll('ion-toast')].map(
      (toast) => toast.getAttribute('message') ?? (toast as HTMLIonToastElement).message,
    );

  test('one at a time at the bottom: the next waits, or replaces the one hidden', async () => {
    const { streams } = manualStreams();
    await start(streams);
    // The first message lasts 600 ms and the second is queued behind it, which is why the page
    // first holds 'Primero' alone.
    showSnackBar({ text: 'Primero', durationMs: 600, backgroundColor: '#ff5963' });
    showSnackBar({ text: 'Segundo' });
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Primero']));
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.position).toBe('bottom');
    // The element is in the page a moment before its colours are set (and before it is shown).
    await vi.waitFor(() =>
      expect(toast.style.getPropertyValue('--background').trim()).toBe('#ff5963'),
    );
    // The longer timeout leaves room for the 600 ms and for the toasts' animations.
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Segundo']), { timeout: 3000 });
    // 'Segundo' is still up, so 'Tercero' queues behind it; hiding the current one brings it
    // forward at once.
    showSnackBar({ text: 'Tercero' });
    hideCurrentSnackBar();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Tercero']));
  });
});
