import { Auth2CreateProfileModel } from './auth-2-create-profile-model.ts';

/** The profile-edit screen's state: the editor's model, which it owns. */
export class Auth2EditProfileModel extends Auth2CreateProfileModel {}
