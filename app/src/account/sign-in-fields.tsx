import { useSafeSetState } from '../kit/screen-helpers.ts';
import { EmailField, PasswordField } from './account-fields.tsx';
import type { SignInModel } from './sign-in-model.ts';

// The e-mail and password fields of sign-in and sign-up, kept in the screen's model.

export interface SignInFieldsProps {
  model: SignInModel;
  emailLabel: string;
  passwordLabel: string;
  languageCode: string;
  autocomplete: 'current-password' | 'new-password';
}

export function SignInFields({
  model,
  emailLabel,
  passwordLabel,
  languageCode,
  autocomplete,
}: SignInFieldsProps) {
  const safeSetState = useSafeSetState();
  return (
    <>
      <EmailField
        label={emailLabel}
        value={model.emailController ?? ''}
        onChange={(text) => model.setEmail(text)}
        focusRef={model.emailFocus}
      />
      <PasswordField
        label={passwordLabel}
        value={model.passwordController ?? ''}
        onChange={(text) => model.setPassword(text)}
        focusRef={model.passwordFocus}
        visible={model.passwordVisibility}
        onToggleVisible={() => safeSetState(() => model.togglePasswordVisibility())}
        languageCode={languageCode}
        autocomplete={autocomplete}
      />
    </>
  );
}
