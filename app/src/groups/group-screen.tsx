import { useRef, useState } from 'react';
import { currentUserReference } from '../auth/current-user.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { findAssignment } from '../draw/find-assignment.ts';
import { showConfirmDialog } from '../kit/confirm-dialog.ts';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { SheetModal } from '../kit/sheet-modal.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { dateTimeFormat, useSafeSetState } from '../kit/screen-helpers.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { LoadingView } from '../shell/loading-view.tsx';
import { useNavigation } from '../shell/navigation.ts';
import { serializeParam } from '../shell/parameter-encoding.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import {
  ERROR_BACKGROUND,
  LOOKUP_FAILED,
  PRIMARY_BACKGROUND,
  SECONDARY_BACKGROUND,
  showFailure,
  showGroupSnack,
} from './group-messages.ts';
import { deleteGroup, isAdministrator } from './draw-actions.ts';
import { GroupPageModel } from './group-page-model.ts';
import { DrawSheet, type DrawSheetOutcome } from './draw-sheet.tsx';
import { JoinCodeQr } from './join-code-qr.tsx';
import { GROUP_DELETED, useLeaveWhenGone } from './leave-when-gone.ts';
import { RedrawSheet, type RedrawSheetOutcome } from './redraw-sheet.tsx';
import { shareInvitation } from './share-invitation.ts';
import { useGroupDocument } from './use-group-document.ts';
import { AssignmentSheet } from './assignment-sheet.tsx';
import { GroupRules } from './group-rules.tsx';
import { RulesSheet } from './rules-sheet.tsx';
import { RULE_TEXTS } from './rule-texts.ts';
import './group-card.css';
import './group-screen.css';

// One group, live: its name, the state of its draw, members, budget, last day,
// the rules of its draw and its join code; the member's own assignment once
// drawn; and for its administrator the rules, the draw, the redraw, the same
// group again next year and the deletion.

// Translation keys of the screen's messages.
const JOINED_AFTER_DRAW = 'uc4uzx3x';
const TOO_FEW = 'nlvg6npr';

// The sheets' titles, or where the language leaves them blank the group screen's text for the same act.
const SHEET_LABELS = {
  hacer: ['886ipxic', 'qcvsrw7g'],
  repetir: ['hbejro5r', '14zfzwv8'],
  ver: ['pfdirntt', 'l0uxeq0a'],
  reglas: [RULE_TEXTS.sheetTitle, RULE_TEXTS.rulesButton],
} as const;

function sheetLabel(sheet: Sheet | undefined, getText: (key: string) => string): string {
  if (!sheet) return '';
  const [title, act] = SHEET_LABELS[sheet.kind];
  return getText(title) || getText(act);
}

type Sheet =
  | { kind: 'reglas' }
  | { kind: 'hacer' }
  | { kind: 'repetir'; drawRef: DocumentReference | undefined }
  | { kind: 'ver'; memberRef: DocumentReference };

class GroupScreenModel extends GroupPageModel {
  /** The member the current user gives to, as the last lookup found. */
  assignedMember: DocumentReference | undefined;
  /** Set while the screen deletes its group, so that the group's going is not taken for news. */
  deleting = false;

  keepAssignment(assigned: DocumentReference | undefined): void {
    this.assignedMember = assigned;
  }

  async deleteGroup(group: GroupRecord): Promise<void> {
    this.deleting = true;
    try {
      await deleteGroup(group);
    } catch (error) {
      this.deleting = false;
      throw error;
    }
  }
}

