import type { ReactNode } from 'react';
import { matchPath } from 'react-router-dom';
import { InvitationLink } from './invitation-link.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import {
  ROUTE_PATHS,
  SIGNED_OUT_ROUTES,
  type AppRoute,
  type Preloadable,
  type RouteContext,
  type RouteName,
} from './routes.ts';

// The screen of every route. A screen is loaded lazily, in its own chunk, so
// that start-up fetches only the shell: its builder renders
// `lazyScreen(() => import('../groups/home-screen.tsx').then((m) => m.HomeScreen))`
// (made once, at module level); the page shows the loading view while it arrives.

function route(
  name: RouteName,
  builder: AppRoute['builder'],
  screen: Preloadable | ((signedIn: boolean) => Preloadable),
): AppRoute {
  return {
    name,
    path: ROUTE_PATHS[name],
    requiresSignIn: !SIGNED_OUT_ROUTES.includes(name),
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
const ConversationScreen = lazyScreen(() =>
  import('../groups/conversation-screen.tsx').then((m) => m.ConversationScreen),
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
  route('start', initialScreen, (signedIn) => (signedIn ? HomeScreen : SignUpScreen)),
  route('signUp', () => <SignUpScreen />, SignUpScreen),
  route('signIn', () => <SignInScreen />, SignInScreen),
  route('passwordRecovery', () => <PasswordRecoveryScreen />, PasswordRecoveryScreen),
  route('profileCreation', () => <ProfileCreationScreen />, ProfileCreationScreen),
  route('profile', () => <ProfileScreen />, ProfileScreen),
  route('profileEdit', () => <ProfileEditScreen />, ProfileEditScreen),
  route(
    'createGroup',
    (_context, params) => (
      <CreateGroupScreen previousGroupRef={params.getParam('previousGroup', GROUP)} />
    ),
    CreateGroupScreen,
  ),
  route('home', () => <HomeScreen />, HomeScreen),
  route(
    'groupCreated',
    (_context, params) => <GroupCreatedScreen groupRef={params.getParam('grupoId', GROUP)} />,
    GroupCreatedScreen,
  ),
  route(
    'joinGroup',
    (_context, params) => <JoinGroupScreen linkCode={params.routerState.queryParameters.code} />,
    JoinGroupScreen,
  ),
  route(
    'group',
    (_context, params) => <GroupScreen groupRef={params.getParam('grupoId', GROUP)} />,
    GroupScreen,
  ),
  route('drawDone', () => <DrawDoneScreen />, DrawDoneScreen),
  route(
    'conversation',
    (_context, params) => (
      <ConversationScreen
        groupRef={params.getParam('grupoId', GROUP)}
        counterpart={params.routerState.queryParameters.con}
      />
    ),
    ConversationScreen,
  ),
  route(
    'invitation',
    (context, params) => (
      <InvitationLink
        path={params.routerState.location.split('?')[0] ?? ''}
        signedIn={context.notifier.loggedIn}
      />
    ),
    (signedIn) => (signedIn ? JoinGroupScreen : SignUpScreen),
  ),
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
