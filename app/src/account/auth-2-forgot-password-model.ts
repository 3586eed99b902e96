import { createRef } from 'react';
import { ScreenModel } from '../kit/screen-model.ts';
import type { InputRef } from './account-fields.tsx';

/** The password-recovery screen's state: the e-mail field. */
export class PasswordRecoveryModel extends ScreenModel {
  emailFocus: InputRef | undefined;
  emailController: string | undefined;

  initState(): void {}

  ensureFields(): void {
    this.emailFocus ??= createRef();
    this.emailController ??= '';
  }

  setEmail(text: string): void {
    this.emailController = text;
  }

  dispose(): void {
    this.emailFocus = undefined;
    this.emailController = undefined;
  }
}
