/*
 * Collects an e-mail and password, or starts a Google sign-in, and sends either attempt through
 * the same `signInThen` with Home as its goal. The typed texts live in a `SignInModel` that the
 * fields write to and the button reads from. The remaining two controls push other screens, so
 * going back from them returns here.
 */
import { useState } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { authScreen } from '../shell/auth-screen.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GoogleLogo, primaryButton, secondaryButton } from './account-buttons.tsx';
import { SignInModel } from './sign-in-model.ts';
import { SignInFields } from './sign-in-fields.tsx';
import { useSignInThen } from './use-sign-in.ts';
import './account-screens.css';

// Sign-in: e-mail and password or Google, then Home with the stack replaced.
// The way to sign-up and to password recovery starts here too.

export function SignInScreen() {
  const model = useCreateModel(SignInModel, () => new SignInModel());
  // Runs at every render, but fills only what is still missing, so typed text and the focus refs
  // survive a redraw.
  model.ensureFields();
  // The initializer makes the animation once per mount; later renders reuse the same object.
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: riseAnimation() }));
  // Takes the attempt as a function together with the route to open, so the attempt starts inside
  // the helper and not while its arguments are built.
  const signInThen = useSignInThen();
  const navigation = useNavigation();
  const texts = useLocalizations();
  const theme = useTheme();

  // The button's handler reads the two texts from the model when pressed, so it sends what was
  // typed last, even without a redraw since. Empty texts are sent as well: nothing is checked here
  // beforehand. Where Google is not offered, its separator line goes too. The sign-up line is one
  // button around both texts, so the whole line can be tapped, and it opens with a fade of 200.
  return (
    <AccountPageFrame
      title={texts.getText('merd90x3')}
      maxWidth={800}
      animation={animations.containerOnPageLoadAnimation}
    >
      <h1 className="account-heading" style={theme.displaySmall}>
        {texts.getText('oh51jxdr')}
      </h1>
      <p className="account-lead" style={theme.labelMedium}>
        {texts.getText('rsqypffe')}
      </p>
      <SignInFields
        model={model}
        emailLabel={texts.getText('0td0ltc3')}
        passwordLabel={texts.getText('mv45ouay')}
        languageCode={texts.languageCode}
        autocomplete="current-password"
      />
      <Button
        text={texts.getText('dh2adgkg')}
        onPressed={() =>
          signInThen(
            () =>
              authManager.signInWithEmail(
                authScreen,
                model.emailController ?? '',
                model.passwordController ?? '',
              ),
            'home',
          )
        }
        options={primaryButton(theme)}
      />
      {/* Only where the server can sign in with Google. */}
      {authManager.offersGoogleSignIn ? (
        <>
          <p className="account-separator" style={theme.labelMedium}>
            {texts.getText('sf8vkw71')}
          </p>
          <Button
            text={texts.getText('qu2tg9l3')}
            icon={<GoogleLogo />}
            onPressed={() => signInThen(() => authManager.signInWithGoogle(authScreen), 'home')}
            options={secondaryButton(theme)}
          />
        </>
      ) : null}
      {/* No sign-in with any other provider. */}
      <button
        type="button"
        className="account-link-line"
        style={theme.bodyMedium}
        onClick={() => navigation.pushNamed('signUp', {}, withTransition(TransitionInfo.fade(200)))}
      >
        {texts.getText('2fd6jk7n')}{' '}
        <span className="account-link-accent">{texts.getText('4fjaoqcy')}</span>
      </button>
      <Button
        text={texts.getText('rs7l9sl9')}
        onPressed={() => navigation.pushNamed('passwordRecovery')}
        options={secondaryButton(theme)}
      />
    </AccountPageFrame>
  );
}
