import { createRef } from 'react';
import { ScreenModel } from '../kit/screen-model.ts';
import type { InputRef } from './account-fields.tsx';

/** The sign-in screen's state: the two fields and whether the password shows. */
export class SignInModel extends ScreenModel {
  emailFocus: InputRef | undefined;
  emailController: string | undefined;
  passwordFocus: InputRef | undefined;
  passwordController: string | undefined;
  passwordVisibility = false;

  initState(): void {
    this.passwordVisibility = false;
  }

  /** The focus objects and texts the screen finds missing when it opens. */
  ensureFields(): void {
    this.emailFocus ??= createRef();
    this.emailController ??= '';
    this.passwordFocus ??= createRef();
    this.passwordController ??= '';
  }

  setEmail(text: string): void {
    this.emailController = text;
  }

  setPassword(text: string): void {
    this.passwordController = text;
  }

  togglePasswordVisibility(): void {
    this.passwordVisibility = !this.passwordVisibility;
  }

  dispose(): void {
    this.emailFocus = undefined;
    this.emailController = undefined;
    this.passwordFocus = undefined;
    this.passwordController = undefined;
  }
}
