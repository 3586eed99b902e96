/*
 * Drives the router in a real browser over a small route table and checks what a person would see:
 * the address, the history position, the heading on top, the page animations and the loading view.
 * A test opens a location with openApp, then steers through the module-level `navigation`, which
 * the test pages fill in from their effects, so it is usable only once such a page has rendered.
 * Because pages animate and stay stacked, steps wait with `until` or `expectOn` before they
 * assert. The hooks around each test unmount the app and put the address back, since all tests
 * share one browser document and its history.
 */
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { lazy, useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { Database, doc, type DatabaseBackend } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import { AppStateNotifier } from './app-state-notifier.ts';
import { AppRouter } from './app-router.tsx';
import { useNavigationOf, type Navigation } from './navigation.ts';
import type { AppRoute, RouteContext } from './routes.ts';
import { serializeParam } from './parameter-encoding.ts';
import { installThemeStyles } from './theme-css.ts';
import { REVERSE_TRANSITION_MS, TransitionInfo, TRANSITION_INFO_KEY } from './transition-info.ts';
import { setPlatform } from '../platform/platform.ts';

// Fixing the mode keeps the default page transition the same on whatever device the browser
// reports; it has to be set before the first Ionic component renders.
setupIonicReact({ mode: 'md' });
installThemeStyles();

type Name = 'start' | 'second' | 'third' | 'group' | 'later';
/**
 * Holds the navigation of whichever Page ran its effect last, and is undefined until one has.
 */
let navigation: Navigation<Name> | undefined;
/**
 * Resolver of the promise openApp waits on. It stays set after the first page, which is harmless
 * because resolving a settled promise again does nothing.
 */
let pageShown: (() => void) | undefined;

function Page({ label, extra }: { label: string; extra?: string }) {
  const nav = useNavigationOf<Name>();
  // Without a dependency list this runs after every render of the page, so tests use a navigation
  // object from the latest draw.
  useEffect(() => {
    navigation = nav;
    pageShown?.();
  });
  return (
    <IonContent>
      <h1>{label}</h1>
      {extra ? <p data-testid="param">{extra}</p> : null}
    </IonContent>
  );
}

/**
 * No route here requires sign-in, so a signed-out notifier can still show every screen instead of
 * being sent to an entrance.
 */
function testRoute(name: Name, path: string, builder: AppRoute<Name>['builder']): AppRoute<Name> {
  return { name, path, requiresSignIn: false, asyncParameters: {}, builder, childRoutes: [] };
}

// A screen in its own chunk, as the app's screens are.
const LaterScreen = lazy(async () => {
  // Importing inside the loader delays the module until the route first renders, which makes the
  // page suspend. React's lazy needs a default export, hence the wrapper around the named one.
  const { NotBuiltYet } = await import('./not-built-yet.tsx');
  return { default: () => <NotBuiltYet name="later" /> };
});

const routes: AppRoute<Name>[] = [
  testRoute('start', '/', ({ notifier }: RouteContext) => (
    <Page label={notifier.loggedIn ? 'start: signed in' : 'start: signed out'} />
  )),
  testRoute('second', '/second', () => <Page label="second" />),
  testRoute('third', '/third', () => <Page label="third" />),
  testRoute('later', '/later', () => <LaterScreen />),
  testRoute('group', '/grupoVer', (_context, params) => (
    <Page label="group" extra={params.getParam('grupoId', ['grupo'])?.path ?? 'none'} />
  )),
];

// References only: nothing here reads or writes documents.
const unusedBackend = new Proxy({} as DatabaseBackend, {
  // Reading a property succeeds and hands back a function; only calling that function throws.
  // Building a Database and references therefore works, while a query would fail the test by name.
  get: (_target, name) => () => {
    throw new Error(`this test's database does not run queries (${String(name)})`);
  },
});
const database = new Database('test', () => unusedBackend);

/**
 * Read when the module loads, before any test has changed the address.
 */
const outsideUrl = location.href;
let screen: RenderResult | undefined;

/** Resolves once `check` holds, looked at again every frame. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit here: a condition that never comes true ends in the test's own timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 16));
}

beforeAll(() => setPlatform({ database }));
afterAll(() => setPlatform({ database: undefined }));

beforeEach(() => {
  // Cleared so that a test cannot steer with the navigation of a page an earlier test has
  // unmounted.
  navigation = undefined;
  // An entry of "another site" first, so that leaving the app by going back can be seen.
  history.replaceState(null, '', outsideUrl);
});

afterEach(async () => {
  // Also puts Element.prototype.animate back when a test failed before it reached its own stop().
  vi.restoreAllMocks();
  await screen?.unmount();
  screen = undefined;
  history.replaceState(null, '', outsideUrl);
});

/**
 * A notifier stops loading only after both a user value and the end of the splash, so both are
 * given here. Each call makes a new one, which keeps tests off the shared instance.
 */
function readyNotifier(loggedIn = true): AppStateNotifier {
  const notifier = new AppStateNotifier();
  notifier.update({ loggedIn, uid: loggedIn ? 'u1' : null });
  notifier.stopShowingSplashImage();
  return notifier;
}

async function openApp(
  at: string,
  notifier = readyNotifier(),
  waitForPage = true,
): Promise<RenderResult> {
  // The address is set before rendering because the router takes its first location from it.
  // Pushing, not replacing, leaves the outside entry underneath.
  history.pushState(null, '', at);
  // Created before the render, so a page whose effect runs during it is not missed.
  const shown = new Promise<void>((resolve) => (pageShown = resolve));
  screen = await render(
    <IonApp>
      <AppRouter notifier={notifier} routes={routes} />
    </IonApp>,
  );
  // Pass false when the notifier has no user yet: the route then has no content, no Page mounts,
  // and this promise would never settle.
  if (waitForPage) await shown;
  return screen;
}

// What the person sees: the page under the middle of the screen.
function visiblePage(): Element | null | undefined {
  // Covered pages can remain in the document, so a plain selector could find the wrong one;
  // hit-testing the centre picks the one on top.
  return document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.ion-page');
}
const visibleHeading = () => visiblePage()?.querySelector('h1')?.textContent ?? undefined;
const visibleParam = () =>
  visiblePage()?.querySelector('[data-testid="param"]')?.textContent ?? undefined;

async function expectOn(path: string, heading: string): Promise<void> {
  // The address can change before the new page is on top, so both must hold. The path is compared
  // with its query still encoded, as in "/grupoVer?grupoId=G1%7CP1".
  await until(() => location.pathname + location.search === path && visibleHeading() === heading);
  // The next step starts once the pages have stopped moving.
  await until(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * React Router keeps an entry's position in history.state.idx: 0 for the first page, 2 after two
 * pushes. An entry with null state gives undefined.
 */
const historyIndex = () => (history.state as { idx?: number } | null)?.idx;

describe('navigation', () => {
  test('a pending location is honoured once signed in: the guard goes there and forgets it', async () => {
    const notifier = readyNotifier();
    // Set before the app opens, so the guard already finds it in its first effect: the person is
    // signed in and /second needs no sign-in, which is the case where it redirects.
    notifier.pendingRedirect = '/third';
    await openApp('/second', notifier);
    await expectOn('/third', 'third');
    expect(notifier.pendingRedirect).toBeUndefined();
    // Gone to, not pushed: there is no page below it.
    expect(historyIndex()).toBe(0);
  });

  test('push opens a page on top; pop closes it', async () => {
    await openApp('/');
    await expectOn('/', 'start: signed in');
    navigation!.pushNamed('second');
    await expectOn('/second', 'second');
    navigation!.pushNamed('third');
    await expectOn('/third', 'third');
    expect(historyIndex()).toBe(2);
    navigation!.pop();
    await expectOn('/second', 'second');
    navigation!.pop();
    await expectOn('/', 'start: signed in');
  });

  test('go replaces the whole stack: going back leaves the app', async () => {
    await openApp('/');
    navigation!.pushNamed('second');
    await expectOn('/second', 'second');
    navigation!.pushNamed('third');
    await expectOn('/third', 'third');
    // Capturing starts only now, so the two pushes above stay out of the expected lines.
    const lines = captureLog();
    await navigation!.goNamed('second');
    await expectOn('/second', 'second');
    lines.stop();
    expect(historyIndex()).toBe(0);
    // The router saw one replacement, never the walk back through the old pages.
    expect(lines.lines.filter((line) => line.startsWith('Router:'))).toEqual([
      'Router: replace /second',
    ]);
    // safePop has no page to close, so it goes to "/" (again as the only page).
    history.back();
    // With the stack cut back from positions 0, 1 and 2 to just 0, a single step back lands on the
    // outside entry.
    await until(() => location.href === outsideUrl);
    history.forward();
    await until(() => location.pathname === '/second');
  });

  test('safePop closes the top page, and with no earlier page goes to "/"', async () => {
    await openApp('/third');
    await expectOn('/third', 'third');
    navigation!.pushNamed('second');
    await expectOn('/second', 'second');
    await navigation!.safePop();
    await expectOn('/third', 'third');
    // Now at position 0 with nothing of the app below, the same call takes its other path. The
    // final index of 0 shows "/" replaced the page and was not pushed over it.
    await navigation!.safePop();
    await expectOn('/', 'start: signed in');
    expect(historyIndex()).toBe(0);
  });

  test('an unknown location shows the "/" choice', async () => {
    await openApp('/no/such/screen', readyNotifier(false));
    await until(() => visibleHeading() === 'start: signed out');
  });

  // The second row has two ids, G1 and P1, which travel joined by "|" (encoded as %7C). The route
  // reads the value with the single collection name "grupo", so it gets grupo/G1.
  test.each([
    ['grupo/AB12cd', '/grupoVer?grupoId=AB12cd', 'grupo/AB12cd'],
    ['sorteo/G1/participantes/P1', '/grupoVer?grupoId=G1%7CP1', 'grupo/G1'],
  ])('grupoId of %s travels as %s and arrives as %s', async (path, location, arrives) => {
    await openApp('/');
    const grupoId = serializeParam(doc(database, path));
    navigation!.pushNamed('group', { grupoId });
    await expectOn(location, 'group');
    expect(visibleParam()).toBe(arrives);
  });

  test('a lazily loaded screen arrives in its page', async () => {
    await openApp('/');
    navigation!.pushNamed('later');
    // This screen is not a Page and never resolves pageShown or sets `navigation`, so its own
    // marker is awaited. The loose comparison covers both no page and no match.
    await until(() => visiblePage()?.querySelector('main[data-route="later"]') != null);
  });

  test('a grupoId that failed to encode leaves the query out', async () => {
    await openApp('/');
    const lines = captureLog();
    const grupoId = serializeParam('not a reference');
    // Stopped before the push, whose router line would otherwise join the list.
    lines.stop();
    expect(lines.lines).toEqual([
      'Error serializing parameter: TypeError: cannot encode the string not a reference as a route parameter',
    ]);
    navigation!.pushNamed('group', { grupoId });
    await expectOn('/grupoVer', 'group');
    expect(visibleParam()).toBe('none');
  });

  test('the same screen opened again with another group shows the new group', async () => {
    await openApp('/');
    // A plain id is already in encoded form, so it needs no serializeParam.
    navigation!.pushNamed('group', { grupoId: 'A1' });
    await expectOn('/grupoVer?grupoId=A1', 'group');
    navigation!.pushNamed('second');
    await expectOn('/second', 'second');
    navigation!.pushNamed('group', { grupoId: 'B2' });
    await expectOn('/grupoVer?grupoId=B2', 'group');
    expect(visibleParam()).toBe('grupo/B2');
  });
});

describe('transitions', () => {
  interface Recorded {
    page: string | undefined;
    /**
     * The keyframes' opacities joined by ">", so a fade in reads "0>1"; a frame without opacity
     * adds an empty part.
     */
    opacity: string;
    transform: boolean;
    duration: unknown;
  }

  function recordAnimations(): { calls: Recorded[]; stop: () => void } {
    const calls: Recorded[] = [];
    // Kept before spying, because calling Element.prototype.animate from inside the spy would call
    // the spy again.
    const original = Element.prototype.animate;
    const spy = vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
      this: Element,
      keyframes,
      options,
    ) {
      if (this.classList.contains('ion-page') && Array.isArray(keyframes)) {
        const frames = keyframes as Keyframe[];
        calls.push({
          page: this.querySelector('h1')?.textContent ?? undefined,
          opacity: frames.map((frame) => String(frame.opacity ?? '')).join('>'),
          transform: frames.some((frame) => frame.transform !== undefined),
          duration: typeof options === 'object' ? options.duration : options,
        });
      }
      // The real animation still runs, so transitions finish and expectOn can see the pages come
      // to rest.
      return original.call(this, keyframes, options);
    });
    return { calls, stop: () => spy.mockRestore() };
  }

  test('a fade push fades the new page in over its duration and out over 300 ms', async () => {
    await openApp('/');
    await expectOn('/', 'start: signed in');
    const recorded = recordAnimations();
    navigation!.pushNamed('second', {}, { [TRANSITION_INFO_KEY]: TransitionInfo.fade(200) });
    await expectOn('/second', 'second');
    expect(recorded.calls).toContainEqual({
      page: 'second',
      opacity: '0>1',
      transform: false,
      duration: 200,
    });
    // Emptied in place, since the spy keeps pushing to this same array.
    recorded.calls.length = 0;
    navigation!.pop();
    await expectOn('/', 'start: signed in');
    recorded.stop();
    // The 200 ms belongs to the way in only; closing the page takes the reverse duration.
    expect(recorded.calls).toContainEqual({
      page: 'second',
      opacity: '1>0',
      transform: false,
      duration: REVERSE_TRANSITION_MS,
    });
  });

  test("a push without extra takes the platform's own transition", async () => {
    await openApp('/');
    await expectOn('/', 'start: signed in');
    const recorded = recordAnimations();
    navigation!.pushNamed('second');
    await expectOn('/second', 'second');
    recorded.stop();
    const entering = recorded.calls.find((call) => call.page === 'second');
    // If no animation of the page was recorded, this fails on undefined, which the duration check
    // below would let through.
    expect(entering?.transform).toBe(true);
    expect(entering?.duration).not.toBe(200);
  });
});

describe('the loading view and the notifier', () => {
  test('every route shows the loading view until the first user and the splash second have both come', async () => {
    const notifier = new AppStateNotifier();
    await openApp('/third', notifier, false);
    const loading = () => document.querySelector('[data-testid="loading-view"]');
    await until(() => loading() !== null);
    notifier.stopShowingSplashImage();
    // Leaves time for a redraw, so the view still being there means it was kept and not merely
    // that nothing had rendered yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loading()).not.toBeNull();
    notifier.update({ loggedIn: false, uid: null });
    await expectOn('/third', 'third');
    expect(loading()).toBeNull();
  });

  test('after prepareAuthEvent the next user change redraws nothing; the one after does', async () => {
    const notifier = readyNotifier(false);
    await openApp('/', notifier);
    await expectOn('/', 'start: signed out');
    navigation!.prepareAuthEvent();
    notifier.update({ loggedIn: true, uid: 'u2' });
    // Nothing observable marks a redraw that does not happen, so a fixed wait stands in for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(visibleHeading()).toBe('start: signed out');
    // Both values arrive without a pause, so the sign-in has already followed by the time the page
    // redraws and the guard does not act on the signed-out moment.
    notifier.update({ loggedIn: false, uid: null });
    notifier.update({ loggedIn: true, uid: 'u3' });
    await until(() => visibleHeading() === 'start: signed in');
  });

  test('goNamedAuth does nothing once the calling screen has gone', async () => {
    await openApp('/');
    // The second argument tells whether the caller is still there, given either as a function or
    // as a plain boolean.
    await navigation!.goNamedAuth('second', () => false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(location.pathname).toBe('/');
    await navigation!.goNamedAuth('second', true);
    await expectOn('/second', 'second');
  });
});
