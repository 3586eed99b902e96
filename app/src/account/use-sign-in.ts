import type { SignedInUser } from '../auth/signed-in-user.ts';
import { useNavigation } from '../shell/navigation.ts';
import type { RouteName } from '../shell/routes.ts';
import { useScreen } from '../shell/snack-messages.ts';

/**
 * Runs a sign-in, sign-up or Google sign-in and then, when it gave a user and
 * the screen is still shown, goes to `next` with the stack replaced. The
 * router is told first, so that the user change redraws nothing by itself.
 */
export function useSignInThen(): (
  signIn: () => Promise<SignedInUser | undefined>,
  next: RouteName,
) => Promise<void> {
  const navigation = useNavigation();
  const screen = useScreen();
  return async (signIn, next) => {
    navigation.prepareAuthEvent();
    const user = await signIn();
    if (!user) return;
    await navigation.goNamedAuth(next, () => screen.mounted);
  };
}
