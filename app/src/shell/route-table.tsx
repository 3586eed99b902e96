import type { ReactNode } from 'react';
import { matchPath } from 'react-router-dom';
import type { AppStateNotifier } from './app-state-notifier.ts';
import { lazyScreen } from './lazy-screen.tsx';
import type { AsyncParameter, QxParameters } from './route-parameters.ts';

// Every screen is a named route with a fixed path. A screen is loaded lazily,
// in its own chunk, so that start-up fetches only the shell: its builder renders
// `lazyScreen(() => import('../groups/home-screen.tsx').then((m) => m.Home))`
// (made once, at module level); the page shows the loading view while it arrives.

export type RouteName =
  | '_initialize'
  | 'auth_2_Create'
  | 'auth_2_Login'
  | 'auth_2_ForgotPassword'
  | 'auth_2_createProfile'
  | 'auth_2_Profile'
  | 'auth_2_EditProfile'
  | 'crearGrupo'
  | 'Home'
  | 'grupoCreado'
  | 'unirmeGrupo'
  | 'grupoVer'
  | 'sorteoRealizado';

export interface RouteContext {
  readonly notifier: AppStateNotifier;
}

export interface QxRoute<Name extends string = RouteName> {
  readonly name: Name;
  readonly path: string;
  readonly requiresSignIn: boolean;
  readonly asyncParameters: Readonly<Record<string, AsyncParameter>>;
  readonly builder: (context: RouteContext, params: QxParameters) => ReactNode;
  readonly childRoutes: readonly QxRoute<Name>[];
  /** The screen the route draws for a signed-in or signed-out person, whose code can be fetched ahead. */
  readonly screen?: (signedIn: boolean) => Preloadable;
}

interface Preloadable {
  preload(): Promise<unknown>;
}

function route(
  name: RouteName,
  path: string,
  builder: QxRoute['builder'],
  screen: Preloadable | ((signedIn: boolean) => Preloadable),
): QxRoute {
  return {
    name,
    path,
    requiresSignIn: false,
    asyncParameters: {},
    builder,
    childRoutes: [],
    // A screen is itself a function (a component): told apart by its preload.
    screen: 'preload' in screen ? () => screen : screen,
  };
}

const GRUPO: readonly string[] = ['grupo'];

const Home = lazyScreen(() => import('../groups/home-screen.tsx').then((m) => m.Home));
const CrearGrupo = lazyScreen(() =>
  import('../groups/create-group-screen.tsx').then((m) => m.CrearGrupo),
);
const GrupoCreado = lazyScreen(() =>
  import('../groups/group-created-screen.tsx').then((m) => m.GrupoCreado),
);
const UnirmeGrupo = lazyScreen(() =>
  import('../groups/join-group-screen.tsx').then((m) => m.UnirmeGrupo),
);
const GrupoVer = lazyScreen(() => import('../groups/group-screen.tsx').then((m) => m.GrupoVer));
const SorteoRealizado = lazyScreen(() =>
  import('../groups/draw-done-screen.tsx').then((m) => m.SorteoRealizado),
);
const Auth2Create = lazyScreen(() =>
  import('../account/sign-up-screen.tsx').then((m) => m.Auth2Create),
);
const Auth2Login = lazyScreen(() =>
  import('../account/sign-in-screen.tsx').then((m) => m.Auth2Login),
);
const Auth2ForgotPassword = lazyScreen(() =>
  import('../account/password-recovery-screen.tsx').then((m) => m.Auth2ForgotPassword),
);
const Auth2CreateProfile = lazyScreen(() =>
  import('../account/profile-creation-screen.tsx').then((m) => m.Auth2CreateProfile),
);
const Auth2Profile = lazyScreen(() =>
  import('../account/profile-screen.tsx').then((m) => m.Auth2Profile),
);
const Auth2EditProfile = lazyScreen(() =>
  import('../account/profile-edit-screen.tsx').then((m) => m.Auth2EditProfile),
);

/** "/" and any unknown location: Home when signed in, else sign-up. */
export function initialScreen(context: RouteContext): ReactNode {
  return context.notifier.loggedIn ? <Home /> : <Auth2Create />;
}

export const kRoutes: readonly QxRoute[] = [
  route('_initialize', '/', initialScreen, (signedIn) => (signedIn ? Home : Auth2Create)),
  route('auth_2_Create', '/auth2Create', () => <Auth2Create />, Auth2Create),
  route('auth_2_Login', '/auth2Login', () => <Auth2Login />, Auth2Login),
  route(
    'auth_2_ForgotPassword',
    '/auth2ForgotPassword',
    () => <Auth2ForgotPassword />,
    Auth2ForgotPassword,
  ),
  route(
    'auth_2_createProfile',
    '/auth2CreateProfile',
    () => <Auth2CreateProfile />,
    Auth2CreateProfile,
  ),
  route('auth_2_Profile', '/auth2Profile', () => <Auth2Profile />, Auth2Profile),
  route('auth_2_EditProfile', '/auth2EditProfile', () => <Auth2EditProfile />, Auth2EditProfile),
  route('crearGrupo', '/crearGrupo', () => <CrearGrupo />, CrearGrupo),
  route('Home', '/home', () => <Home />, Home),
  route(
    'grupoCreado',
    '/grupoCreado',
    (_context, params) => <GrupoCreado grupoRef={params.getParam('grupoId', GRUPO)} />,
    GrupoCreado,
  ),
  route('unirmeGrupo', '/unirmeGrupo', () => <UnirmeGrupo />, UnirmeGrupo),
  route(
    'grupoVer',
    '/grupoVer',
    (_context, params) => <GrupoVer grupoRef={params.getParam('grupoId', GRUPO)} />,
    GrupoVer,
  ),
  route('sorteoRealizado', '/sorteoRealizado', () => <SorteoRealizado />, SorteoRealizado),
];

/**
 * Starts fetching and running the code of the screen the route at `pathname`
 * will draw for a person signed in or not (an unknown location draws as "/").
 */
export function preloadScreenAt(
  routes: readonly QxRoute<string>[],
  pathname: string,
  signedIn: boolean,
): void {
  const found =
    routes.find((entry) => matchPath(entry.path, pathname) !== null) ??
    routes.find((entry) => entry.path === '/');
  // A failure shows when the screen is drawn, which tries again.
  found
    ?.screen?.(signedIn)
    .preload()
    .catch(() => {});
}

export function routePath<Name extends string>(
  routes: readonly QxRoute<Name>[],
  name: Name,
): string {
  const found = routes.find((entry) => entry.name === name);
  if (!found) throw new Error(`No route named "${name}"`);
  return found.path;
}
