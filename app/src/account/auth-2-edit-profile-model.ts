import { ProfileCreationModel } from './auth-2-create-profile-model.ts';

/** The profile-edit screen's state: the editor's model, which it owns. */
export class ProfileEditModel extends ProfileCreationModel {}
