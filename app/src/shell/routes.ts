import type { ReactNode } from 'react';
import type { AppStateNotifier } from './app-state-notifier.ts';
import type { AsyncParameter, RouteParameters } from './route-parameters.ts';

// Every screen is a named route with a fixed path. Screens navigate by these
// names; the table that draws a screen for each route (route-table.tsx) sits
// above the screens, so nothing here leads back to them.

export const ROUTE_PATHS = {
  start: '/',
  signUp: '/auth2Create',
  signIn: '/auth2Login',
  passwordRecovery: '/auth2ForgotPassword',
  profileCreation: '/auth2CreateProfile',
  profile: '/auth2Profile',
  profileEdit: '/auth2EditProfile',
  createGroup: '/crearGrupo',
  home: '/home',
  groupCreated: '/grupoCreado',
  joinGroup: '/unirmeGrupo',
  group: '/grupoVer',
  drawDone: '/sorteoRealizado',
  // One of a member's two anonymous conversations in a group.
  conversation: '/conversation',
  // Not a screen: an invitation link, which leads on to the join screen.
  invitation: '/j/:code',
} as const;

export type RouteName = keyof typeof ROUTE_PATHS;

/** The routes a signed-out person may be on; every other one needs a signed-in user. */
export const SIGNED_OUT_ROUTES: readonly RouteName[] = [
  'start',
  'signUp',
  'signIn',
  'passwordRecovery',
  // An invitation link leads a signed-out person on by itself.
  'invitation',
];

/** Where the route guard sends a person who is not signed in. */
export interface Entrances {
  readonly signUp: string;
  readonly signIn: string;
}

export const APP_ENTRANCES: Entrances = {
  signUp: ROUTE_PATHS.signUp,
  signIn: ROUTE_PATHS.signIn,
};

/** A route's name and path: all that navigating by name needs. */
export interface NamedPath<Name extends string = RouteName> {
  readonly name: Name;
  readonly path: string;
}

/** The app's routes by name, for navigating where no router hands its own table down. */
export const NAMED_PATHS: readonly NamedPath[] = Object.entries(ROUTE_PATHS).map(
  ([name, path]) => ({ name: name as RouteName, path }),
);

export interface RouteContext {
  readonly notifier: AppStateNotifier;
}

export interface AppRoute<Name extends string = RouteName> extends NamedPath<Name> {
  readonly requiresSignIn: boolean;
  readonly asyncParameters: Readonly<Record<string, AsyncParameter>>;
  readonly builder: (context: RouteContext, params: RouteParameters) => ReactNode;
  readonly childRoutes: readonly AppRoute<Name>[];
  /** The screen the route draws for a signed-in or signed-out person, whose code can be fetched ahead. */
  readonly screen?: (signedIn: boolean) => Preloadable;
}

export interface Preloadable {
  preload(): Promise<unknown>;
}

export function routePath<Name extends string>(
  routes: readonly NamedPath<Name>[],
  name: Name,
): string {
  const found = routes.find((entry) => entry.name === name);
  if (!found) throw new Error(`No route named "${name}"`);
  return found.path;
}
