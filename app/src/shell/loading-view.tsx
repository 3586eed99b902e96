import { IonSpinner } from '@ionic/react';

/** The start-up loading view: a 50 x 50 circular progress indicator, centred, in the primary colour. */
export function LoadingView() {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      aria-label="Kindora"
      data-testid="loading-view"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--tarvel-primary-background)',
      }}
    >
      {/* The box around it is the named progress indicator. */}
      <IonSpinner
        name="circular"
        aria-hidden="true"
        style={{ width: 50, height: 50, color: 'var(--tarvel-primary)' }}
      />
    </div>
  );
}
