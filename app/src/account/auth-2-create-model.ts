import { SignInModel } from './sign-in-model.ts';

/** The sign-up screen's state: the same members and start as the sign-in screen's, in a model of its own. */
export class SignUpModel extends SignInModel {}
