/*
 * Renders the sheet that shows a member the person they give to. The profile behind `memberRef` is
 * subscribed to while the sheet is mounted, and each record that arrives replaces the displayed
 * one and is passed to `onSeen`. Until then the remembered copy stands in, and with neither there
 * is a waiting view in place of the details. The heading and the closing buttons are there in
 * every case, while the button for writing to the person appears only when `onWrite` is given.
 */
import { closeOutline, personOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useState } from 'react';
import type { RememberedAssignment } from '../draw/assignment-memory.ts';
import { UserRecord } from '../data/user-record.ts';
import { dropFocusOutsideControls } from '../kit/drop-focus.ts';
import { Button } from '../kit/button.tsx';
import { Glyph } from '../kit/glyph.tsx';
import { LinkedText } from '../kit/linked-text.tsx';
import { useCreateModel, ScreenModel } from '../kit/screen-model.ts';
import type { DocumentReference } from '../platform/database.ts';
import { controlName } from '../shell/control-names.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { SheetWaiting } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import { CONVERSATION_KEYS } from './conversation-keys.ts';

// Whom the member gives to: that person's photo, name, e-mail and wish list,
// followed live, so that a wish list edited meanwhile shows at once.

function MemberPhoto({ url }: { url: string }) {
  // Belongs to one URL: the sheet keys this component by `photoUrl`, so a changed photo mounts it
  // afresh with `failed` false. Without the key, one broken image would keep the icon showing even
  // after the member set a working photo.
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    return (
      <div className="assignment-sheet-photo" data-testid="member-photo-empty">
        <Glyph icon={personOutline} style={{ fontSize: 30 }} />
      </div>
    );
  }
  // The empty alt makes the picture decorative for screen readers; the name is written out beside
  // it.
  return (
    <img
      className="assignment-sheet-photo"
      src={url}
      alt=""
      width={60}
      height={60}
      onError={() => setFailed(true)}
    />
  );
}

/** The assignment sheet keeps nothing of its own: the member's profile is followed live. */
class AssignmentSheetModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}

/** What the sheet shows of the member: their profile as it stands, or as it was last seen. */
interface ShownMember {
  /**
   * Named as in UserRecord, so a live record fits without conversion, whereas a remembered one has
   * to be mapped, its `wishes` becoming `listaDeDeseos`.
   */
  displayName: string;
  email: string;
  photoUrl: string;
  listaDeDeseos: string;
}

export function AssignmentSheet({
  memberRef,
  remembered,
  onSeen,
  onClose,
  onWrite,
}: {
  memberRef: DocumentReference;
  /** What this person saw before, kept on the device: shown until the profile itself comes. */
  remembered?: RememberedAssignment | undefined;
  /** The member's profile has been shown, as it stands now. */
  onSeen?: (member: UserRecord) => void;
  onClose: () => void;
  /** Opens the member's anonymous conversation with this person. */
  onWrite?: () => void;
}) {
  useCreateModel(AssignmentSheetModel, () => new AssignmentSheetModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const [live, setLive] = useState<UserRecord | undefined>(undefined);
  // Calls the latest `onSeen` without making it a dependency of the effect; with it as one, a
  // parent passing a new function on each render would restart the subscription every time.
  const seen = useEffectEvent((record: UserRecord) => onSeen?.(record));
  // What getDocument returns becomes the effect's cleanup, so it must stay the function's return
  // value. A different `memberRef` object runs the cleanup and subscribes again, since React
  // compares dependencies by identity, not by path.
  useEffect(
    () =>
      UserRecord.getDocument(
        memberRef,
        (record) => {
          setLive(record);
          seen(record);
        },
        () => setLive(undefined),
      ),
    [memberRef],
  );
  // The live record wins as a whole; fields are never mixed from the two sources. When the last
  // callback above clears `live`, the sheet falls back to the remembered copy, or to the waiting
  // view if there is none.
  const member: ShownMember | undefined =
    live ??
    (remembered && {
      displayName: remembered.displayName,
      email: remembered.email,
      photoUrl: remembered.photoUrl,
      listaDeDeseos: remembered.wishes,
    });

  const heading = { ...theme.titleLarge, fontSize: 20, fontWeight: 500 };
  return (
    <div
      className="assignment-sheet"
      data-testid="assignment-sheet"
      onPointerDown={dropFocusOutsideControls}
    >
      <div className="assignment-sheet-head">
        <span style={heading}>{texts.getText('pfdirntt')}</span>
        <button
          type="button"
          className="assignment-sheet-close"
          aria-label={controlName('close', texts.languageCode)}
          onClick={onClose}
        >
          <Glyph icon={closeOutline} style={{ fontSize: 24 }} />
        </button>
      </div>
      {member === undefined ? (
        <SheetWaiting />
      ) : (
        <>
          <div className="assignment-sheet-member">
            <MemberPhoto key={member.photoUrl} url={member.photoUrl} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
              <span style={heading} data-testid="member-name">
                {member.displayName}
              </span>
              <span
                style={{
                  ...theme.bodyMedium,
                  color: 'var(--kindora-accent-text-on-card)',
                  userSelect: 'text',
                }}
                data-testid="member-email"
              >
                {member.email}
              </span>
            </div>
          </div>
          <span style={theme.labelLarge}>{texts.getText('9v0i1hlw')}</span>
          <span
            className="assignment-sheet-wishes"
            style={{ ...theme.bodyMedium, fontWeight: 300 }}
            data-testid="member-wishes"
          >
            <LinkedText text={member.listaDeDeseos} />
          </span>
        </>
      )}
      {onWrite ? (
        <div className="assignment-sheet-ok">
          <Button
            text={texts.getText(CONVERSATION_KEYS.writeFromSheet)}
            onPressed={onWrite}
            options={groupButton(theme, { color: '#6F61EF', height: 40, fontSize: 13 })}
          />
        </div>
      ) : null}
      <div className="assignment-sheet-ok">
        <Button
          text={texts.getText('2nrd47ku')}
          label={texts.getText('r681h2k8')}
          onPressed={onClose}
          options={groupButton(theme, { color: '#39D2C0', height: 40, width: 200 })}
        />
      </div>
    </div>
  );
}
