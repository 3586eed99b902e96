import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppStateNotifier, type NotifierUser } from './app-state-notifier.ts';
import {
  LocalizationsContext,
  setActiveLocalizations,
  useLoadedLocalizations,
} from './localization.ts';
import { AppRouter } from './app-router.tsx';
import type { AppRoute } from './routes.ts';
import { SnackHost } from './snack-host.tsx';
import { Theme } from './theme.ts';
import { applyBrightness } from './theme-css.ts';
import { BrightnessContext, resolveBrightness, useDeviceBrightness } from './use-theme.ts';

export const APP_TITLE = 'Kindora';
export const SPLASH_MS = 1000;

type Unsubscribe = () => void;

/** The signed-in-user subscriptions the root starts. */
export interface UserStreams {
  /** Every signed-in-user value, the first one at start-up included. */
  subscribeUser(onUser: (user: NotifierUser) => void): Unsubscribe;
  /** Keeps the current user's profile document followed while the root lives. */
  subscribeUserDocument?(onValue: () => void): Unsubscribe;
  /** Keeps the identity token current. */
  subscribeToken?(onValue: () => void): Unsubscribe;
  /** Keeps the app's language in the signed-in user's profile, for the mail they get. */
  keepProfileLanguage?(language: string): Unsubscribe;
}

export interface AppRootProps {
  streams: UserStreams;
  /**
   * When the loading view first appeared (performance.now() time, 0 for the
   * page's start); the splash second counts from there. By default, from the
   * root's first showing.
   */
  loadingSince?: number;
  notifier?: AppStateNotifier;
  routes?: readonly AppRoute<string>[];
}

/** The application root: theme, texts, bottom messages and the router. */
export function AppRoot({
  streams,
  loadingSince,
  notifier = AppStateNotifier.instance,
  routes,
}: AppRootProps) {
  // Read once; the app offers no way to change it while it runs.
  const [themeMode] = useState(() => Theme.themeMode);
  const brightness = resolveBrightness(themeMode, useDeviceBrightness());
  const localizations = useLoadedLocalizations();
  const language = localizations.languageCode;
  const painted = useRef(false);

  // The profile document subscription is the only one the root ends.
  useEffect(() => streams.subscribeUserDocument?.(() => {}), [streams]);
  useEffect(() => streams.keepProfileLanguage?.(language), [streams, language]);

  // The user and token subscriptions live as long as the process: started once per notifier.
  useEffect(() => {
    if (started.has(notifier)) return;
    started.add(notifier);
    streams.subscribeUser((user) => notifier.update(user));
    streams.subscribeToken?.(() => {});
    const now = performance.now();
    const endsAt = (loadingSince ?? now) + SPLASH_MS;
    notifier.splashEndsBy(endsAt);
    // The screen may have ended it already, in the frame it was ready.
    setTimeout(
      () => {
        if (notifier.splashShowing) notifier.stopShowingSplashImage();
      },
      Math.max(0, endsAt - now),
    );
  }, [notifier, streams, loadingSince]);

  useLayoutEffect(() => {
    // The first paint takes the palette at once; later changes cross-fade.
    applyBrightness(brightness, painted.current);
    painted.current = true;
  }, [brightness]);

  useLayoutEffect(() => {
    setActiveLocalizations(localizations);
    document.documentElement.lang = localizations.languageCode;
    document.title = APP_TITLE;
  }, [localizations]);

  return (
    <BrightnessContext.Provider value={brightness}>
      <LocalizationsContext.Provider value={localizations}>
        <IonApp>
          <AppRouter notifier={notifier} routes={routes} />
          <SnackHost />
        </IonApp>
      </LocalizationsContext.Provider>
    </BrightnessContext.Provider>
  );
}

const started = new WeakSet<AppStateNotifier>();
