import type { AuthScreen } from '../auth/auth-manager.ts';
import { getText } from './localization.ts';
import { hideCurrentSnackBar, showSnackBar } from './snack-messages.ts';

/** The calling screen as the authentication manager needs it: the bottom messages and the active language's texts. */
export const authScreen: AuthScreen = { showSnackBar, hideCurrentSnackBar, getText };
