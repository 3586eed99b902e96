import { lazy, type ReactNode } from 'react';
import type { AppStateNotifier } from './app-state-notifier.ts';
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
const Auth2Create = lazy(() =>
  import('../account/auth-2-create.tsx').then((m) => ({ default: m.Auth2Create })),
);
const Auth2Login = lazy(() =>
  import('../account/auth-2-login.tsx').then((m) => ({ default: m.Auth2Login })),
);
const Auth2ForgotPassword = lazy(() =>
  import('../account/auth-2-forgot-password.tsx').then((m) => ({
    default: m.Auth2ForgotPassword,
  })),
);
const Auth2CreateProfile = lazy(() =>
  import('../account/auth-2-create-profile.tsx').then((m) => ({ default: m.Auth2CreateProfile })),
);
const Auth2Profile = lazy(() =>
  import('../account/auth-2-profile.tsx').then((m) => ({ default: m.Auth2Profile })),
);
const Auth2EditProfile = lazy(() =>
  import('../account/auth-2-edit-profile.tsx').then((m) => ({ default: m.Auth2EditProfile })),
);

/** "/" and any unknown location: Home when signed in, else sign-up. */
export function initialScreen(context: RouteContext): ReactNode {
  return context.notifier.loggedIn ? <Home /> : <Auth2Create />;
}

export const kRoutes: readonly QxRoute[] = [
  route('_initialize', '/', initialScreen),
  route('auth_2_Create', '/auth2Create', () => <Auth2Create />),
  route('auth_2_Login', '/auth2Login', () => <Auth2Login />),
  route('auth_2_ForgotPassword', '/auth2ForgotPassword', () => <Auth2ForgotPassword />),
  route('auth_2_createProfile', '/auth2CreateProfile', () => <Auth2CreateProfile />),
  route('auth_2_Profile', '/auth2Profile', () => <Auth2Profile />),
  route('auth_2_EditProfile', '/auth2EditProfile', () => <Auth2EditProfile />),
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

export function routePath<Name extends string>(
  routes: readonly QxRoute<Name>[],
  name: Name,
): string {
  const found = routes.find((entry) => entry.name === name);
  if (!found) throw new Error(`No route named "${name}"`);
  return found.path;
}
