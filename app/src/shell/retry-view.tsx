import { IonApp, IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { useDeviceLanguage } from './internationalization.ts';
import { shellText } from './shell-texts.ts';
import { useTarvelTheme } from './use-tarvel-theme.ts';

export type StartUpProblem = 'unreachable' | 'invalid';

/** Shown instead of the app when start-up cannot reach the server; retrying runs start-up again. */
export function RetryView({
  problem,
  onRetry,
}: {
  problem: StartUpProblem;
  onRetry: () => Promise<void>;
}) {
  const language = useDeviceLanguage();
  const theme = useTarvelTheme();
  const [busy, setBusy] = useState(false);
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
          <h1 style={{ ...theme.headlineSmall, margin: 0 }}>
            {shellText('unreachableTitle', language)}
          </h1>
          <p style={{ ...theme.bodyMedium, color: theme.secondaryText, margin: 0, maxWidth: 320 }}>
            {shellText(problem === 'invalid' ? 'invalidBody' : 'unreachableBody', language)}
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
