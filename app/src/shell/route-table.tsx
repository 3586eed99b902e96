import { lazy, type ReactNode } from 'react';
import type { AppStateNotifier } from './app-state-notifier.ts';
import { NotBuiltYet } from './not-built-yet.tsx';
import type { AsyncParameter, QxParameters } from './qx-parameters.ts';

// Every screen is a named route with a fixed path. A screen is loaded lazily,
// in its own chunk, so that start-up fetches only the shell: its builder renders
// `lazy(() => import('../groups/home.tsx').then((m) => ({ default: m.Home })))`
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
}

function route(name: RouteName, path: string, builder: QxRoute['builder']): QxRoute {
  return { name, path, requiresSignIn: false, asyncParameters: {}, builder, childRoutes: [] };
}

const GRUPO: readonly string[] = ['grupo'];

const Home = lazy(() => import('../groups/home.tsx').then((m) => ({ default: m.Home })));
const CrearGrupo = lazy(() =>
  import('../groups/crear-grupo.tsx').then((m) => ({ default: m.CrearGrupo })),
);
const GrupoCreado = lazy(() =>
  import('../groups/grupo-creado.tsx').then((m) => ({ default: m.GrupoCreado })),
);
const UnirmeGrupo = lazy(() =>
  import('../groups/unirme-grupo.tsx').then((m) => ({ default: m.UnirmeGrupo })),
);
const GrupoVer = lazy(() =>
  import('../groups/grupo-ver.tsx').then((m) => ({ default: m.GrupoVer })),
);
const SorteoRealizado = lazy(() =>
  import('../groups/sorteo-realizado.tsx').then((m) => ({ default: m.SorteoRealizado })),
);

/** "/" and any unknown location: Home when signed in, else sign-up. */
export function initialScreen(context: RouteContext): ReactNode {
  return context.notifier.loggedIn ? <Home /> : <NotBuiltYet name="auth_2_Create" />;
}

export const kRoutes: readonly QxRoute[] = [
  route('_initialize', '/', initialScreen),
  route('auth_2_Create', '/auth2Create', () => <NotBuiltYet name="auth_2_Create" />),
  route('auth_2_Login', '/auth2Login', () => <NotBuiltYet name="auth_2_Login" />),
  route('auth_2_ForgotPassword', '/auth2ForgotPassword', () => (
    <NotBuiltYet name="auth_2_ForgotPassword" />
  )),
  route('auth_2_createProfile', '/auth2CreateProfile', () => (
    <NotBuiltYet name="auth_2_createProfile" />
  )),
  route('auth_2_Profile', '/auth2Profile', () => <NotBuiltYet name="auth_2_Profile" />),
  route('auth_2_EditProfile', '/auth2EditProfile', () => <NotBuiltYet name="auth_2_EditProfile" />),
  route('crearGrupo', '/crearGrupo', () => <CrearGrupo />),
  route('Home', '/home', () => <Home />),
  route('grupoCreado', '/grupoCreado', (_context, params) => (
    <GrupoCreado grupoRef={params.getParam('grupoId', GRUPO)} />
  )),
  route('unirmeGrupo', '/unirmeGrupo', () => <UnirmeGrupo />),
  route('grupoVer', '/grupoVer', (_context, params) => (
    <GrupoVer grupoRef={params.getParam('grupoId', GRUPO)} />
  )),
  route('sorteoRealizado', '/sorteoRealizado', () => <SorteoRealizado />),
];
