/*
 * Shows one group from a live document and lets its members act on it. Until the document hook
 * yields a record, a waiting view stands in; after that, each render works out the buttons, texts
 * and the viewer's role afresh from the newest record. The handlers share a pattern: ask for
 * confirmation, await the write, then report by notice, snack or navigation. Five sheets share one
 * modal, chosen by the `sheet` state, while `sheetOpen` tells whether it is up. The model's
 * `deleting` flag links the handlers to the hook that reacts when the group disappears, so it has
 * to be set before a write that may remove the group from view.
 */
import { star } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { currentUserReference, currentUserUid } from '../auth/current-user.ts';
import {
  recallAssignment,
  rememberAssignment,
  type RememberedAssignment,
} from '../draw/assignment-memory.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { findAssignment } from '../draw/find-assignment.ts';
import { showChoiceDialog, showNotice } from '../kit/choice-dialog.ts';
import { showConfirmDialog } from '../kit/confirm-dialog.ts';
import { Glyph } from '../kit/glyph.tsx';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { SheetModal } from '../kit/sheet-modal.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { dateTimeFormat, useSafeSetState } from '../kit/screen-helpers.ts';
import { doc, type DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { serializeParam } from '../shell/parameter-encoding.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import {
  ERROR_BACKGROUND,
  isUnreachable,
  LOOKUP_FAILED,
  PRIMARY_BACKGROUND,
  SECONDARY_BACKGROUND,
  showFailure,
  showGroupSnack,
} from './group-messages.ts';
import { deleteGroup, isAdministrator, MINIMUM_MEMBERS } from './draw-actions.ts';
import { EditGroupSheet } from './edit-group-sheet.tsx';
import {
  handOver,
  leaveGroup,
  leftAfterDraw,
  memberEntry,
  type LeaveOutcome,
} from './membership-actions.ts';
import { MEMBERSHIP_TEXTS } from './membership-texts.ts';
import { GroupPageModel } from './group-page-model.ts';
import { DrawSheet, type DrawSheetOutcome } from './draw-sheet.tsx';
import { JoinCodeQr } from './join-code-qr.tsx';
import { GROUP_DELETED, useLeaveWhenGone } from './leave-when-gone.ts';
import { RedrawSheet, type RedrawSheetOutcome } from './redraw-sheet.tsx';
import { shareInvitation } from './share-invitation.ts';
import { useGroupDocument } from './use-group-document.ts';
import { useMemberNames } from './use-member-names.ts';
import { useLateJoiners } from './use-late-joiners.ts';
import { GroupWaiting } from './group-waiting.tsx';
import { AssignmentSheet } from './assignment-sheet.tsx';
import { GroupRules } from './group-rules.tsx';
import { CONVERSATION_KEYS } from './conversation-keys.ts';
import { UnreadBadge } from './unread-badge.tsx';
import { useUnreadCounts } from './use-unread-counts.ts';
import { unreadIn } from '../conversations/unread-counts.ts';
import type { Counterpart } from '../conversations/conversation-feed.ts';
import { RulesSheet } from './rules-sheet.tsx';
import { fillIn, impossibilityText, nameList, RULE_TEXTS } from './rule-texts.ts';
import './group-card.css';
import './group-screen.css';

// One group, live: its name, the state of its draw, members, budget, last day,
// the rules of its draw and its join code; the member's own assignment once
// drawn, and their leaving; and for its administrator the details, the rules,
// the draw, the redraw, each member's taking out or the handing over, the same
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
  editar: [MEMBERSHIP_TEXTS.editTitle, MEMBERSHIP_TEXTS.editButton],
} as const;

/**
 * Falls back with `||` rather than `??`, because a text left blank is an empty string and not
 * null. For 'hacer', a blank '886ipxic' gives the text of 'qcvsrw7g', the same key the button that
 * opens that sheet shows. With no sheet chosen the label is empty.
 */
function sheetLabel(sheet: Sheet | undefined, getText: (key: string) => string): string {
  if (!sheet) return '';
  const [title, act] = SHEET_LABELS[sheet.kind];
  return getText(title) || getText(act);
}

