import { alertController } from '@ionic/core/components';
import { defineAlert } from './alert-element.ts';
import { closeOnBack } from './back-action.ts';
import './confirm-dialog.css';

// A yes-or-no question as an Ionic alert. Only the two buttons answer: closed
// any other way (a tap beside it, Escape, Back), it gives no answer.

export interface ConfirmDialog {
  title: string;
  message: string;
  /** The button that answers no. */
  cancelText: string;
  /** The button that answers yes. */
  confirmText: string;
}

const NO = 'answer-no';
const YES = 'answer-yes';

/** True for the confirm button, false for the cancel button, undefined otherwise. */
export async function showConfirmDialog(dialog: ConfirmDialog): Promise<boolean | undefined> {
  await defineAlert();
  const alert = await alertController.create({
    cssClass: 'kindora-confirm-dialog',
    header: dialog.title,
    message: dialog.message,
    buttons: [
      { text: dialog.cancelText, role: NO },
      { text: dialog.confirmText, role: YES },
    ],
  });
  const stopClosingOnBack = closeOnBack(() => void alert.dismiss().catch(() => undefined));
  await alert.present();
  const { role } = await alert.onDidDismiss();
  stopClosingOnBack();
  return role === YES ? true : role === NO ? false : undefined;
}
