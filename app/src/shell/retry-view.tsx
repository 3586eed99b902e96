import { IonApp, IonButton, IonContent } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { useDeviceLanguage } from './localization.ts';
import { shellText, type ShellTextKey } from './shell-texts.ts';
import { Theme } from './theme.ts';
import { applyBrightness } from './theme-css.ts';
import { resolveBrightness, useDeviceBrightness } from './use-theme.ts';

/** The server could not be reached, answered with unusable settings, or a screen failed. */
export type StartUpProblem = 'unreachable' | 'invalid' | 'failed';

// The title and the explanation of each problem.
const TEXTS: Record<StartUpProblem, readonly [ShellTextKey, ShellTextKey]> = {
  unreachable: ['unreachableTitle', 'unreachableBody'],
  invalid: ['unreachableTitle', 'invalidBody'],
  failed: ['failedTitle', 'failedBody'],
};

/** Shown instead of the app when it cannot go on; retrying starts the part that failed again. */
export function RetryView({
  problem,
  onRetry,
}: {
  problem: StartUpProblem;
  onRetry: () => Promise<void>;
}) {
  const language = useDeviceLanguage();
  // Outside the app's root: the stored mode, or the device's setting followed live.
  const brightness = resolveBrightness(Theme.themeMode, useDeviceBrightness());
  useLayoutEffect(() => applyBrightness(brightness, true), [brightness]);
  const theme = Theme.of(brightness);
  const [busy, setBusy] = useState(false);
  const [title, body] = TEXTS[problem];
  return (
    <IonApp>
      <IonContent>
        <main
          role="alert"
          data-testid="retry-view"
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: 32,
            textAlign: 'center',
            boxSizing: 'border-box',
            background: theme.primaryBackground,
          }}
        >
          <h1 style={{ ...theme.headlineSmall, margin: 0 }}>{shellText(title, language)}</h1>
          <p style={{ ...theme.bodyMedium, color: theme.secondaryText, margin: 0, maxWidth: 320 }}>
            {shellText(body, language)}
          </p>
          <IonButton
            disabled={busy}
            onClick={() => {
              setBusy(true);
              void onRetry().finally(() => setBusy(false));
            }}
            style={{
              marginTop: 8,
              ...theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', fontSize: 14 }),
            }}
          >
            {shellText('retry', language)}
          </IonButton>
        </main>
      </IonContent>
    </IonApp>
  );
}
