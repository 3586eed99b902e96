/*
 * Draws the profile page and wires its actions, while the values and the real work live elsewhere.
 * Photo, name and e-mail are read inside `SignedInProfileView` builders each time these run, so no
 * copy is held in state here. Sign-out goes through `authManager` and then the navigation, in a
 * fixed order; deletion is handed over whole to `useAccountDeletion`. Rows are built from `Tile`,
 * which turns into a link, a button or a plain box depending on what it is given.
 */
import { IonContent } from '@ionic/react';
import {
  arrowBack,
  chevronForward,
  helpCircleOutline,
  personCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { SignedInProfileView } from '../auth/signed-in-profile-view.tsx';
import {
  currentUserDisplayName,
  currentUserEmail,
  currentUserPhoto,
} from '../auth/current-user.ts';
import { blurOutsideControls } from '../kit/account-page-frame.tsx';
import { animateOnPageLoad } from '../kit/animate-on-page-load.tsx';
import { lateRiseAnimation, zoomInAnimation } from '../kit/animation-recipes.ts';
import { Button, type ButtonOptions } from '../kit/button.tsx';
import { Glyph } from '../kit/glyph.tsx';
import { useCreateModel, ScreenModel } from '../kit/screen-model.ts';
import { useAccountDeletion } from '../shell/account-deletion.ts';
import { controlName } from '../shell/control-names.ts';
import { useLocalizations } from '../shell/localization.ts';
import { getPlatform } from '../platform/platform.ts';
import { useNavigation } from '../shell/navigation.ts';
import { useScreen } from '../shell/snack-messages.ts';
import type { Theme } from '../shell/theme.ts';
import { useTheme } from '../shell/use-theme.ts';
import { EXAMPLE_EMAIL } from './account-settings.ts';
import { MailPreferenceSwitches } from './mail-preference-switches.tsx';
import { FadingPicture } from './profile-form.tsx';
import './account-header-band.css';
import './profile-screen.css';

// The signed-in user's photo, name and e-mail, with the ways to edit the
// profile, sign out and delete the account. Reached only by its route.

function Tile({
  icon,
  label,
  theme,
  onTap,
  href,
}: {
  icon: string;
  label: string;
  theme: Theme;
  /**
   * Used only when `href` is missing or empty; with both given, the link wins and this is ignored.
   */
  onTap?: () => void;
  /** A page of the deployment, opened outside the app (the browser, on phones too). */
  href?: string;
}) {
  // Shared by the three wrappers below, so a tile looks the same whichever element carries it.
  const content = (
    <>
      <Glyph icon={icon} className="profile-tile-icon" />
      <span className="profile-tile-label" style={theme.bodyLarge}>
        {label}
      </span>
      <Glyph icon={chevronForward} className="profile-tile-chevron" />
    </>
  );
  // `noopener` leaves the opened page without a `window.opener`, and `noreferrer` keeps the app's
  // address out of the request.
  if (href)
    return (
      <a className="profile-tile" href={href} target="_blank" rel="noopener noreferrer">
        {content}
      </a>
    );
  // With neither a link nor an action the tile becomes a `div`, so the keyboard does not stop at a
  // button that does nothing.
  return onTap ? (
    <button type="button" className="profile-tile" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="profile-tile">{content}</div>
  );
}

function SectionLabel({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <p className="profile-section-label" style={theme.labelMedium}>
      {children}
    </p>
  );
}

/**
 * Common look of the sign-out and delete buttons, built from the current theme at each render so
 * that a change of theme reaches both. The radius of 38 is more than half the height of 44, which
 * is 22, so the ends come out fully round.
 */
function outlinedButton(theme: Theme): ButtonOptions {
  return {
    width: 150,
    height: 44,
    color: theme.primaryBackground,
    textStyle: theme.bodyMedium.override({
      fontFamily: 'Plus Jakarta Sans',
      color: theme.primaryText,
      fontWeight: 500,
    }),
    elevation: 0,
    borderRadius: 38,
    borderSide: { color: theme.alternate, width: 1 },
  };
}

/** The profile screen keeps nothing of its own: it shows the signed-in user's values. */
class ProfileModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}

