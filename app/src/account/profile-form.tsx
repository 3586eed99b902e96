/*
 * Draws the profile editor and carries out its two actions, changing the photo and saving. A
 * picked photo is checked and uploaded at once, its address goes into the model, and the running
 * upload is kept there as pendingUpload so that a save pressed meanwhile can wait for its outcome.
 * Saving takes the texts and the photo address from the model, writes them in one call and goes
 * home only if that succeeds. The embedding screen supplies the model, so the form itself never
 * disposes of it.
 */
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { useState } from 'react';
import { SignedInProfileView } from '../auth/signed-in-profile-view.tsx';
import { currentUserPhoto, currentUserReference } from '../auth/current-user.ts';
import { DateTime } from '../data/date-time.ts';
import { validateFileFormat } from '../data/media-type.ts';
import { selectMedia, showUploadMessage, uploadData } from '../data/upload-data.ts';
import { createUserRecordData } from '../data/user-record.ts';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { useSafeSetState } from '../kit/screen-helpers.ts';
import { DatabaseError } from '../platform/database.ts';
import { PickerError } from '../platform/picker.ts';
import { saveProfileFields } from '../data/user-bootstrap.ts';
import { log } from '../platform/log.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { useScreen } from '../shell/snack-messages.ts';
import { useBrightness, useTheme } from '../shell/use-theme.ts';
import { primaryButton } from './account-buttons.tsx';
import { NameField, WishListField } from './account-fields.tsx';
import { PLACEHOLDER_PHOTO_URL } from './account-settings.ts';
import { ProfileFormModel } from './profile-form-model.ts';
import './profile-form.css';

// The one place where a person sets their profile: name, photo and wish list.
// A new photo is uploaded at once but stored in the profile only by "Grabar".

/** A picture that fades in once loaded, and out when its address goes away. */
export function FadingPicture({
  src,
  fadeMs,
  alt = '',
}: {
  src: string;
  fadeMs: number;
  alt?: string;
}) {
  // Holds the address that has loaded, not a yes or no. When src changes, the comparison below
  // fails at once, so the next picture stays at opacity 0 until its own load event.
  const [loaded, setLoaded] = useState<string | undefined>();
  if (!src) return null;
  return (
    <img
      className="fading-picture"
      src={src}
      alt={alt}
      onLoad={() => setLoaded(src)}
      style={{ opacity: loaded === src ? 1 : 0, transition: `opacity ${fadeMs}ms ease-in-out` }}
    />
  );
}

