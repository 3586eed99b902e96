import { alertController } from '@ionic/core/components';
import { defineAlert } from './alert-element.ts';
import './confirm-dialog.css';

// A few things to do, as an Ionic alert with a button each and one to cancel.
// Closed any other way (a tap beside it, Escape, the back action), it gives none.

export interface Choice<T extends string> {
  value: T;
  text: string;
}

export interface ChoiceDialog<T extends string> {
  title: string;
  message?: string;
  choices: Choice<T>[];
  cancelText: string;
}

const CANCEL = 'cancel';

/** The value of the choice tapped; undefined when the dialog was cancelled or closed. */
export async function showChoiceDialog<T extends string>(
  dialog: ChoiceDialog<T>,
): Promise<T | undefined> {
  await defineAlert();
  const alert = await alertController.create({
    cssClass: 'kindora-confirm-dialog',
    header: dialog.title,
    ...(dialog.message ? { message: dialog.message } : {}),
    buttons: [
      ...dialog.choices.map((choice) => ({
        text: choice.text,
        role: `choice:${choice.value}`,
      })),
      { text: dialog.cancelText, role: CANCEL },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  const chosen = typeof role === 'string' && role.startsWith('choice:') ? role.slice(7) : undefined;
  return dialog.choices.find((choice) => choice.value === chosen)?.value;
}

/** A message with one button that closes it. */
export async function showNotice(notice: {
  title: string;
  message: string;
  closeText: string;
}): Promise<void> {
  await defineAlert();
  const alert = await alertController.create({
    cssClass: 'kindora-confirm-dialog',
    header: notice.title,
    message: notice.message,
    buttons: [{ text: notice.closeText, role: CANCEL }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