export function GroupScreen({ groupRef }: { groupRef: DocumentReference | undefined }) {
  const model = useCreateModel(GroupScreenModel, () => new GroupScreenModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const safeSetState = useSafeSetState();
  const shareButton = useRef<HTMLDivElement>(null);
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [userRef] = useState(currentUserReference);
  const state = useGroupDocument(groupRef);
  useLeaveWhenGone(groupRef, state, () => model.deleting);

  if (state.kind !== 'shown') return <LoadingView />;
  const group = state.record;
  const admin = isAdministrator(group, userRef);

  const open = (next: Sheet) => {
    setSheet(next);
    setSheetOpen(true);
  };
  const closeSheet = () => setSheetOpen(false);

  const seeAssignment = async () => {
    let assigned: DocumentReference | undefined;
    try {
      assigned = await findAssignment(userRef, group.sorteoId);
    } catch (error) {
      return showFailure(error, LOOKUP_FAILED);
    }
    safeSetState(() => model.keepAssignment(assigned));
    if (!assigned) {
      return showGroupSnack(texts.getText(JOINED_AFTER_DRAW), PRIMARY_BACKGROUND, 4000);
    }
    open({ kind: 'ver', memberRef: assigned });
  };

  const afterDraw = (outcome: DrawSheetOutcome | RedrawSheetOutcome) => {
    closeSheet();
    if (outcome === 'drawn') navigation.pushNamed('drawDone');
    if (outcome === 'too-few') showGroupSnack(texts.getText(TOO_FEW), ERROR_BACKGROUND, 4000);
  };

  const remove = async (shown: GroupRecord) => {
    const answer = await showConfirmDialog({
      title: texts.getText('zs78pcjw'),
      message: texts.getText('v5aiovmh'),
      cancelText: texts.getText('bcnr8oc9'),
      confirmText: texts.getText('6rx4vo1s'),
    });
    if (answer !== true) return;
    try {
      await model.deleteGroup(shown);
    } catch (error) {
      return showFailure(error);
    }
    navigation.pushNamed('home');
    showGroupSnack(texts.getText(GROUP_DELETED), SECONDARY_BACKGROUND, 3000);
  };

  const big = { ...theme.bodyLarge, fontSize: 20 };
  const label = theme.labelMedium;
  return (
    <GroupPageFrame
      title={texts.getText('st1ff77f')}
      entrance={model.containerOnPageLoadAnimation}
      route="group"
    >
      <div className="group-card-column">
        {group.sorteoRealizado ? (
          <Button
            text={texts.getText('l0uxeq0a')}
            onPressed={seeAssignment}
            options={groupButton(theme, {
              color: '#39D2C0',
              height: 40,
              width: Infinity,
              border: { color: '#6F61EF', width: 2 },
            })}
          />
        ) : null}
        <h2
          className="group-card-centre"
          style={{ ...theme.headlineMedium, fontSize: 30, margin: '8px 0' }}
          // A group without a name keeps its place, but no empty heading is read out.
          aria-hidden={group.nombre === '' || undefined}
          data-testid="group-name"
        >
          {group.nombre}
        </h2>
        <span style={theme.bodyLarge} data-testid="group-state">
          {texts.getText(group.sorteoRealizado ? 'u79oke0g' : 'ksg3i6yv')}
        </span>
        <span style={label}>{texts.getText('fol6h9n5')}</span>
        <div className="group-screen-members" data-testid="group-members">
          {group.usuariosNombres.map((name, index) => (
            <span key={index} style={{ ...theme.bodyLarge, fontSize: 16 }}>
              {name}
            </span>
          ))}
        </div>
        <span style={label}>{texts.getText('p6lm7xzx')}</span>
        <span style={big} data-testid="group-budget">
          {group.presupuesto}
        </span>
        <span style={label}>{texts.getText('3vf4gswu')}</span>
        <span style={big} data-testid="group-date">
          {dateTimeFormat(group.fecha, texts.regionalLocale)}
        </span>
        <GroupRules group={group} />
        <div className="group-card-gap" />
        <span style={big}>{texts.getText('kms8mq6z')}</span>
        <span style={big}>{texts.getText('x0r8uosx')}</span>
        <div className="group-card-gap" />
        <JoinCodeQr joinCode={group.grupoId} color={theme.primaryText} />
        <span
          className="group-card-centre"
          data-testid="join-code"
          style={{ ...big, fontWeight: 500, userSelect: 'text' }}
        >
          {group.grupoId}
        </span>
        <div ref={shareButton} className="group-card-centre">
          <Button
            text={texts.getText('vp5wl54n')}
            onPressed={() => shareInvitation(group.grupoId, shareButton.current)}
            options={groupButton(theme, { color: '#6F61EF', height: 40 })}
          />
        </div>
        <div className="group-card-gap" />
        {admin && group.activo ? (
          <Button
            text={texts.getText(RULE_TEXTS.rulesButton)}
            onPressed={() => open({ kind: 'reglas' })}
            options={groupButton(theme, {
              color: '#6F61EF',
              height: 40,
              width: Infinity,
            })}
          />
        ) : null}
        {admin && group.activo && !group.sorteoRealizado ? (
          <Button
            text={texts.getText('qcvsrw7g')}
            onPressed={() => open({ kind: 'hacer' })}
            options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
          />
        ) : null}
        {admin && group.activo && group.sorteoRealizado ? (
          <Button
            text={texts.getText('14zfzwv8')}
            onPressed={() => open({ kind: 'repetir', drawRef: group.sorteoId })}
            options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
          />
        ) : null}
        {admin && group.sorteoRealizado && !group.nextGroup ? (
          <Button
            text={texts.getText(RULE_TEXTS.againButton)}
            onPressed={() =>
              navigation.pushNamed('createGroup', {
                previousGroup: serializeParam(group.reference),
              })
            }
            options={groupButton(theme, { color: '#39D2C0', height: 40, width: Infinity })}
          />
        ) : null}
        <div className="group-screen-bottom">
          {admin ? (
            <Button
              text={texts.getText('zs78pcjw')}
              onPressed={() => remove(group)}
              options={groupButton(theme, { color: '#FF5963', height: 40, width: 125 })}
            />
          ) : null}
          <Button
            text={texts.getText('ud5tvk5o')}
            onPressed={() =>
              navigation.pushNamed('home', {}, withTransition(TransitionInfo.fade(300)))
            }
            options={groupButton(theme, { color: '#6F61EF', height: 40, width: 150 })}
          />
        </div>
      </div>

      <SheetModal
        open={sheetOpen}
        onDismissed={() => {
          setSheetOpen(false);
          setSheet(undefined);
        }}
        breakpoints={[0, 1]}
        className={sheet?.kind === 'ver' ? 'assignment-sheet-modal' : 'draw-sheet-modal'}
        label={sheetLabel(sheet, (key) => texts.getText(key))}
      >
        {sheet?.kind === 'reglas' ? (
          <RulesSheet groupRef={group.reference} onDone={closeSheet} />
        ) : sheet?.kind === 'hacer' ? (
          <DrawSheet groupRef={group.reference} onDone={afterDraw} />
        ) : sheet?.kind === 'repetir' ? (
          <RedrawSheet groupRef={group.reference} drawRef={sheet.drawRef} onDone={afterDraw} />
        ) : sheet?.kind === 'ver' ? (
          <AssignmentSheet memberRef={sheet.memberRef} onClose={closeSheet} />
        ) : null}
      </SheetModal>
    </GroupPageFrame>
  );
}
