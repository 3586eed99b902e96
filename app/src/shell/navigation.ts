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
  goNamed(name: Name, extra?: Readonly<Record<string, unknown>>): Promise<void>;
  /** goNamed for a location (a path with its query) rather than a route name. */
  goLocation(location: string): Promise<void>;
  /**
   * goNamed, unless the calling screen has gone. A signed-in person who was
   * headed somewhere goes there instead, after profile creation if that comes first.
   */
  goNamedAuth(name: Name, mounted: boolean | (() => boolean)): Promise<void>;
  /**
   * Back to Home at the end of a flow, as the only page: Back then never walks
   * into the finished screens, and the history stays short. A person headed
   * somewhere when they signed in goes there instead.
   */
  goHome(extra?: Readonly<Record<string, unknown>>): Promise<void>;
  /** Opens the route in place of the current page: Back then skips the page it replaced. */
  replaceNamed(
    name: Name,
    queryParameters?: Readonly<Record<string, string | null | undefined>>,
    extra?: Readonly<Record<string, unknown>>,
  ): void;
  pop(): void;
  /** pop when there is a page to close, else go to "/". */
  safePop(): Promise<void>;
  /** The next user change (the sign-in, sign-up or sign-out about to happen) redraws nothing. */
  prepareAuthEvent(): void;
  /** The prepared event did not happen after all: the next user change redraws again. */
  cancelAuthEvent(): void;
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
  const goTo = async (location: string, extra?: Readonly<Record<string, unknown>>) => {
    await rewindHistory();
    router.navigateRoot(location, extra ? transitionInfoOf(extra).animationBuilder() : undefined);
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
    replaceNamed(name, queryParameters = {}, extra) {
      const location = locationOf(routePath(routes, name), withoutNulls(queryParameters));
      leaveExtra(location, extra);
      router.push(
        location,
        'forward',
        'replace',
        undefined,
        transitionInfoOf(extra).animationBuilder(),
      );
    },
    goNamed: (name, extra) => goTo(routePath(routes, name), extra),
    goLocation: (location) => goTo(location),
    async goNamedAuth(name, mounted) {
      const stillShown = typeof mounted === 'function' ? mounted() : mounted;
      if (!stillShown) return;
      if (notifier.shouldRedirect && name !== 'profileCreation')
        return goTo(notifier.takePendingRedirect() as string);
      await navigation.goNamed(name);
    },
    goHome(extra) {
      if (notifier.shouldRedirect) return goTo(notifier.takePendingRedirect() as string);
      return goTo(routePath(routes, 'home' as Name), extra);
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
    cancelAuthEvent() {
      notifier.notifyOnUserChange = true;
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
