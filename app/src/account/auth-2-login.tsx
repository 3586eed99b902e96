import { useState } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { QxButtonWidget } from '../kit/qx-button-widget.tsx';
import { useCreateModel } from '../kit/tarvel-model.ts';
import { authScreen } from '../shell/auth-screen.ts';
import { useQxLocalizations } from '../shell/internationalization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTarvelTheme } from '../shell/use-tarvel-theme.ts';
import { GoogleLogo, primaryButton, secondaryButton } from './account-buttons.tsx';
import { Auth2LoginModel } from './auth-2-login-model.ts';
import { SignInFields } from './sign-in-fields.tsx';
import { useSignInThen } from './use-sign-in.ts';
import './account-screens.css';

// Sign-in: e-mail and password or Google, then Home with the stack replaced.
// The way to sign-up and to password recovery starts here too.

export function Auth2Login() {
  const model = useCreateModel(Auth2LoginModel, () => new Auth2LoginModel());
  model.ensureFields();
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: riseAnimation() }));
  const signInThen = useSignInThen();
  const navigation = useNavigation();
  const texts = useQxLocalizations();
  const theme = useTarvelTheme();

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
      <QxButtonWidget
        text={texts.getText('dh2adgkg')}
        onPressed={() =>
          signInThen(
            () =>
              authManager.signInWithEmail(
                authScreen,
                model.emailController ?? '',
                model.passwordController ?? '',
              ),
            'Home',
          )
        }
        options={primaryButton(theme)}
      />
      <p className="account-separator" style={theme.labelMedium}>
        {texts.getText('sf8vkw71')}
      </p>
      <QxButtonWidget
        text={texts.getText('qu2tg9l3')}
        icon={<GoogleLogo />}
        onPressed={() => signInThen(() => authManager.signInWithGoogle(authScreen), 'Home')}
        options={secondaryButton(theme)}
      />
      {/* No sign-in with any other provider. */}
      <button
        type="button"
        className="account-link-line"
        style={theme.bodyMedium}
        onClick={() =>
          navigation.pushNamed('auth_2_Create', {}, withTransition(TransitionInfo.fade(200)))
        }
      >
        {texts.getText('2fd6jk7n')}{' '}
        <span className="account-link-accent">{texts.getText('4fjaoqcy')}</span>
      </button>
      <QxButtonWidget
        text={texts.getText('rs7l9sl9')}
        onPressed={() => navigation.pushNamed('auth_2_ForgotPassword')}
        options={secondaryButton(theme)}
      />
    </AccountPageFrame>
  );
}
