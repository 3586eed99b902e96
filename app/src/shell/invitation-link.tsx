import { useEffect } from 'react';
import { inviteCodeOf } from '../../../protocol/invite-link.ts';
import { LoadingView } from './loading-view.tsx';
import { useLocalizations } from './localization.ts';
import { locationOf, useNavigation } from './navigation.ts';
import { keepInvitation } from './pending-invitation.ts';
import { ROUTE_PATHS } from './routes.ts';
import { showSnackBar } from './snack-messages.ts';
import { useTheme } from './use-theme.ts';

// An invitation link (/j/CODE) leads to the join screen with its code filled
// in; someone signed out signs up or in first, and Home then takes them there.
// A link without a well-formed code says so and fills in nothing.

export const INVALID_LINK_KEY = 'k3vq8n2d';
export const SIGN_IN_FIRST_KEY = 'p7xw4m1c';
const MESSAGE_MS = 5000;

export function InvitationLink({ path, signedIn }: { path: string; signedIn: boolean }) {
  const navigation = useNavigation();
  const texts = useLocalizations();
  const theme = useTheme();

  useEffect(() => {
    const found = inviteCodeOf(path);
    const code = typeof found === 'object' ? found.code : undefined;
    const tell = (key: string, backgroundColor: string) =>
      showSnackBar({
        text: texts.getText(key),
        backgroundColor,
        textColor: theme.primaryText,
        durationMs: MESSAGE_MS,
      });
    if (!code) tell(INVALID_LINK_KEY, theme.error);
    if (signedIn) {
      void navigation.goLocation(locationOf(ROUTE_PATHS.joinGroup, { code }));
      return;
    }
    if (code) {
      keepInvitation(code);
      tell(SIGN_IN_FIRST_KEY, theme.primary);
    }
    void navigation.goNamed('signUp');
    // Once, for the link the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <LoadingView />;
}