/**
 * `kind` picks the body of the modal and the row of SHEET_LABELS, so a new kind needs both. The
 * other fields are captured when the sheet opens and stay as they were, even if the live group
 * changes underneath: 'repetir' keeps the draw that was on screen when its button was pressed.
 */
type Sheet =
  | { kind: 'reglas' }
  | { kind: 'editar' }
  | { kind: 'hacer' }
  | { kind: 'repetir'; drawRef: DocumentReference | undefined }
  | {
      kind: 'ver';
      memberRef: DocumentReference;
      /**
       * Undefined when the group record had no draw reference; the sheet can still open then, but
       * nothing it shows is kept on the device.
       */
      drawPath: string | undefined;
      /**
       * Set when the lookup could not reach the database and the device's own copy was used
       * instead; absent after a successful lookup.
       */
      remembered?: RememberedAssignment;
    };

/**
 * State kept outside React's own: assigning to a field here does not render anything by itself.
 * The flag is therefore read through a function when it is needed, and the change to the assigned
 * member goes through the screen's safeSetState.
 */
class GroupScreenModel extends GroupPageModel {
  /** The member the current user gives to, as the last lookup found. */
  assignedMember: DocumentReference | undefined;
  /** Set while the screen deletes its group, or its user leaves it, so that the group's going is not taken for news. */
  deleting = false;

  keepAssignment(assigned: DocumentReference | undefined): void {
    this.assignedMember = assigned;
  }

  /**
   * The inner call is the imported function of the same name, not a recursion. After success the
   * flag stays up for good, since the screen is about to go.
   */
  async deleteGroup(group: GroupRecord): Promise<void> {
    // Raised before the await, because the live document can report the group gone before the
    // promise settles.
    this.deleting = true;
    try {
      await deleteGroup(group);
    } catch (error) {
      // The group is still there after a failed deletion, so a later disappearance must count as
      // news again. The error is passed on for the screen to show.
      this.deleting = false;
      throw error;
    }
  }

  /** The current user leaves the group; the screen goes once they are out. */
  async leave(group: GroupRecord, userRef: DocumentReference): Promise<LeaveOutcome> {
    // Up before the write for the same reason as in deleteGroup: losing the membership may reach
    // the live document before the outcome arrives here.
    this.deleting = true;
    try {
      const outcome = await leaveGroup(group, userRef);
      // Just 'left' and 'gone' mean the user is out, so these two keep the flag. With 'changed',
      // for example, the user is still a member and the screen stays, so the flag comes down and a
      // later deletion by the administrator is noticed. An outcome that is an object also lowers
      // it.
      if (outcome !== 'left' && outcome !== 'gone') this.deleting = false;
      return outcome;
    } catch (error) {
      this.deleting = false;
      throw error;
    }
  }
}

/**
 * The hooks come first and accept an undefined group, the early return for the waiting view
 * follows, and the handlers after it can rely on a loaded record. Each handler closes over the
 * record of its own render, so an update that arrives during one of its awaits is not seen by that
 * run.
 */
