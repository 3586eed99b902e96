import { createModel, TarvelModel } from '../kit/screen-model.ts';
import { EditProfileAuth2Model } from './profile-form-model.ts';

/** The profile-creation screen's state: the editor's model, which it owns. */
export class Auth2CreateProfileModel extends TarvelModel {
  editProfileAuth2Model!: EditProfileAuth2Model;

  initState(): void {
    this.editProfileAuth2Model = createModel(() => new EditProfileAuth2Model());
  }

  dispose(): void {
    this.editProfileAuth2Model.dispose();
  }
}
