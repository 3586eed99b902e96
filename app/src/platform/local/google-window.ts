import type { GoogleWindowResult } from '../../../../protocol/accounts.ts';
import { AuthError } from '../auth.ts';

// The Google sign-in window on the web: a popup on the server's start address.
// The server's last page in it hands the result back, to windows of its own
// origin only, and closes.

export type { GoogleWindowResult };

/** Runs the window for `flow`; null when the person closes it without finishing. */
export type GoogleWindowOpener = (
  startUrl: string,
  flow: string,
) => Promise<GoogleWindowResult | null>;

// A closed window may still have a message on its way.
const CLOSED_GRACE_MS = 500;

export const openGoogleWindow: GoogleWindowOpener = (startUrl, flow) => {
  const origin = new URL(startUrl, window.location.href).origin;
  const popup = window.open(startUrl, 'kindora-google-sign-in', 'popup,width=480,height=640');
  if (!popup) {
    return Promise.reject(
      new AuthError(
        'popup-blocked',
        'The browser blocked the Google sign-in window; allow pop-ups for Kindora',
      ),
    );
  }
  return new Promise((resolve) => {
    let closedAt: number | undefined;
    const finish = (result: GoogleWindowResult | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the server's own page, and only for this flow.
      if (event.origin !== origin) return;
      const result = (event.data as { kindoraGoogleSignIn?: GoogleWindowResult } | null)
        ?.kindoraGoogleSignIn;
      if (result && typeof result === 'object' && result.flow === flow) finish(result);
    };
    window.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (!popup.closed) return;
      closedAt ??= Date.now();
      if (Date.now() - closedAt >= CLOSED_GRACE_MS) finish(null);
    }, 100);
  });
};
