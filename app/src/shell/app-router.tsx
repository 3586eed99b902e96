import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Route, matchPath, useLocation, useNavigationType, type Location } from 'react-router-dom';
import { inviteCodeOf } from '../../../protocol/invite-link.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { AppStateNotifier } from './app-state-notifier.ts';
import { LoadingView } from './loading-view.tsx';
import { getText } from './localization.ts';
import { useNavigation, type Navigation } from './navigation.ts';
import { NotifierContext, RoutesContext, takeExtra } from './navigation-state.ts';
import { RouteParameters, type RouterState } from './route-parameters.ts';
import { initialScreen, ROUTES } from './route-table.tsx';
import { APP_ENTRANCES, type AppRoute, type Entrances, type RouteContext } from './routes.ts';
import { showSnackBar } from './snack-messages.ts';

// The router: one page per route of the table, each redrawn whenever the
// notifier notifies; a location that matches no route gets the "/" choice.

function errorRouteOf(routes: readonly AppRoute<string>[]): AppRoute<string> {
  const initial = routes.find((entry) => entry.path === '/');
  return {
    name: 'error',
    path: '*',
    requiresSignIn: false,
    asyncParameters: {},
    builder: initial?.builder ?? initialScreen,
    childRoutes: [],
  };
}

let pageCount = 0;

function routerStateOf(location: Location, route: AppRoute<string>): RouterState {
  const full = location.pathname + location.search;
  const match = route.path === '*' ? null : matchPath(route.path, location.pathname);
  const queryParameters: Record<string, string> = {};
  new URLSearchParams(location.search).forEach((value, key) => {
    queryParameters[key] = value;
  });
  return {
    location: full,
    pageKey: `page-${(pageCount += 1)}`,
    pathParameters: { ...(match?.params ?? {}) } as Record<string, string>,
    queryParameters,
    extra: takeExtra(full),
  };
}

