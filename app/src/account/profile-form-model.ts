import { createRef } from 'react';
import { currentUserDocument } from '../data/current-user-document.ts';
import { currentUserDisplayName } from '../auth/current-user.ts';
import { ScreenModel } from '../kit/screen-model.ts';
import type { InputRef, TextareaRef } from './account-fields.tsx';

/** The profile editor's state; the screen that embeds the editor owns it. */
export class ProfileFormModel extends ScreenModel {
  /** The download address of the photo uploaded during this visit; "" until one is. */
  newPhotoUrl = '';
  displayNameFocus: InputRef | undefined;
  displayNameController: string | undefined;
  wishListFocus: TextareaRef | undefined;
  wishListController: string | undefined;
  /** The running upload's share sent, 0 to 1; undefined while none runs. */
  uploadProgress: number | undefined;
  /** The photo upload running now: a save waits for it. True once its photo is kept. */
  pendingUpload: Promise<boolean> | undefined;

  initState(): void {}

  /**
   * The focus objects and texts missing when the editor opens, from the profile
   * as it is then; a profile not yet read when the editor opens (on a start
   * straight into the editor, say) fills the texts once it comes, unless they
   * were typed meanwhile: saving empty texts would wipe the profile.
   */
  ensureFields(): void {
    this.displayNameFocus ??= createRef();
    this.wishListFocus ??= createRef();
    const profile = currentUserDocument();
    if (!profile) return;
    this.displayNameController ??= currentUserDisplayName();
    this.wishListController ??= profile.listaDeDeseos;
  }

  setDisplayName(text: string): void {
    this.displayNameController = text;
  }

  setWishList(text: string): void {
    this.wishListController = text;
  }

  setNewPhotoUrl(address: string): void {
    this.newPhotoUrl = address;
  }

  setUploadProgress(share: number | undefined): void {
    this.uploadProgress = share;
  }

  /** Runs `upload` as the pending one until it settles. */
  async trackUpload(upload: Promise<boolean>): Promise<boolean> {
    this.pendingUpload = upload;
    try {
      return await upload;
    } finally {
      if (this.pendingUpload === upload) this.pendingUpload = undefined;
    }
  }

  dispose(): void {
    this.displayNameFocus = undefined;
    this.displayNameController = undefined;
    this.wishListFocus = undefined;
    this.wishListController = undefined;
  }
}
