import type { ReactNode } from 'react';
import { matchPath } from 'react-router-dom';
import type { AppStateNotifier } from './app-state-notifier.ts';
import { lazyScreen } from './lazy-screen.tsx';
import type { AsyncParameter, RouteParameters } from './route-parameters.ts';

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

export interface AppRoute<Name extends string = RouteName> {
  readonly name: Name;
  readonly path: string;
  readonly requiresSignIn: boolean;
  readonly asyncParameters: Readonly<Record<string, AsyncParameter>>;
  readonly builder: (context: RouteContext, params: RouteParameters) => ReactNode;
  readonly childRoutes: readonly AppRoute<Name>[];
  /** The screen the route draws for a signed-in or signed-out person, whose code can be fetched ahead. */
  readonly screen?: (signedIn: boolean) => Preloadable;
}

interface Preloadable {
  preload(): Promise<unknown>;
}

function route(
  name: RouteName,
  path: string,
  builder: AppRoute['builder'],
  screen: Preloadable | ((signedIn: boolean) => Preloadable),
): AppRoute {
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

const GROUP: readonly string[] = ['grupo'];

const HomeScreen = lazyScreen(() => import('../groups/home-screen.tsx').then((m) => m.HomeScreen));
const CreateGroupScreen = lazyScreen(() =>
  import('../groups/create-group-screen.tsx').then((m) => m.CreateGroupScreen),
);
const GroupCreatedScreen = lazyScreen(() =>
  import('../groups/group-created-screen.tsx').then((m) => m.GroupCreatedScreen),
);
const JoinGroupScreen = lazyScreen(() =>
  import('../groups/join-group-screen.tsx').then((m) => m.JoinGroupScreen),
);
const GroupScreen = lazyScreen(() =>
  import('../groups/group-screen.tsx').then((m) => m.GroupScreen),
);
const DrawDoneScreen = lazyScreen(() =>
  import('../groups/draw-done-screen.tsx').then((m) => m.DrawDoneScreen),
);
const SignUpScreen = lazyScreen(() =>
  import('../account/sign-up-screen.tsx').then((m) => m.SignUpScreen),
);
const SignInScreen = lazyScreen(() =>
  import('../account/sign-in-screen.tsx').then((m) => m.SignInScreen),
);
const PasswordRecoveryScreen = lazyScreen(() =>
  import('../account/password-recovery-screen.tsx').then((m) => m.PasswordRecoveryScreen),
);
const ProfileCreationScreen = lazyScreen(() =>
  import('../account/profile-creation-screen.tsx').then((m) => m.ProfileCreationScreen),
);
const ProfileScreen = lazyScreen(() =>
  import('../account/profile-screen.tsx').then((m) => m.ProfileScreen),
);
const ProfileEditScreen = lazyScreen(() =>
  import('../account/profile-edit-screen.tsx').then((m) => m.ProfileEditScreen),
);

/** "/" and any unknown location: Home when signed in, else sign-up. */
export function initialScreen(context: RouteContext): ReactNode {
  return context.notifier.loggedIn ? <HomeScreen /> : <SignUpScreen />;
}

export const ROUTES: readonly AppRoute[] = [
  route('_initialize', '/', initialScreen, (signedIn) => (signedIn ? HomeScreen : SignUpScreen)),
  route('auth_2_Create', '/auth2Create', () => <SignUpScreen />, SignUpScreen),
  route('auth_2_Login', '/auth2Login', () => <SignInScreen />, SignInScreen),
  route(
    'auth_2_ForgotPassword',
    '/auth2ForgotPassword',
    () => <PasswordRecoveryScreen />,
    PasswordRecoveryScreen,
  ),
  route(
    'auth_2_createProfile',
    '/auth2CreateProfile',
    () => <ProfileCreationScreen />,
    ProfileCreationScreen,
  ),
  route('auth_2_Profile', '/auth2Profile', () => <ProfileScreen />, ProfileScreen),
  route('auth_2_EditProfile', '/auth2EditProfile', () => <ProfileEditScreen />, ProfileEditScreen),
  route('crearGrupo', '/crearGrupo', () => <CreateGroupScreen />, CreateGroupScreen),
  route('Home', '/home', () => <HomeScreen />, HomeScreen),
  route(
    'grupoCreado',
    '/grupoCreado',
    (_context, params) => <GroupCreatedScreen groupRef={params.getParam('grupoId', GROUP)} />,
    GroupCreatedScreen,
  ),
  route('unirmeGrupo', '/unirmeGrupo', () => <JoinGroupScreen />, JoinGroupScreen),
  route(
    'grupoVer',
    '/grupoVer',
    (_context, params) => <GroupScreen groupRef={params.getParam('grupoId', GROUP)} />,
    GroupScreen,
  ),
  route('sorteoRealizado', '/sorteoRealizado', () => <DrawDoneScreen />, DrawDoneScreen),
];

/**
 * Starts fetching and running the code of the screen the route at `pathname`
 * will draw for a person signed in or not (an unknown location draws as "/").
 */
export function preloadScreenAt(
  routes: readonly AppRoute<string>[],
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
  routes: readonly AppRoute<Name>[],
  name: Name,
): string {
  const found = routes.find((entry) => entry.name === name);
  if (!found) throw new Error(`No route named "${name}"`);
  return found.path;
}