export function ProfileScreen() {
  useCreateModel(ProfileModel, () => new ProfileModel());
  // The initializer function runs once per mount, so later renders pass on the same animation
  // objects instead of new ones. The two buttons have separate objects although their recipe is
  // the same.
  const [animations] = useState(() => ({
    containerOnPageLoadAnimation: zoomInAnimation(),
    buttonOnPageLoadAnimation1: lateRiseAnimation(),
    buttonOnPageLoadAnimation2: lateRiseAnimation(),
  }));
  const screen = useScreen();
  const navigation = useNavigation();
  // The fallback to an empty object keeps the destructuring from throwing when the platform has no
  // addresses. Both values are then `undefined` and the whole section stays away.
  const { support, terms } = getPlatform().addresses ?? {};
  const texts = useLocalizations();
  const theme = useTheme();

  // The steps depend on their order: the navigation is prepared before the signed-in state
  // changes, and the redirect location is cleared once sign-out has finished, before moving on. If
  // `signOut` rejects, the last two steps do not run. `screen.mounted` is passed as a function so
  // that it can be read at the moment of navigating, not fixed before the wait.
  const signOut = async () => {
    navigation.prepareAuthEvent();
    await authManager.signOut();
    navigation.clearRedirectLocation();
    await navigation.goNamedAuth('signUp', () => screen.mounted);
  };

  // Only the function to run on a press is received here; this component handles neither the
  // question to the user nor a refusal.
  const deleteAccount = useAccountDeletion();

  // The header stands outside `IonContent`, so it stays put while the rest scrolls. The `||` chain
  // for the e-mail also skips empty texts, where `??` would stop at them. `aria-hidden` becomes
  // `undefined` rather than `false` for a person with a name, which makes React omit the
  // attribute. The heading over Support and Terms needs at least one address: with only `terms`
  // set, it appears above a single tile. The delete button sits outside the 770 pixel column,
  // below it.
  return (
    <>
      <header className="profile-top-bar">
        <div className="profile-top-bar-row">
          <button
            type="button"
            className="profile-back"
            aria-label={controlName('back', texts.languageCode)}
            onClick={() => navigation.pop()}
          >
            <Glyph icon={arrowBack} />
          </button>
          <h1 className="profile-top-bar-title" style={theme.headlineMedium}>
            {texts.getText('k7oomihz')}
          </h1>
        </div>
      </header>
      <IonContent>
        <div className="account-page" onPointerDown={blurOutsideControls}>
          <div className="account-page-column profile-column" style={{ maxWidth: 770 }}>
            <div className="profile-header">
              {animateOnPageLoad(
                <div className="account-header-band" style={{ height: 140 }} />,
                animations.containerOnPageLoadAnimation,
              )}
              <div className="profile-avatar" data-testid="profile-avatar">
                <SignedInProfileView
                  builder={() => <FadingPicture src={currentUserPhoto()} fadeMs={500} />}
                />
              </div>
            </div>
            <SignedInProfileView
              builder={() => (
                <h2
                  className="profile-name"
                  style={theme.headlineSmall}
                  // A person without a name keeps the place, but no empty heading is read out.
                  aria-hidden={currentUserDisplayName() === '' || undefined}
                >
                  {currentUserDisplayName()}
                </h2>
              )}
            />
            <SignedInProfileView
              builder={() => (
                <p
                  className="profile-email"
                  style={{ ...theme.labelMedium, color: 'var(--kindora-accent-text)' }}
                >
                  {currentUserEmail() || EXAMPLE_EMAIL || texts.getText('0p55jj21')}
                </p>
              )}
            />
            <SectionLabel theme={theme}>{texts.getText('ndwymvo6')}</SectionLabel>
            <Tile
              icon={personCircleOutline}
              label={texts.getText('i3yftp36')}
              theme={theme}
              onTap={() => navigation.pushNamed('profileEdit')}
            />
            <SectionLabel theme={theme}>{texts.getText('m4c7rq2e')}</SectionLabel>
            <MailPreferenceSwitches theme={theme} />
            {(support || terms) && (
              <SectionLabel theme={theme}>{texts.getText('hcl77dfz')}</SectionLabel>
            )}
            {support && (
              <Tile
                icon={helpCircleOutline}
                label={texts.getText('yhweveu5')}
                theme={theme}
                href={support}
              />
            )}
            {terms && (
              <Tile
                icon={shieldCheckmarkOutline}
                label={texts.getText('4b37holq')}
                theme={theme}
                href={terms}
              />
            )}
            <div className="profile-centred">
              {animateOnPageLoad(
                <Button
                  text={texts.getText('0kafrify')}
                  onPressed={signOut}
                  options={outlinedButton(theme)}
                />,
                animations.buttonOnPageLoadAnimation1,
              )}
            </div>
          </div>
          <div className="profile-centred">
            {animateOnPageLoad(
              <Button
                text={texts.getText('r7mk3rue')}
                onPressed={deleteAccount}
                options={outlinedButton(theme)}
              />,
              animations.buttonOnPageLoadAnimation2,
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
