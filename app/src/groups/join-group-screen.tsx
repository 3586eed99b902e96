/*
 * Shows the join form and turns each result of its model into a message, a move to Home, or both.
 * A code reaches `JoinGroupModel` in three ways: typed into the field, taken from a scan, or taken
 * from the link that opened the screen. `join` and the link's check both pass the current user to
 * the model and give the answer to `tell`. Only a press of the join button calls `model.join`; a
 * scan or a link merely prepares the code.
 */
import { useEffect } from 'react';
import { isJoinCode } from '../../../protocol/invite-link.ts';
import { cameraOutline } from 'ionicons/icons';
import { currentUserDisplayName, currentUserReference } from '../auth/current-user.ts';
import { Glyph } from '../kit/glyph.tsx';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { useSafeSetState } from '../kit/screen-helpers.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import type { ScanOutcome } from '../platform/scanner.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import {
  ERROR_BACKGROUND,
  JOIN_FAILED,
  LOOKUP_FAILED,
  PRIMARY_BACKGROUND,
  replaceSnack,
  showFailure,
  showGroupSnack,
  snack,
} from './group-messages.ts';
import { GroupTextField } from './group-text-field.tsx';
import { JoinGroupModel, type CheckOutcome, type JoinOutcome } from './join-group-model.ts';
import './join-group-screen.css';

// Joining a group by its join code, typed or read from its QR code.

const SCAN_LINE_COLOR = '#C62828';
const MESSAGE_MS = 4000;

/** `linkCode`: the code of the invitation link that opened the screen, filled in and checked at once. */
export function JoinGroupScreen({ linkCode }: { linkCode?: string | undefined }) {
  const model = useCreateModel(JoinGroupModel, () => new JoinGroupModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const safeSetState = useSafeSetState();
  const home = () => navigation.goHome(withTransition(TransitionInfo.fade(300)));

  const scan = async () => {
    const scanner = getPlatform().scanner;
    // A platform without a scanner yields the same outcome as a missing camera, so the code below
    // handles both in one branch.
    const outcome: ScanOutcome = scanner
      ? await scanner.scanBarcode({
          lineColor: SCAN_LINE_COLOR,
          cancelText: texts.getText('bcnr8oc9'),
          title: texts.getText('9pkaugr6'),
          flashText: texts.getText('tcdbnqgm'),
          showFlash: true,
        })
      : { status: 'camera-unavailable', reason: 'No scanner on this device' };
    if (outcome.status === 'camera-unavailable') {
      log(`Scanner: no camera (${outcome.reason})`);
      showGroupSnack(texts.getText('2s7q31kl'), ERROR_BACKGROUND, MESSAGE_MS);
    }
    // The model gets every outcome, including a cancelled scan or one without a camera, and
    // decides what becomes of the code.
    safeSetState(() => model.takeScan(outcome));
    const field = model.codeFocus?.current;
    // Focus returns to the field whatever the outcome, so the person can correct the code or type
    // it.
    field?.focus();
    // Once the new text is drawn, the cursor goes to its end.
    requestAnimationFrame(() => {
      // The length is read inside the frame because earlier the input may still hold the old text.
      // For NAVI2030 it is 8, and a range from 8 to 8 selects nothing and just places the cursor.
      const length = field?.value.length ?? 0;
      field?.setSelectionRange(length, length);
    });
  };

  /** The messages of a join or a check; a group found by a check waits for the button. */
  const tell = (outcome: JoinOutcome | CheckOutcome) => {
    // Of all the outcomes only `joined` leaves the screen; the refusals keep it open so that the
    // code can be corrected.
    switch (outcome.kind) {
      case 'empty-code':
        showGroupSnack(texts.getText('ghm3mqiw'), ERROR_BACKGROUND, MESSAGE_MS);
        break;
      case 'no-such-code':
        showGroupSnack(texts.getText('5ykarpuw'), ERROR_BACKGROUND, MESSAGE_MS);
        break;
      case 'already-member':
        showGroupSnack(texts.getText('ww4vlldy'), ERROR_BACKGROUND, MESSAGE_MS);
        break;
      case 'joined':
        replaceSnack(snack(texts.getText('bksafxo1'), PRIMARY_BACKGROUND, MESSAGE_MS));
        home();
        break;
      case 'found':
        break;
    }
  };

  // Reads the user when called, not when the screen is drawn, so a change of account in between is
  // noticed. Both callers run it inside their `try`, so the error for a missing user ends up as a
  // failure message.
  const joiner = () => {
    const reference = currentUserReference();
    if (!reference) throw new Error('Nobody is signed in');
    return { reference, displayName: currentUserDisplayName() };
  };

  const join = async () => {
    try {
      tell(await model.join(joiner()));
    } catch (error) {
      showFailure(error, JOIN_FAILED);
    }
    // Reached after a failure as well, since the `catch` swallows the error; it redraws with
    // whatever the attempt changed in the model.
    safeSetState();
  };

  useEffect(() => {
    // A link code that does not have the form of a join code is dropped without a message, and the
    // form opens as if there were no link.
    if (linkCode === undefined || !isJoinCode(linkCode)) return;
    // Must come before the check: `model.check` is given only the joiner, so it has to find the
    // code in the model.
    safeSetState(() => model.takeLinkCode(linkCode));
    // An effect may not return a promise, as React expects a cleanup function or nothing, hence
    // the inner function. It catches its own errors because nobody awaits it.
    void (async () => {
      try {
        tell(await model.check(joiner()));
      } catch (error) {
        showFailure(error, LOOKUP_FAILED);
      }
    })();
    // Once, for the link the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linkCode]);

  // The later key wins, so the theme's style is kept except for its size.
  const text = { ...theme.bodyMedium, fontSize: 15 };
  return (
    <GroupPageFrame
      title={texts.getText('t89wo1a5')}
      entrance={model.containerOnPageLoadAnimation}
      route="joinGroup"
    >
      <div className="join-group">
        <span style={text}>{texts.getText('4coo38uz')}</span>
        <GroupTextField
          name="codigo"
          controller={model.codeController!}
          onChanged={(typed) => safeSetState(() => (model.codeController!.text = typed))}
          label={texts.getText('mxfdsaic')}
          hint={texts.getText('nw6eqjlm')}
          fontSize={16}
          inputRef={model.codeFocus}
          autoCapitalize="characters"
        />
        <div className="join-group-scan">
          <Button
            text={texts.getText('kdzjp3ru')}
            icon={<Glyph icon={cameraOutline} style={{ fontSize: 15 }} />}
            onPressed={scan}
            options={groupButton(theme, { color: '#39D2C0', height: 40 })}
          />
        </div>
        <span style={text}>{texts.getText('6ezcp3kc')}</span>
        <Button
          text={texts.getText('9hyl0nrt')}
          onPressed={join}
          options={groupButton(theme, {
            color: '#6F61EF',
            height: 100,
            width: Infinity,
            fontSize: 20,
            border: { color: '#EE8B60', width: 3 },
          })}
        />
        <Button
          text={texts.getText('o40wkmxn')}
          onPressed={home}
          options={groupButton(theme, {
            color: '#6F61EF',
            height: 50,
            width: Infinity,
            fontSize: 20,
          })}
        />
      </div>
    </GroupPageFrame>
  );
}
