/*
 * Draws the form for a new e-mail account, a button leading to sign-in and, where the
 * authentication service offers it, Google sign-in. The form fields and the create button share
 * one model, whose values are read at the moment of the press. Both account actions go through
 * `signInThen`, which moves on only when the manager gives back a user. The manager shows refusals
 * itself through `authScreen`, so the screen handles no errors.
 */
import { useState } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { dropAnimation } from '../kit/animation-recipes.ts';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { authScreen } from '../shell/auth-screen.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GoogleLogo, primaryButton, secondaryButton } from './account-buttons.tsx';
import { SignInFields } from './sign-in-fields.tsx';
import { useSignInThen } from './use-sign-in.ts';
import { SignInModel } from './sign-in-model.ts';
import './account-screens.css';

// Sign-up, the entry screen of a signed-out person: a new e-mail account goes
// on to profile creation with the stack replaced; Google goes straight to Home.

/** The sign-up screen's state: the same members and start as the sign-in screen's, in a model of its own. */
class SignUpModel extends SignInModel {}

/**
 * Address and password fall back to an empty string, so a press before either is set still reaches
 * the service, whose refusal is then shown as a message. The sign-in button pushes its route, so
 * this screen stays beneath it on the stack.
 */
export function SignUpScreen() {
  const model = useCreateModel(SignUpModel, () => new SignUpModel());
  // Called in the render body, hence on each render and before the model goes to `SignInFields`:
  // it has to stay harmless when repeated.
  model.ensureFields();
  // The initializer runs once per mount, so re-renders hand the frame the same animation object
  // instead of a newly built one.
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: dropAnimation() }));
  const signInThen = useSignInThen();
  const navigation = useNavigation();
  const texts = useLocalizations();
  const theme = useTheme();

  return (
    <AccountPageFrame
      title={texts.getText('w69z60e0')}
      maxWidth={900}
      animation={animations.containerOnPageLoadAnimation}
    >
      <h1 className="account-heading" style={theme.displaySmall}>
        {texts.getText('3bfdbmt3')}
      </h1>
      <p className="account-lead" style={theme.labelMedium}>
        {texts.getText('bhu73kkw')}
      </p>
      <SignInFields
        model={model}
        emailLabel={texts.getText('9d8j7y9l')}
        passwordLabel={texts.getText('piqzrx72')}
        languageCode={texts.languageCode}
        autocomplete="new-password"
      />
      <Button
        text={texts.getText('s621g91l')}
        onPressed={() =>
          signInThen(
            () =>
              authManager.createAccountWithEmail(
                authScreen,
                model.emailController ?? '',
                model.passwordController ?? '',
              ),
            'profileCreation',
          )
        }
        options={primaryButton(theme)}
      />
      <Button
        text={texts.getText('dmkza9no')}
        onPressed={() =>
          navigation.pushNamed('signIn', {}, withTransition(TransitionInfo.fade(300)))
        }
        options={primaryButton(theme)}
      />
      {/* Only where the server can sign in with Google. */}
      {authManager.offersGoogleSignIn ? (
        <>
          <p className="account-separator" style={theme.labelMedium}>
            {texts.getText('rin66y2o')}
          </p>
          <Button
            text={texts.getText('p1kvtnv9')}
            icon={<GoogleLogo />}
            onPressed={() => signInThen(() => authManager.signInWithGoogle(authScreen), 'home')}
            options={secondaryButton(theme)}
          />
        </>
      ) : null}
      {/* No sign-in with any other provider. */}
    </AccountPageFrame>
  );
}
