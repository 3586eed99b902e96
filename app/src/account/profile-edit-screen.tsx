/*
 * Shows the profile editor under a header band whose back button pops the route without saving.
 * The screen's model creates the editor's model in initState, and wrapWithModel hands that same
 * instance to ProfileForm, so the typed texts and the photo state live in an object that this
 * screen disposes of. The page-load animation is applied to the band alone; the form below it is
 * drawn without one.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { blurOutsideControls } from '../kit/account-page-frame.tsx';
import { animateOnPageLoad } from '../kit/animate-on-page-load.tsx';
import { zoomInAnimation } from '../kit/animation-recipes.ts';
import { useCreateModel, wrapWithModel, createModel, ScreenModel } from '../kit/screen-model.ts';
import { useNavigation } from '../shell/navigation.ts';
import { useTheme } from '../shell/use-theme.ts';
import { BackButton } from './account-buttons.tsx';
import { ProfileForm } from './profile-form.tsx';
import { ProfileFormModel } from './profile-form-model.ts';
import './account-header-band.css';

// Profile edit: a gradient band with the back button over the profile editor.

/** The profile-edit screen's state: the editor's model, which it owns. */
class ProfileEditModel extends ScreenModel {
  profileFormModel!: ProfileFormModel;

  initState(): void {
    this.profileFormModel = createModel(() => new ProfileFormModel());
  }

  dispose(): void {
    this.profileFormModel.dispose();
  }
}

export function ProfileEditScreen() {
  const model = useCreateModel(ProfileEditModel, () => new ProfileEditModel());
  // The initialiser belongs to the mount, so later renders reuse the same animation object instead
  // of building a new one each time.
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: zoomInAnimation() }));
  const navigation = useNavigation();
  const theme = useTheme();
  return (
    <IonContent>
      <div className="account-page" onPointerDown={blurOutsideControls}>
        {animateOnPageLoad(
          <div className="account-header-band" style={{ height: 130 }}>
            <div className="account-header-band-back">
              <BackButton theme={theme} onPressed={() => navigation.safePop()} />
            </div>
          </div>,
          animations.containerOnPageLoadAnimation,
        )}
        <div className="account-page-column" style={{ marginTop: 16, maxWidth: 770 }}>
          {wrapWithModel(model.profileFormModel, <ProfileForm />)}
        </div>
      </div>
    </IonContent>
  );
}