export function ProfileForm() {
  const model = useCreateModel(ProfileFormModel, () => new ProfileFormModel());
  // Runs on each render, which is harmless because it fills only what is still undefined. A text
  // the person has cleared is "", not undefined, so it stays cleared.
  model.ensureFields();
  const safeSetState = useSafeSetState();
  const screen = useScreen();
  const navigation = useNavigation();
  const texts = useLocalizations();
  const theme = useTheme();
  const darkMode = useBrightness() === 'dark';
  const messageScreen = { ...screen, getText: (key: string) => texts.getText(key) };
  const uploadScreen = { ...messageScreen, darkMode };

  const changePhoto = async () => {
    let picked;
    try {
      picked = await selectMedia();
    } catch (error) {
      // The gallery closed to the app, or a file that cannot be read: said, never silence.
      log(`No picture: ${error instanceof Error ? error.message : String(error)}`);
      const denied = error instanceof PickerError && error.code === 'permission-denied';
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: texts.getText(denied ? '1itlc6te' : '4dp52x6d') });
      return;
    }
    // Nothing was picked, which is no error and gets no message.
    if (!picked) return;
    // every stops at the first file whose format is refused, and one such file keeps the whole
    // pick from being uploaded.
    if (!picked.every((file) => validateFileFormat(file.uploadPath, messageScreen))) return;
    // upload turns a failed transfer into false instead of throwing, so a save that awaits the
    // same promise can simply test the result.
    await model.trackUpload(upload(picked));
  };

  /** Uploads the picked files; true once the new photo is there to be saved. */
  const upload = async (picked: NonNullable<Awaited<ReturnType<typeof selectMedia>>>) => {
    showUploadMessage(uploadScreen, texts.getText('ehqc83vk'), true);
    let addresses: string[];
    try {
      // Zero is a defined value, so the bar appears before the first report. Later reports set
      // sent / total, for example 150 of 600 bytes as 0.25; a total of 0 gives 0 instead of a
      // division by zero.
      safeSetState(() => model.setUploadProgress(0));
      const results = await Promise.all(
        picked.map((file) =>
          uploadData(file.uploadPath, file.bytes, (sent, total) =>
            safeSetState(() => model.setUploadProgress(total > 0 ? sent / total : 0)),
          ),
        ),
      );
      // An upload can end without an address. Dropping those makes this list shorter than the
      // pick: two files with one address give 1 against 2, so no photo is set and the failure
      // message is shown.
      addresses = results.filter((address): address is string => address !== undefined);
    } catch (error) {
      log(`Upload failed: ${error instanceof Error ? error.message : String(error)}`);
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: texts.getText('xsqrdkr1') });
      return false;
    } finally {
      // Runs after success and also when the catch returns, so the bar goes away either way.
      safeSetState(() => model.setUploadProgress(undefined));
    }
    if (addresses.length === picked.length) {
      safeSetState(() => model.setNewPhotoUrl(addresses[0] as string));
      showUploadMessage(uploadScreen, texts.getText('d2kznqh9'));
      return true;
    }
    safeSetState();
    showUploadMessage(uploadScreen, texts.getText('i7tmxlop'));
    return false;
  };

  const save = async () => {
    const reference = currentUserReference();
    if (!reference) return;
    // Trimming comes before the cut, so outer spaces do not use up the limit, and before the empty
    // check, so a name of blanks counts as none.
    const name = (model.displayNameController ?? '').trim().slice(0, FIELD_LIMITS.displayName);
    if (name === '') {
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: texts.getText('ifus8cex') });
      model.displayNameFocus?.current?.focus();
      return;
    }
    // A photo still on its way is waited for: the profile is saved with it, or not at all.
    if (model.pendingUpload && !(await model.pendingUpload)) {
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: texts.getText('qefhsb3s') });
      return;
    }
    // Built after the wait, so newPhotoUrl already holds the address of an upload that has just
    // finished. Without a new photo the current one is written back; for a person who has none,
    // that stores an empty photo_url.
    const data = createUserRecordData({
      displayName: name,
      photoUrl: model.newPhotoUrl !== '' ? model.newPhotoUrl : currentUserPhoto(),
      lastActiveTime: DateTime.now(),
      listaDeDeseos: model.wishListController ?? '',
    });
    try {
      await saveProfileFields(reference, data);
    } catch (error) {
      log(`Profile not saved: ${error instanceof Error ? error.message : String(error)}`);
      // Only the code "unavailable" is reported as being offline; other failures get the general
      // message. Returning here skips goHome, so the typed texts stay in the editor for another
      // try.
      const offline = error instanceof DatabaseError && error.code === 'unavailable';
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: texts.getText(offline ? 'keebuk6o' : '8xirffn9') });
      return;
    }
    screen.showSnackBar({
      text: texts.getText('noboiud4'),
      textColor: '#FFFFFF',
      backgroundColor: '#6F61EF',
      durationMs: 4000,
    });
    await navigation.goHome();
  };

  return (
    <div className="edit-profile">
      <h2 className="edit-profile-title" style={theme.headlineMedium}>
        {texts.getText('camq2fw7')}
      </h2>
      <p className="edit-profile-lead" style={theme.labelMedium}>
        {texts.getText('8qdpps40')}
      </p>
      <div className="edit-profile-avatar" data-testid="profile-avatar">
        <SignedInProfileView
          builder={() => (
            <FadingPicture src={currentUserPhoto() || PLACEHOLDER_PHOTO_URL} fadeMs={200} />
          )}
        />
        <FadingPicture src={model.newPhotoUrl} fadeMs={200} alt={texts.getText('camq2fw7')} />
      </div>
      {model.uploadProgress !== undefined ? (
        <progress
          className="edit-profile-progress"
          value={model.uploadProgress}
          max={1}
          aria-label={texts.getText('ehqc83vk')}
        />
      ) : null}
      <div className="edit-profile-photo-button">
        <Button
          text={texts.getText('dryzw7p5')}
          onPressed={changePhoto}
          options={{
            width: 130,
            height: 40,
            color: theme.secondaryBackground,
            textStyle: theme.bodyMedium.override({
              fontFamily: 'Plus Jakarta Sans',
              color: theme.primaryText,
              fontWeight: 500,
            }),
            elevation: 1,
            borderRadius: 12,
            borderSide: { color: theme.alternate, width: 1 },
          }}
        />
      </div>
      <SignedInProfileView
        builder={() => {
          // A profile not read when the editor opened brings its texts now.
          model.ensureFields();
          // Enter in a field could otherwise submit the form and reload the page, losing what was
          // typed. Saving goes through the button outside the form.
          return (
            <form
              className="edit-profile-form"
              noValidate
              onSubmit={(event) => event.preventDefault()}
            >
              <NameField
                label={texts.getText('9qwu6on3')}
                placeholder={texts.getText('o1g3jrjd')}
                value={model.displayNameController ?? ''}
                onChange={(text) => model.setDisplayName(text)}
                autocapitalize="words"
                focusRef={model.displayNameFocus}
                maxLength={FIELD_LIMITS.displayName}
              />
              <WishListField
                label={texts.getText('pnne49sv')}
                placeholder={texts.getText('juwh0khr')}
                value={model.wishListController ?? ''}
                onChange={(text) => model.setWishList(text)}
                autocapitalize="sentences"
                focusRef={model.wishListFocus}
                maxLength={FIELD_LIMITS.wishList}
              />
            </form>
          );
        }}
      />
      <Button text={texts.getText('kyvjww7q')} onPressed={save} options={primaryButton(theme)} />
    </div>
  );
}
