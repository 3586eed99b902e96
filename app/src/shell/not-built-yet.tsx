import { IonContent } from '@ionic/react';
import type { DocumentReference } from '../platform/database.ts';

/** What a route shows until its screen is written. */
export function NotBuiltYet({
  name,
  grupoId,
}: {
  name: string;
  grupoId?: DocumentReference | undefined;
}) {
  return (
    <IonContent>
      <main
        data-route={name}
        style={{ fontFamily: 'var(--kindora-font-jakarta)', padding: '48px 24px' }}
      >
        <h1 style={{ fontFamily: 'var(--kindora-font-outfit)', fontSize: 22, fontWeight: 500 }}>
          {name}
        </h1>
        {grupoId ? <p data-testid="group-id">{grupoId.path}</p> : null}
      </main>
    </IonContent>
  );
}