export function GroupScreen({ groupRef }: { groupRef: DocumentReference | undefined }) {
  const model = useCreateModel(GroupScreenModel, () => new GroupScreenModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const safeSetState = useSafeSetState();
  const shareButton = useRef<HTMLDivElement>(null);
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The function is passed, not called, so React runs it for the first render and the same
  // reference serves the whole life of the screen.
  const [userRef] = useState(currentUserReference);
  const state = useGroupDocument(groupRef);
  // Passed as a function so that the hook reads the flag at the moment it needs it. A plain
  // `model.deleting` would hand over the value of the last render, which setting the flag does not
  // refresh.
  useLeaveWhenGone(groupRef, state, () => model.deleting);
  // Undefined until the record is there, which lets the hooks below run on every render, loaded or
  // not.
  const shownGroup = state.kind === 'shown' ? state.record : undefined;
  const memberNames = useMemberNames(shownGroup);
  const lateJoiners = useLateJoiners(
    shownGroup,
    shownGroup !== undefined && isAdministrator(shownGroup, userRef),
  );
  const unread = useUnreadCounts(userRef !== undefined);

  // This return has to stay below every hook call: React matches hooks by their order, and a hook
  // placed after it would be skipped while waiting and then appear once the group loads. A state
  // that is neither shown nor waiting also lands here, with `waiting` false.
  if (state.kind !== 'shown') return <GroupWaiting waiting={state.kind === 'waiting'} />;
  const group = state.record;
  const admin = isAdministrator(group, userRef);

  const open = (next: Sheet) => {
    setSheet(next);
    setSheetOpen(true);
  };
  // Lowers the flag and leaves `sheet` alone, so the modal still has its contents, label and class
  // while it closes. onDismissed clears them afterwards.
  const closeSheet = () => setSheetOpen(false);

  // Tries the database first and the device's memory second. Both ways end in the same membership
  // check before the sheet opens, so a receiver who is no longer in the group is not shown
  // whichever source named them.
  const seeAssignment = async () => {
    const drawPath = group.sorteoId?.path;
    let assigned: DocumentReference | undefined;
    try {
      assigned = await findAssignment(userRef, group.sorteoId);
    } catch (error) {
      // Out of reach: the assignment this person saw before, kept on the device.
      const remembered =
        drawPath && isUnreachable(error)
          ? await recallAssignment(currentUserUid(), drawPath)
          : undefined;
      // Reached in three cases: the group has no draw path, the error was something other than
      // being out of reach, or the device remembers nothing for this user and draw. The original
      // error is what gets reported.
      if (!remembered) return showFailure(error, LOOKUP_FAILED);
      // The memory holds a path, not a reference. It is turned back into one on the group's own
      // database so that isEqual can compare it with the members' references.
      const memberRef = doc(group.reference.database, remembered.memberPath);
      if (!group.usuariosRefs.some((member) => member.isEqual(memberRef))) {
        return showGroupSnack(
          texts.getText(MEMBERSHIP_TEXTS.receiverLeft),
          PRIMARY_BACKGROUND,
          6000,
        );
      }
      safeSetState(() => model.keepAssignment(memberRef));
      return open({ kind: 'ver', memberRef, drawPath, remembered });
    }
    safeSetState(() => model.keepAssignment(assigned));
    // A lookup that succeeds without a result is not a failure: the draw exists but has nobody for
    // this user, which is told as having joined after it.
    if (!assigned) {
      return showGroupSnack(texts.getText(JOINED_AFTER_DRAW), PRIMARY_BACKGROUND, 4000);
    }
    // Whom they drew has left the group since: nothing of theirs is shown.
    if (!group.usuariosRefs.some((member) => member.isEqual(assigned))) {
      return showGroupSnack(texts.getText(MEMBERSHIP_TEXTS.receiverLeft), PRIMARY_BACKGROUND, 6000);
    }
    open({ kind: 'ver', memberRef: assigned, drawPath });
  };

  // Called from the two buttons on the page and from inside the assignment sheet. Closing first
  // keeps the sheet from staying open over the conversation; from the page buttons, with the sheet
  // already closed, it changes nothing.
  const openConversation = (counterpart: Counterpart) => {
    closeSheet();
    navigation.pushNamed('conversation', {
      grupoId: serializeParam(group.reference),
      con: counterpart,
    });
  };

  // Serves both the first draw and the redraw. An outcome other than 'drawn' or 'too-few' simply
  // closes the sheet.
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
    // Compares with `true` so that cancelling and any other way of closing the dialog both count
    // as a no.
    if (answer !== true) return;
    try {
      await model.deleteGroup(shown);
    } catch (error) {
      return showFailure(error);
    }
    // Runs after the deletion has succeeded. The model's flag is still up, so this is the place
    // that reports the deletion and leaves the screen.
    void navigation.goHome();
    showGroupSnack(texts.getText(GROUP_DELETED), SECONDARY_BACKGROUND, 3000);
  };

  const getText = (key: string) => texts.getText(key);
  const gotIt = getText(MEMBERSHIP_TEXTS.gotIt);

  // The checks go from what rules leaving out to what needs asking: no user does nothing, an
  // administrator gets a notice, a drawn group gets another, and just the remaining case reaches
  // the confirmation and the write.
  const leave = async (shown: GroupRecord) => {
    if (!userRef) return;
    if (admin) {
      return showNotice({
        title: getText(MEMBERSHIP_TEXTS.leaveAdminTitle),
        message: getText(MEMBERSHIP_TEXTS.leaveAdminMessage),
        closeText: gotIt,
      });
    }
    // A function because it is needed at two points: before asking, when the record already has a
    // draw, and after the write, when the outcome is 'changed'.
    const drawnNotice = () =>
      showNotice({
        title: getText(MEMBERSHIP_TEXTS.leaveDrawnTitle),
        message: fillIn(getText(MEMBERSHIP_TEXTS.leaveDrawnMessage), {
          admin: memberEntry(shown, shown.isAdmin),
        }),
        closeText: gotIt,
      });
    if (shown.sorteoId) return drawnNotice();
    const answer = await showConfirmDialog({
      title: fillIn(getText(MEMBERSHIP_TEXTS.leaveTitle), { group: shown.nombre }),
      message: getText(MEMBERSHIP_TEXTS.leaveMessage),
      cancelText: getText(MEMBERSHIP_TEXTS.cancel),
      confirmText: getText(MEMBERSHIP_TEXTS.leaveConfirm),
    });
    if (answer !== true) return;
    let outcome: LeaveOutcome;
    try {
      outcome = await model.leave(shown, userRef);
    } catch (error) {
      return showFailure(error);
    }
    // The record on screen had no draw, but the write found the group different. The user is still
    // in it, so they get the notice for drawn groups and stay on this screen.
    if (outcome === 'changed') return drawnNotice();
    navigation.pushNamed('home');
    const left = fillIn(getText(MEMBERSHIP_TEXTS.left), { group: shown.nombre });
    showGroupSnack(left, SECONDARY_BACKGROUND, 3000);
  };

  // The dialog's warning is worked out from the record on screen, while the closing message
  // follows the outcome of the write. The two can differ if the group changed in between.
  const takeOut = async (shown: GroupRecord, member: DocumentReference, name: string) => {
    // Counts the members as they would be afterwards. In a drawn group with exactly
    // MINIMUM_MEMBERS members, `remaining` is one below the minimum and the warning is that the
    // draw is undone; with one member more it equals the minimum and the warning is of a redraw.
    // Without a draw the count does not matter.
    const remaining = shown.usuariosRefs.length - 1;
    const message = !shown.sorteoId
      ? MEMBERSHIP_TEXTS.removeMessage
      : remaining < MINIMUM_MEMBERS
        ? MEMBERSHIP_TEXTS.removeUndrawMessage
        : MEMBERSHIP_TEXTS.removeRedrawMessage;
    const answer = await showConfirmDialog({
      title: fillIn(getText(MEMBERSHIP_TEXTS.removeTitle), { name }),
      message: getText(message),
      cancelText: getText(MEMBERSHIP_TEXTS.cancel),
      confirmText: getText(MEMBERSHIP_TEXTS.removeConfirm),
    });
    if (answer !== true) return;
    let outcome: LeaveOutcome;
    try {
      // Calls leaveGroup directly and not through the model: it is someone else who goes, the
      // screen stays, and its `deleting` flag must remain down.
      outcome = await leaveGroup(shown, member);
    } catch (error) {
      return showFailure(error);
    }
    // An outcome that is an object carries the reason why no draw is possible without this member.
    // It has to be dealt with before the table below, which is indexed by the string outcomes.
    if (typeof outcome === 'object') {
      const why = impossibilityText(outcome.impossible, shown, getText, texts.languageCode);
      return showNotice({
        title: getText(RULE_TEXTS.impossibleTitle),
        message: `${fillIn(getText(MEMBERSHIP_TEXTS.removeImpossible), { name })} ${why}`,
        closeText: gotIt,
      });
    }
    // One row for each string outcome, giving text and background. A new string in LeaveOutcome
    // needs a row here, or the lookup finds nothing to destructure.
    const told = {
      left: [MEMBERSHIP_TEXTS.removed, SECONDARY_BACKGROUND],
      redrawn: [MEMBERSHIP_TEXTS.removedRedrawn, SECONDARY_BACKGROUND],
      undrawn: [MEMBERSHIP_TEXTS.removedUndrawn, SECONDARY_BACKGROUND],
      gone: [MEMBERSHIP_TEXTS.alreadyGone, PRIMARY_BACKGROUND],
      changed: [MEMBERSHIP_TEXTS.changedMeanwhile, ERROR_BACKGROUND],
    } as const;
    const [text, background] = told[outcome];
    showGroupSnack(fillIn(getText(text), { name }), background, 4000);
  };

  // Changes nothing on screen itself apart from the message. Who counts as administrator is worked
  // out from the live record, so the buttons follow once the updated record arrives.
  const handOverTo = async (shown: GroupRecord, member: DocumentReference, name: string) => {
    const answer = await showConfirmDialog({
      title: fillIn(getText(MEMBERSHIP_TEXTS.handOverTitle), { name }),
      message: fillIn(getText(MEMBERSHIP_TEXTS.handOverMessage), { name }),
      cancelText: getText(MEMBERSHIP_TEXTS.cancel),
      confirmText: getText(MEMBERSHIP_TEXTS.handOverConfirm),
    });
    if (answer !== true) return;
    try {
      await handOver(shown, member);
    } catch (error) {
      return showFailure(error);
    }
    showGroupSnack(
      fillIn(getText(MEMBERSHIP_TEXTS.handedOver), { name }),
      SECONDARY_BACKGROUND,
      3000,
    );
  };

  // The name shown in the list travels along into the dialogs and messages, so the person is
  // called the same throughout. Cancelling matches neither value and ends here.
  const memberActions = async (shown: GroupRecord, member: DocumentReference, name: string) => {
    const choice = await showChoiceDialog({
      title: name,
      choices: [
        { value: 'hand-over', text: getText(MEMBERSHIP_TEXTS.handOverChoice) },
        { value: 'remove', text: getText(MEMBERSHIP_TEXTS.removeChoice) },
      ],
      cancelText: getText(MEMBERSHIP_TEXTS.cancel),
    });
    if (choice === 'hand-over') await handOverTo(shown, member, name);
    if (choice === 'remove') await takeOut(shown, member, name);
  };

  const left = leftAfterDraw(group);
  const leftNote = texts.plural(MEMBERSHIP_TEXTS.leftAfterDraw, left);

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
        {group.sorteoRealizado
          ? (['giver', 'receiver'] as const).map((counterpart) => (
              <div
                key={counterpart}
                className="group-screen-conversation"
                data-testid={`conversation-${counterpart}`}
              >
                <Button
                  text={texts.getText(
                    counterpart === 'giver'
                      ? CONVERSATION_KEYS.toGiverButton
                      : CONVERSATION_KEYS.toReceiverButton,
                  )}
                  onPressed={() => openConversation(counterpart)}
                  options={groupButton(theme, {
                    color: '#6F61EF',
                    height: 40,
                    width: Infinity,
                    fontSize: 13,
                  })}
                />
                <UnreadBadge count={unreadIn(unread, group.reference.path, counterpart)} />
              </div>
            ))
          : null}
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
        {admin && left > 0 ? (
          <p className="group-screen-notice" role="status" data-testid="left-after-draw">
            {leftNote}
          </p>
        ) : null}
        <span style={label}>{texts.getText('fol6h9n5')}</span>
        <div className="group-screen-members" data-testid="group-members">
          {group.usuariosNombres.map((entry, index) => {
            // The name the member's profile holds now, once read; the group's own entry until then.
            const name = memberNames.fromProfiles ? (memberNames.names[index] ?? entry) : entry;
            // Names and references are parallel lists: the entry at index 2 belongs to
            // usuariosRefs[2], and the profile names use the same index. A name without a
            // reference gives undefined, and is then shown as plain text without mark or actions.
            const member = group.usuariosRefs[index];
            const style = { ...theme.bodyLarge, fontSize: 16 };
            // `isAdmin` holds the administrator's reference, not a boolean, hence the comparison
            // with isEqual. If the group has none, the result is false for each member.
            const runs = member !== undefined && (group.isAdmin?.isEqual(member) ?? false);
            const mark = runs ? (
              <Glyph
                icon={star}
                className="group-screen-admin-mark"
                label={getText(MEMBERSHIP_TEXTS.adminMark)}
              />
            ) : null;
            // The administrator's way to a member: taking them out, or handing the group over.
            if (admin && member && !runs) {
              // The mark is left out here because `runs` is false in this branch. The key is the
              // index, since two members may share a name.
              return (
                <button
                  key={index}
                  type="button"
                  className="group-screen-member"
                  aria-label={fillIn(getText(MEMBERSHIP_TEXTS.memberActions), { name })}
                  onClick={() => void memberActions(group, member, name)}
                >
                  <span style={style}>{name}</span>
                </button>
              );
            }
            // Plain text for viewers who are not the administrator, and for the administrator's
            // own row, which offers no actions.
            return (
              <span key={index} style={style} className="group-screen-member-name">
                {name}
                {mark}
              </span>
            );
          })}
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
        <JoinCodeQr joinCode={group.grupoId} />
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
        {admin ? (
          <Button
            text={getText(MEMBERSHIP_TEXTS.editButton)}
            onPressed={() => open({ kind: 'editar' })}
            options={groupButton(theme, {
              color: '#6F61EF',
              height: 40,
              width: Infinity,
            })}
          />
        ) : null}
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
        {admin &&
        group.activo &&
        group.sorteoRealizado &&
        memberNames.fromProfiles &&
        lateJoiners.length > 0 ? (
          <p
            className="group-screen-late"
            role="note"
            data-testid="late-joiners"
            style={theme.bodyMedium}
          >
            {fillIn(texts.getText(lateJoiners.length === 1 ? 'q7lt3pjx' : 'evnedagc'), {
              names: nameList(
                lateJoiners.map((index) => memberNames.names[index] ?? ''),
                texts.languageCode,
              ),
            })}
          </p>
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
        <Button
          text={getText(MEMBERSHIP_TEXTS.leaveButton)}
          onPressed={() => leave(group)}
          options={groupButton(theme, {
            color: theme.secondaryBackground,
            height: 40,
            width: Infinity,
            border: { color: '#FF5963', width: 2 },
          })}
        />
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
            onPressed={() => void navigation.goHome(withTransition(TransitionInfo.fade(300)))}
            options={groupButton(theme, { color: '#6F61EF', height: 40, width: 150 })}
          />
        </div>
      </div>

      <SheetModal
        open={sheetOpen}
        onDismissed={() => {
          // The modal can also be dismissed without closeSheet having run, so the flag is lowered
          // here too. If it stayed true, the next `open` would set it to the value it already has.
          setSheetOpen(false);
          // The contents go last, once the modal is dismissed; this also drops the captured
          // references, so the next opening starts from fresh ones.
          setSheet(undefined);
        }}
        breakpoints={[0, 1]}
        className={sheet?.kind === 'ver' ? 'assignment-sheet-modal' : 'draw-sheet-modal'}
        label={sheetLabel(sheet, (key) => texts.getText(key))}
      >
        {sheet?.kind === 'reglas' ? (
          <RulesSheet groupRef={group.reference} onDone={closeSheet} />
        ) : sheet?.kind === 'editar' ? (
          <EditGroupSheet groupRef={group.reference} onDone={closeSheet} />
        ) : sheet?.kind === 'hacer' ? (
          <DrawSheet groupRef={group.reference} onDone={afterDraw} />
        ) : sheet?.kind === 'repetir' ? (
          <RedrawSheet groupRef={group.reference} drawRef={sheet.drawRef} onDone={afterDraw} />
        ) : sheet?.kind === 'ver' ? (
          <AssignmentSheet
            memberRef={sheet.memberRef}
            remembered={sheet.remembered}
            onSeen={(member) => {
              // The draw path is half of the key under which seeAssignment later recalls this
              // entry, the user's id being the other half, so without it there is nothing to file
              // under. It is the path captured at opening: a redraw made meanwhile does not get
              // the earlier receiver stored under its own path. The write is not awaited, so the
              // sheet does not wait for it.
              if (sheet.drawPath)
                void rememberAssignment(currentUserUid(), sheet.drawPath, {
                  memberPath: member.reference.path,
                  displayName: member.displayName,
                  email: member.email,
                  photoUrl: member.photoUrl,
                  wishes: member.listaDeDeseos,
                });
            }}
            onClose={closeSheet}
            onWrite={() => openConversation('receiver')}
          />
        ) : null}
      </SheetModal>
    </GroupPageFrame>
  );
}
