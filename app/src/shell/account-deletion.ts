import { authManager } from '../auth/auth-manager.ts';
import { showConfirmDialog } from '../kit/confirm-dialog.ts';
import { authScreen } from './auth-screen.ts';
import { getText } from './localization.ts';
import { useNavigation } from './navigation.ts';
import { showSnackBar, useScreen } from './snack-messages.ts';

// "Eliminar Cuenta" on Home and on the profile screen: asked, then done, then
// said. A deleted account lands on sign-up, told it is gone; a deletion that
// needs a recent sign-in offers the way to sign in again.

export function useAccountDeletion(): () => Promise<void> {
  const navigation = useNavigation();
  const screen = useScreen();
  const signInAgain = async () => {
    navigation.prepareAuthEvent();
    await authManager.signOut();
    navigation.clearRedirectLocation();
    await navigation.goNamedAuth('signIn', true);
  };
  return async () => {
    const answer = await showConfirmDialog({
      title: getText('r7mk3rue'),
      message: getText('cdjrsz6l'),
      cancelText: getText('bcnr8oc9'),
      confirmText: getText('6rx4vo1s'),
    });
    if (answer !== true) return;
    // The loss of the user that follows is this screen's to show.
    navigation.prepareAuthEvent();
    const outcome = await authManager.deleteUser({
      ...authScreen,
      signInAgain: () => void signInAgain(),
    });
    if (outcome !== 'deleted') {
      navigation.cancelAuthEvent();
      return;
    }
    navigation.clearRedirectLocation();
    await navigation.goNamedAuth('signUp', () => screen.mounted);
    showSnackBar({ text: authScreen.getText('fme4lzrk') });
  };
}
