import { useState } from 'react';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { useCreateModel, wrapWithModel, createModel, ScreenModel } from '../kit/screen-model.ts';
import { useLocalizations } from '../shell/localization.ts';
import { ProfileForm } from './profile-form.tsx';
import { ProfileFormModel } from './profile-form-model.ts';

// Profile creation, right after a new account: the profile editor in the
// account frame, with no way back and no way to skip it.

/** The profile-creation screen's state: the editor's model, which it owns. */
class ProfileCreationModel extends ScreenModel {
  profileFormModel!: ProfileFormModel;

  initState(): void {
    this.profileFormModel = createModel(() => new ProfileFormModel());
  }

  dispose(): void {
    this.profileFormModel.dispose();
  }
}

export function ProfileCreationScreen() {
  const model = useCreateModel(ProfileCreationModel, () => new ProfileCreationModel());
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: riseAnimation() }));
  const texts = useLocalizations();
  return (
    <AccountPageFrame
      title={texts.getText('wy2bc0hf')}
      maxWidth={570}
      cardColor="secondaryBackground"
      animation={animations.containerOnPageLoadAnimation}
    >
      <div style={{ padding: '24px 0' }}>
        {wrapWithModel(model.profileFormModel, <ProfileForm />)}
      </div>
    </AccountPageFrame>
  );
}
