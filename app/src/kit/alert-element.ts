// Ionic's alert element, fetched the first time a dialog opens rather than with
// every screen that might open one. A failed fetch is tried again next time.
let defined: Promise<void> | undefined;

export function defineAlert(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-alert.js').then(
    (alert) => alert.defineCustomElement(),
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}
