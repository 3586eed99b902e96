import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useContext, useMemo } from 'react';
import { withoutNulls } from '../data/field-conversion.ts';
import { AppStateNotifier } from './app-state-notifier.ts';
import { rewindHistory } from './history-rewind.ts';
import { NotifierContext, RoutesContext, leaveExtra } from './navigation-state.ts';
import { NAMED_PATHS, routePath, type NamedPath, type RouteName } from './routes.ts';
import { transitionInfoOf } from './transition-info.ts';

// The navigation operations the screens use, by route name.

export interface Navigation<Name extends string = RouteName> {
  /** Opens the route on top of the current page; the transition travels in `extra`. */
  pushNamed(
    name: Name,
    queryParameters?: Readonly<Record<string, string | null | undefined>>,
    extra?: Readonly<Record<string, unknown>>,
  ): void;
  /** Replaces the whole stack by the route: there is nothing to go back to afterwards. */
  goNamed(name: Name): Promise<void>;
  /** goNamed for a location (a path with its query) rather than a route name. */
  goLocation(location: string): Promise<void>;
  /** goNamed, unless the calling screen has gone or a pending location is due. */
  goNamedAuth(name: Name, mounted: boolean | (() => boolean)): Promise<void>;
  pop(): void;
  /** pop when there is a page to close, else go to "/". */
  safePop(): Promise<void>;
  /** The next user change (the sign-in, sign-up or sign-out about to happen) redraws nothing. */
  prepareAuthEvent(): void;
  clearRedirectLocation(): void;
}

/** The location of a route with its query, each name and value escaped as a URI query component. */
export function locationOf(
  path: string,
  queryParameters: Readonly<Record<string, string | undefined>>,
): string {
  const query = Object.entries(queryParameters)
    .flatMap(([key, value]) =>
      value === undefined ? [] : [`${encodeURIComponent(key)}=${encodeURIComponent(value)}`],
    )
    .join('&');
  return query ? `${path}?${query}` : path;
}

export function createNavigation<Name extends string>(
  router: UseIonRouterResult,
  notifier: AppStateNotifier,
  routes: readonly NamedPath<Name>[],
): Navigation<Name> {
  const goTo = async (location: string) => {
    await rewindHistory();
    router.navigateRoot(location);
  };
  const navigation: Navigation<Name> = {
    pushNamed(name, queryParameters = {}, extra) {
      const location = locationOf(routePath(routes, name), withoutNulls(queryParameters));
      leaveExtra(location, extra);
      router.push(
        location,
        'forward',
        'push',
        undefined,
        transitionInfoOf(extra).animationBuilder(),
      );
    },
    goNamed: (name) => goTo(routePath(routes, name)),
    goLocation: (location) => goTo(location),
    async goNamedAuth(name, mounted) {
      const stillShown = typeof mounted === 'function' ? mounted() : mounted;
      if (!stillShown || notifier.shouldRedirect) return;
      await navigation.goNamed(name);
    },
    pop() {
      router.goBack();
    },
    async safePop() {
      if (router.canGoBack()) router.goBack();
      else await goTo('/');
    },
    prepareAuthEvent() {
      notifier.notifyOnUserChange = false;
    },
    clearRedirectLocation() {
      notifier.clearRedirectLocation();
    },
  };
  return navigation;
}

/** The operations on the router of the calling screen. */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  const notifier = useContext(NotifierContext) ?? AppStateNotifier.instance;
  const routes = (useContext(RoutesContext) ?? NAMED_PATHS) as readonly NamedPath<RouteName>[];
  return useMemo(() => createNavigation(router, notifier, routes), [router, notifier, routes]);
}

/** For a router of other routes than the app's (tests). */
export function useNavigationOf<Name extends string>(): Navigation<Name> {
  return useNavigation() as unknown as Navigation<Name>;
}

/** `AppStateNotifier.instance.clearRedirectLocation()`, for code outside components. */
export function clearRedirectLocation(): void {
  AppStateNotifier.instance.clearRedirectLocation();
}
