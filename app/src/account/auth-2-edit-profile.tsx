import { IonContent } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { blurOutsideControls } from '../kit/account-page-frame.tsx';
import { animateOnPageLoad } from '../kit/animate-on-page-load.tsx';
import { zoomInAnimation } from '../kit/animation-recipes.ts';
import { TarvelIconButton } from '../kit/tarvel-icon-button.tsx';
import { useCreateModel, wrapWithModel } from '../kit/tarvel-model.ts';
import { useNavigation } from '../shell/navigation.ts';
import { useTarvelTheme } from '../shell/use-tarvel-theme.ts';
import { Auth2EditProfileModel } from './auth-2-edit-profile-model.ts';
import { EditProfileAuth2Widget } from './edit-profile-auth-2.tsx';
import './account-header-band.css';

// Profile edit: a gradient band with the back button over the profile editor.

export function Auth2EditProfile() {
  const model = useCreateModel(Auth2EditProfileModel, () => new Auth2EditProfileModel());
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: zoomInAnimation() }));
  const navigation = useNavigation();
  const theme = useTarvelTheme();
  return (
    <IonContent>
      <div className="account-page" onPointerDown={blurOutsideControls}>
        {animateOnPageLoad(
          <div className="account-header-band" style={{ height: 130 }}>
            <div className="account-header-band-back">
              <TarvelIconButton
                icon={{ icon: arrowBack, size: 24, color: theme.primaryText }}
                label="Volver"
                borderRadius={12}
                buttonSize={40}
                fillColor={theme.secondaryBackground}
                borderColor={theme.alternate}
                onPressed={() => navigation.safePop()}
              />
            </div>
          </div>,
          animations.containerOnPageLoadAnimation,
        )}
        <div className="account-page-column" style={{ marginTop: 16, maxWidth: 770 }}>
          {wrapWithModel(model.editProfileAuth2Model, <EditProfileAuth2Widget />)}
        </div>
      </div>
    </IonContent>
  );
}
