import { createModel, ScreenModel } from '../kit/screen-model.ts';
import { ProfileFormModel } from './profile-form-model.ts';

/** The profile-creation screen's state: the editor's model, which it owns. */
export class ProfileCreationModel extends ScreenModel {
  profileFormModel!: ProfileFormModel;

  initState(): void {
    this.profileFormModel = createModel(() => new ProfileFormModel());
  }

  dispose(): void {
    this.profileFormModel.dispose();
  }
}
