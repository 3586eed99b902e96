/*
 * Shows a newly created group's name, budget and day, then the ways to invite others. The group is
 * followed live by its reference, so a change made elsewhere appears without reopening the screen.
 * The QR code, the code as text and the shared invitation all take the same grupoId from the
 * current record, which keeps them in agreement. Until there is a record a waiting view stands in,
 * and the last button leads to Home.
 */
import { useRef } from 'react';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { dateTimeFormat } from '../kit/screen-helpers.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import { JoinCodeQr } from './join-code-qr.tsx';
import { useLeaveWhenGone } from './leave-when-gone.ts';
import { shareInvitation } from './share-invitation.ts';
import { useGroupDocument } from './use-group-document.ts';
import { GroupWaiting } from './group-waiting.tsx';
import { GroupPageModel } from './group-page-model.ts';
import './group-card.css';

// Right after creating a group: what it is, and how others join it (the join
// code as a QR code and as text, and the invitation to share).

/** The group-created screen keeps nothing of its own: the group is followed live. */
class GroupCreatedModel extends GroupPageModel {}

/**
 * The reference may be undefined, as when the page is opened without a usable group. It is still
 * passed to both group hooks, and the screen draws no card in that case.
 */
export function GroupCreatedScreen({ groupRef }: { groupRef: DocumentReference | undefined }) {
  const model = useCreateModel(GroupCreatedModel, () => new GroupCreatedModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  // Wraps the share button so that the share sheet can be pointed at it. The element is read when
  // the button is pressed, by which time React has mounted it; during the first render it is still
  // null.
  const shareButton = useRef<HTMLDivElement>(null);
  const state = useGroupDocument(groupRef);
  // Takes the state from the line above, so it has to follow it, and it has to come before the
  // early return below: a group that is gone is exactly when that return is taken.
  useLeaveWhenGone(groupRef, state);

  // The flag is true only while the group is still awaited. Other states without a record pass
  // false, so the view can tell waiting from having nothing to show.
  if (state.kind !== 'shown') return <GroupWaiting waiting={state.kind === 'waiting'} />;
  const group = state.record;
  const value = { ...theme.bodyLarge, fontSize: 20 };
  const label = theme.labelMedium;
  return (
    <GroupPageFrame
      title={texts.getText('d9l6tk5e')}
      entrance={model.containerOnPageLoadAnimation}
      route="groupCreated"
    >
      <div className="group-card-column">
        <h2 style={{ ...theme.headlineMedium, textAlign: 'center', margin: '0 0 8px' }}>
          {texts.getText('itvd0k1a')}
        </h2>
        <span style={label}>{texts.getText('i2utd0up')}</span>
        <span style={value} data-testid="group-name">
          {group.nombre}
        </span>
        <span style={label}>{texts.getText('p6lm7xzx')}</span>
        <span style={value} data-testid="group-budget">
          {group.presupuesto}
        </span>
        <span style={label}>{texts.getText('mbt252fy')}</span>
        <span style={value} data-testid="group-date">
          {dateTimeFormat(group.fecha, texts.regionalLocale)}
        </span>
        <div className="group-card-gap" />
        <span style={{ ...theme.titleMedium, color: theme.primaryText }}>
          {texts.getText('rb29faoq')}
        </span>
        <span style={theme.bodyMedium}>{texts.getText('i0h03dbr')}</span>
        <div className="group-card-gap" />
        <JoinCodeQr joinCode={group.grupoId} />
        <span
          className="group-card-centre"
          data-testid="join-code"
          style={{ ...theme.bodyLarge, fontSize: 20, fontWeight: 500, color: theme.primaryText }}
        >
          {group.grupoId}
        </span>
        <div ref={shareButton} className="group-card-centre">
          <Button
            text={texts.getText('chi0aulm')}
            onPressed={() => shareInvitation(group.grupoId, shareButton.current)}
            options={groupButton(theme, { color: '#6F61EF', height: 40 })}
          />
        </div>
        <div className="group-card-gap" />
        <Button
          text={texts.getText('2l6hsvzn')}
          onPressed={() => void navigation.goHome(withTransition(TransitionInfo.fade(300)))}
          options={groupButton(theme, { color: '#6F61EF', height: 50, width: Infinity })}
        />
      </div>
    </GroupPageFrame>
  );
}
