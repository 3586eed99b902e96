import { useEffect } from 'react';
import { useCurrentSnack } from './snack-messages.ts';

/** Shows the current bottom message as an Ionic toast; placed once, in the root. */
export function SnackHost() {
  const snack = useCurrentSnack();
  useEffect(() => {
    if (!snack) return;
    let toast: HTMLIonToastElement | undefined;
    let hidden = false;
    void (async () => {
      const { createSnackToast } = await import('./snack-toast.ts');
      if (hidden) return;
      const created = await createSnackToast(snack);
      toast = created;
      if (hidden) return void created.remove();
      await created.present();
    })();
    // Hidden before its time (a newer message replaces it): take this one down.
    return () => {
      hidden = true;
      void toast?.dismiss().catch(() => undefined);
    };
  }, [snack]);
  return null;
}
