import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect } from 'react';
import { DEFAULT_SNACK_MS, snackClosed, useCurrentSnack } from './snack-messages.ts';

/** Shows the current bottom message as an Ionic toast; placed once, in the root. */
export function SnackHost() {
  const snack = useCurrentSnack();
  useEffect(() => {
    if (!snack) return;
    defineToast();
    let toast: HTMLIonToastElement | undefined;
    let hidden = false;
    void (async () => {
      const created = await toastController.create({
        message: snack.text,
        duration: snack.durationMs ?? DEFAULT_SNACK_MS,
        position: 'bottom',
      });
      if (snack.backgroundColor) created.style.setProperty('--background', snack.backgroundColor);
      if (snack.textColor) created.style.setProperty('--color', snack.textColor);
      created.addEventListener('ionToastDidDismiss', () => snackClosed(snack.id));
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
