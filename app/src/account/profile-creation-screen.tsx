import { useState } from 'react';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { useCreateModel, wrapWithModel } from '../kit/screen-model.ts';
import { useQxLocalizations } from '../shell/localization.ts';
import { Auth2CreateProfileModel } from './auth-2-create-profile-model.ts';
import { EditProfileAuth2Widget } from './profile-form.tsx';

// Profile creation, right after a new account: the profile editor in the
// account frame, with no way back and no way to skip it.

export function Auth2CreateProfile() {
  const model = useCreateModel(Auth2CreateProfileModel, () => new Auth2CreateProfileModel());
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: riseAnimation() }));
  const texts = useQxLocalizations();
  return (
    <AccountPageFrame
      title={texts.getText('wy2bc0hf')}
      maxWidth={570}
      cardColor="secondaryBackground"
      animation={animations.containerOnPageLoadAnimation}
    >
      <div style={{ padding: '24px 0' }}>
        {wrapWithModel(model.editProfileAuth2Model, <EditProfileAuth2Widget />)}
      </div>
    </AccountPageFrame>
  );
}
