/*
 * Draws one toggle for each entry of the switch table and saves a flip to the signed-in user's
 * profile. No state is kept here: the checked value is read from the current user document at
 * drawing time, and a flip goes through turn to setMailKind. The display therefore follows the
 * profile, whoever changed it.
 */
import type { MailKind } from '../../../protocol/mail.ts';
import { currentUserReference } from '../auth/current-user.ts';
import { SignedInProfileView } from '../auth/signed-in-profile-view.tsx';
import { currentUserDocument } from '../data/current-user-document.ts';
import { mailKindOn, setMailKind } from '../data/mail-preferences.ts';
import { Toggle } from '../kit/toggle.tsx';
import { log } from '../platform/log.ts';
import { useLocalizations } from '../shell/localization.ts';
import type { Theme } from '../shell/theme.ts';

// One switch per kind of mail the server sends, on the profile screen. Each
// shows the profile as it stands (an unsubscribe link in a mail turns one off
// from elsewhere) and writes only its own kind.

const SWITCHES: readonly { kind: MailKind; key: string }[] = [
  { kind: 'draw', key: 'm8d2sz5k' },
  { kind: 'reminder', key: 'm1r9dy4w' },
  { kind: 'wishList', key: 'm6w3lq8n' },
  { kind: 'joins', key: 'm3j5ua7t' },
  { kind: 'message', key: 'yve5wx4t' },
];

export function MailPreferenceSwitches({ theme }: { theme: Theme }) {
  const texts = useLocalizations();
  const turn = (kind: MailKind, on: boolean) => {
    // Looked up when the switch is flipped, not when it is drawn; with nobody signed in, nothing
    // is written.
    const profile = currentUserReference();
    if (!profile) return;
    // The handler does not wait for the write. A failure ends in the log, so it does not surface
    // as an unhandled rejection.
    setMailKind(profile, kind, on).catch((error: unknown) => {
      log(`Could not save the mail preference ${kind}: ${String(error)}`);
    });
  };
  // The document is read inside the builder, so every call of it sees the current values. The
  // table's key field names the label's text, while React tells the rows apart by kind, which must
  // therefore stay unique.
  return (
    <SignedInProfileView
      builder={() => (
        <div className="profile-mail-switches" data-testid="mail-preferences">
          {SWITCHES.map(({ kind, key }) => (
            <div key={kind} className="profile-tile profile-mail-switch">
              <Toggle
                className="profile-mail-toggle"
                style={theme.bodyLarge}
                checked={mailKindOn(currentUserDocument(), kind)}
                justify="space-between"
                alignment="center"
                labelPlacement="start"
                onIonChange={(event) => turn(kind, event.detail.checked)}
              >
                <span className="profile-mail-switch-label">{texts.getText(key)}</span>
              </Toggle>
            </div>
          ))}
        </div>
      )}
    />
  );
}
