import { inviteLink, isJoinCode } from '../../../protocol/invite-link.ts';
import { boundingBoxOf } from '../kit/screen-helpers.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { activeLocalizations, getText } from '../shell/localization.ts';
import { PRIMARY_BACKGROUND, showGroupSnack } from './group-messages.ts';

// The invitation a member sends to bring others in: a sentence in the
// sender's language ending in the join code and, on the next line, the link
// that opens the join screen with the code filled in, handed to the system
// share sheet from the button pressed.

const INVITATION = 'ui7c8ar0';
const COPIED = '80xt6rtp';

/** The invitation; with the server's address, its link after the sentence. */
export function invitationText(
  joinCode: string,
  server = getPlatform().addresses?.invitations,
): string {
  const sentence = activeLocalizations().format(INVITATION, { code: joinCode });
  return server && isJoinCode(joinCode) ? `${sentence}\n${inviteLink(server, joinCode)}` : sentence;
}

/** Opens the share sheet and waits for it; where there is none, the text is copied and the person is told so. */
export async function shareInvitation(joinCode: string, button: Element | null): Promise<void> {
  const share = getPlatform().share;
  if (!share) return;
  const outcome = await share.share({
    text: invitationText(joinCode),
    anchor: boundingBoxOf(button),
  });
  if (outcome === 'copied') showGroupSnack(getText(COPIED), PRIMARY_BACKGROUND, 3000);
  // A sheet that failed or was closed changes nothing on the screen.
  if (outcome === 'failed')
    log('Share: neither a share sheet nor the clipboard took the invitation');
}