function useNotifier(): AppStateNotifier {
  const notifier = useContext(NotifierContext) ?? AppStateNotifier.instance;
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** Waits for the route's asynchronous parameters before building its screen. */
function WithFutures({ params, build }: { params: RouteParameters; build: () => ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void params.completeFutures().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [params]);
  return ready ? build() : <LoadingView />;
}

// One way out at a time, though every page of the stack hears the notifier.
let guarding = false;

/**
 * The route guard's way out for a person who is not signed in on a screen that
 * needs them to be: to sign-in, saying the session ended when it ended unasked,
 * or asking to sign in when they were headed for something in particular (a
 * group's link, which they get to afterwards); else to sign-up. Never a screen
 * without its user.
 */
function leaveSignedOut(
  notifier: AppStateNotifier,
  navigation: Navigation,
  entrances: Entrances,
  here: { location: string; particular: boolean },
  requiresSignIn: boolean,
): void {
  guarding = true;
  const ended = notifier.takeSessionEnded();
  // A link to something in particular (a group) is kept to go to after signing in.
  if (requiresSignIn && here.particular) notifier.pendingRedirect = here.location;
  const headed = notifier.pendingRedirect !== undefined;
  const target = ended || headed ? entrances.signIn : entrances.signUp;
  void navigation.goLocation(target).finally(() => {
    guarding = false;
    if (ended || headed) showSnackBar({ text: getText(ended ? 'yant4cqc' : 't1ghm6ul') });
  });
}

function RoutePage({ route, entrances }: { route: AppRoute<string>; entrances: Entrances }) {
  const notifier = useNotifier();
  const location = useLocation();
  const navigation = useNavigation();
  const isCurrent = route.path === '*' || matchPath(route.path, location.pathname) !== null;
  // A page keeps the location it was opened with while others are on top of it.
  const [state, setState] = useState(() => routerStateOf(location, route));
  const current = location.pathname + location.search;
  if (isCurrent && route.path !== '*' && state.location !== current)
    setState(routerStateOf(location, route));

  const signedOutHere = !notifier.loggedIn && route.requiresSignIn;
  useEffect(() => {
    if (!isCurrent || notifier.loading || guarding) return;
    // A signed-in person headed somewhere goes there from a signed-out screen.
    if (notifier.shouldRedirect && !route.requiresSignIn) {
      const target = notifier.takePendingRedirect() as string;
      guarding = true;
      void navigation.goLocation(target).finally(() => (guarding = false));
    } else if (!notifier.loggedIn && (route.requiresSignIn || notifier.sessionEnded)) {
      leaveSignedOut(
        notifier,
        navigation,
        entrances,
        {
          location: current,
          particular: location.search !== '' || route.path.includes(':'),
        },
        route.requiresSignIn,
      );
    }
  });

  const context: RouteContext = { notifier };
  const pageParams = useMemo(
    () => new RouteParameters(state, route.asyncParameters),
    [state, route],
  );
  let content: ReactNode;
  if (notifier.user === undefined || signedOutHere) {
    // What "/" shows depends on who is signed in; a screen for the signed-in never runs without them.
    content = null;
  } else if (pageParams.hasFutures) {
    content = (
      <WithFutures
        key={state.pageKey}
        params={pageParams}
        build={() => route.builder(context, pageParams)}
      />
    );
  } else {
    content = route.builder(context, pageParams);
  }
  // While the start-up loading view covers the app, the screen is built beneath it, out of reach.
  return (
    <IonPage data-route-name={route.name} inert={notifier.loading}>
      <Suspense fallback={<LoadingView />}>
        <PageContent key={state.location}>{content}</PageContent>
      </Suspense>
    </IonPage>
  );
}

function PageContent({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The start-up loading view, over every route until the notifier stops loading. */
function StartUpLoadingView() {
  const notifier = useNotifier();
  // A screen that took past the second to build is shown as it is committed.
  useLayoutEffect(() => notifier.stopShowingSplashImageIfDue());
  return notifier.loading ? <LoadingView overlay /> : null;
}

/** Writes every navigation to the log. */
function NavigationLog() {
  const location = useLocation();
  const action = useNavigationType();
  useEffect(() => {
    log(`Router: ${action.toLowerCase()} ${location.pathname}${location.search}`);
  }, [action, location.pathname, location.search]);
  return null;
}

/** Invitation links the system opens with the installed app go to their route. */
function OpenedLinks() {
  const navigation = useNavigation();
  const latest = useRef(navigation);
  useEffect(() => {
    latest.current = navigation;
  }, [navigation]);
  useEffect(
    () =>
      getPlatform().linkOpener?.listen((url) => {
        let path: string;
        try {
          path = new URL(url).pathname;
        } catch {
          return;
        }
        if (inviteCodeOf(path) === undefined) return log(`Links: ${path} is no invitation`);
        void latest.current.goLocation(path);
      }),
    [],
  );
  return null;
}

export interface AppRouterProps {
  notifier: AppStateNotifier;
  /** The app's route table unless a test gives its own. */
  routes?: readonly AppRoute<string>[];
  /** Where the route guard sends people; the app's sign-up, sign-in and Home unless given. */
  entrances?: Entrances;
}

export function AppRouter({
  notifier,
  routes = ROUTES,
  entrances = APP_ENTRANCES,
}: AppRouterProps) {
  const errorRoute = useMemo(() => errorRouteOf(routes), [routes]);
  return (
    <NotifierContext.Provider value={notifier}>
      <RoutesContext.Provider value={routes}>
        <IonReactRouter>
          <NavigationLog />
          <OpenedLinks />
          <IonRouterOutlet>
            {routes.map((entry) => (
              <Route
                key={entry.name}
                path={entry.path}
                element={<RoutePage route={entry} entrances={entrances} />}
              />
            ))}
            <Route path="*" element={<RoutePage route={errorRoute} entrances={entrances} />} />
          </IonRouterOutlet>
          <StartUpLoadingView />
        </IonReactRouter>
      </RoutesContext.Provider>
    </NotifierContext.Provider>
  );
}

/** The router of the app, driven by `notifier`. */
export function createRouter(notifier: AppStateNotifier): ReactNode {
  return <AppRouter notifier={notifier} />;
}
