/*
 * Asks for an e-mail address and has the auth manager send the reset mail. The typed text lives in
 * a model next to the field's ref: the field writes to it on each change, and the send handler
 * reads it when the button is pressed. The model's fields must be set up before the first drawing,
 * because the focus calls and the input share the same ref.
 */
import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useState, createRef } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { AccountPageFrame } from '../kit/account-page-frame.tsx';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { Button } from '../kit/button.tsx';
import { useCreateModel, ScreenModel } from '../kit/screen-model.ts';
import { authScreen } from '../shell/auth-screen.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { useScreen } from '../shell/snack-messages.ts';
import { useTheme } from '../shell/use-theme.ts';
import { BackButton, primaryButton } from './account-buttons.tsx';
import { EmailField, type InputRef } from './account-fields.tsx';
import './account-screens.css';

// Password recovery: the reset mail goes to the address exactly as typed; the
// screen stays, with the text kept, whatever the answer.

/** The password-recovery screen's state: the e-mail field. */
class PasswordRecoveryModel extends ScreenModel {
  emailFocus: InputRef | undefined;
  emailController: string | undefined;

  initState(): void {}

  ensureFields(): void {
    // Fills a member only while it is null or undefined, so calling this on each render keeps
    // typed text: after "ana" the next call leaves "ana", and a field emptied to "" stays as it
    // is.
    this.emailFocus ??= createRef();
    this.emailController ??= '';
  }

  setEmail(text: string): void {
    // A plain assignment that causes no redraw; the field shows the typing from its own state.
    this.emailController = text;
  }

  dispose(): void {
    // Back to undefined, so a later ensureFields would start with a new ref and empty text.
    this.emailFocus = undefined;
    this.emailController = undefined;
  }
}

export function PasswordRecoveryScreen() {
  const model = useCreateModel(PasswordRecoveryModel, () => new PasswordRecoveryModel());
  // Has to come before the JSX below reads emailFocus; without a ref the input could not be
  // focused from here.
  model.ensureFields();
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: riseAnimation() }));
  const screen = useScreen();
  const navigation = useNavigation();
  const texts = useLocalizations();
  const theme = useTheme();

  // The cursor is in the field as soon as the screen opens, and again once its page has come in.
  useEffect(() => {
    // Waits 50 ms, then focuses the input if it is mounted. The cleanup cancels the timer when the
    // screen goes away first.
    const timer = setTimeout(() => void model.emailFocus?.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [model]);
  // Runs once Ionic's page transition has ended, in case the focus did not last through it;
  // focusing an already focused input changes nothing.
  useIonViewDidEnter(() => void model.emailFocus?.current?.focus());

  const sendLink = async () => {
    const email = model.emailController ?? '';
    // Only a text of length zero is stopped here. Nothing is trimmed, so a single space counts as
    // text and is passed on.
    if (email.length === 0) {
      screen.showSnackBar({ text: texts.getText('ripih2af') });
      return;
    }
    // Awaited, so the promise that the button's handler returns settles only when the request has
    // ended.
    await authManager.resetPassword(authScreen, email);
  };

  return (
    <AccountPageFrame
      title={texts.getText('merd90x3')}
      maxWidth={570}
      animation={animations.containerOnPageLoadAnimation}
    >
      <div className="account-back-row">
        <BackButton theme={theme} onPressed={() => navigation.safePop()} />
      </div>
      <h1 className="account-heading" style={theme.headlineMedium}>
        {texts.getText('boqybd2l')}
      </h1>
      <p className="account-lead" style={theme.labelMedium}>
        {texts.getText('oh09i9bd')}
      </p>
      <EmailField
        label={texts.getText('0td0ltc3')}
        value={model.emailController ?? ''}
        onChange={(text) => model.setEmail(text)}
        focusRef={model.emailFocus}
      />
      <Button
        text={texts.getText('0qiljdnv')}
        onPressed={sendLink}
        options={primaryButton(theme)}
      />
    </AccountPageFrame>
  );
}
