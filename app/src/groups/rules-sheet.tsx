/*
 * Shows and edits the draw rules on a draft, and writes them to the group when the administrator
 * saves. The model holds the draft together with the half-filled pair and household forms;
 * handlers change it in place inside safeSetState, which has the sheet drawn again. The draft
 * decides whether an addition is allowed and answers with a problem code, which becomes a message
 * here. Nothing reaches the database before the save, so cancelling simply closes the sheet and
 * drops the edits.
 */
import { trashOutline } from 'ionicons/icons';
import type { GroupRecord } from '../data/group-record.ts';
import { Button } from '../kit/button.tsx';
import { dropFocusOutsideControls } from '../kit/drop-focus.ts';
import { Glyph } from '../kit/glyph.tsx';
import { ScreenModel, useCreateModel } from '../kit/screen-model.ts';
import { useSafeSetState } from '../kit/screen-helpers.ts';
import { updateDoc, type DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GrabBar, SheetDivider, WaitingSheet } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import {
  ERROR_BACKGROUND,
  SECONDARY_BACKGROUND,
  showFailure,
  showGroupSnack,
} from './group-messages.ts';
import { GroupTextField } from './group-text-field.tsx';
import { RulesDraft, type RuleProblem } from './rules-draft.ts';
import { householdText, memberName, pairText, RULE_TEXTS } from './rule-texts.ts';
import { useGroupDocument } from './use-group-document.ts';
import './rules-sheet.css';

// The administrator's sheet for the rules of the draw: who never gives to
// whom (one way or both), households, and whether last time's gifts may come
// again. The rules are written whole when saved; every member reads them.

const PROBLEM_TEXTS: Record<RuleProblem, string> = {
  'pick-two': RULE_TEXTS.pickTwo,
  exists: RULE_TEXTS.ruleExists,
  'household-needs': RULE_TEXTS.householdNeeds,
  'one-household': RULE_TEXTS.oneHousehold,
  'name-taken': RULE_TEXTS.nameTaken,
};

/**
 * What the sheet must remember between renders: the rules being edited and the inputs not yet
 * added to them. The two pickers and the ticked members are held as user paths, which are turned
 * back into references when a rule is added.
 */
class RulesSheetModel extends ScreenModel {
  draft: RulesDraft | undefined;
  /**
   * A member's path, or an empty string while nobody is picked, which is also the value of the
   * first option in the list.
   */
  giver = '';
  receiver = '';
  bothWays = true;
  householdName = { text: '' };
  householdMembers = new Set<string>();

  initState(): void {}
  dispose(): void {}

  /** The draft, made from the group as first shown. */
  draftOf(group: GroupRecord): RulesDraft {
    // Made once and then kept: a newer group record does not replace it, so edits not yet saved
    // survive a change to the group. For the same reason its members stay those of the record it
    // was made from.
    this.draft ??= new RulesDraft(group);
    return this.draft;
  }
}

export function RulesSheet({
  groupRef,
  onDone,
}: {
  groupRef: DocumentReference;
  /**
   * Called after a successful save and by the cancel button.
   */
  onDone: () => void;
}) {
  const model = useCreateModel(RulesSheetModel, () => new RulesSheetModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const safeSetState = useSafeSetState();
  const state = useGroupDocument(groupRef);

  // The hooks are all called above this return, as React needs them in the same order on each
  // render; a new hook belongs above it too.
  if (state.kind !== 'shown') {
    return <WaitingSheet />;
  }
  const group = state.record;
  const draft = model.draftOf(group);
  const getText = (key: string) => texts.getText(key);
  // Shows the message for a refused rule and hands the code back, so that a caller can stop in the
  // same line. With undefined, meaning the rule was added, it shows nothing.
  const problem = (found: RuleProblem | undefined) => {
    if (found) showGroupSnack(getText(PROBLEM_TEXTS[found]), ERROR_BACKGROUND, 3000);
    return found;
  };
  // Finds nobody for the empty string of an unpicked list, and the draft answers a missing person
  // with pick-two.
  const memberByPath = (path: string) => draft.members.find((member) => member.path === path);

  const addPair = () =>
    safeSetState(() => {
      // The draft checks the pair and adds it in one step, so a returned problem means that its
      // rules are unchanged.
      const found = draft.addPair(
        memberByPath(model.giver),
        memberByPath(model.receiver),
        model.bothWays,
      );
      // After a refusal the form keeps its choices to be corrected; it goes back to its starting
      // values when the pair was added.
      if (problem(found)) return;
      model.giver = '';
      model.receiver = '';
      model.bothWays = true;
    });
  const addHousehold = () =>
    safeSetState(() => {
      // A ticked path that matches no member of the draft yields an empty list, which flatMap
      // leaves out, so the draft receives real references only.
      const members = [...model.householdMembers].flatMap((path) => memberByPath(path) ?? []);
      if (problem(draft.addHousehold(model.householdName.text, members))) return;
      model.householdName = { text: '' };
      model.householdMembers = new Set();
    });
  // Sends the complete set of rules as the value of one field, so a rule removed from the draft is
  // gone after the save.
  const save = async () => {
    try {
      await updateDoc(group.reference, { exclusions: draft.stored() });
    } catch (error) {
      // Returning here keeps the sheet open with the draft intact, so the administrator can try
      // again; the confirmation and the closing come only after a successful write.
      return showFailure(error);
    }
    showGroupSnack(getText(RULE_TEXTS.saved), SECONDARY_BACKGROUND, 2500);
    onDone();
  };

  const heading = { ...theme.titleMedium, color: theme.primaryText, margin: 0 };
  const body = theme.bodyMedium;
  // The paths of people already in a household of the draft. They are left out of the checkboxes
  // below, and come back when their household is removed, since this is worked out at each render.
  const housed = new Set(draft.rules.households.flatMap((h) => h.members.map((m) => m.path)));
  // Shared by both lists, so the same person can be picked in each; the draft refuses that pair
  // when it is added.
  const options = draft.members.map((member) => (
    <option key={member.path} value={member.path}>
      {memberName(group, member.path)}
    </option>
  ));
  // The callbacks given to this remove a rule by its position, which stays right because the lists
  // are drawn again after each change.
  const removeButton = (onRemove: () => void) => (
    <button
      type="button"
      className="rules-sheet-remove"
      aria-label={getText(RULE_TEXTS.remove)}
      onClick={() => safeSetState(onRemove)}
    >
      <Glyph icon={trashOutline} />
    </button>
  );

  return (
    <div
      className="draw-sheet rules-sheet"
      data-testid="rules-sheet"
      onPointerDown={dropFocusOutsideControls}
    >
      <GrabBar />
      <h2 style={{ ...theme.headlineSmall, margin: 0 }}>{getText(RULE_TEXTS.sheetTitle)}</h2>
      <span style={body}>{getText(RULE_TEXTS.sheetIntro)}</span>
      {draft.rules.pairs.length === 0 && draft.rules.households.length === 0 ? (
        <span style={{ ...body, color: theme.secondaryText }}>{getText(RULE_TEXTS.noRules)}</span>
      ) : null}

      <label className="rules-sheet-switch" style={body}>
        <input
          type="checkbox"
          role="switch"
          checked={draft.rules.avoidPrevious}
          onChange={(event) => safeSetState(() => draft.setAvoidPrevious(event.target.checked))}
        />
        <span>{getText(RULE_TEXTS.avoidPrevious)}</span>
      </label>
      <SheetDivider />

      <h3 style={heading}>{getText(RULE_TEXTS.pairsHeading)}</h3>
      <ul className="rules-sheet-list" data-testid="rules-pairs">
        {draft.rules.pairs.map((pair, index) => (
          <li key={`${pair.giver.path} ${pair.receiver.path}`} style={body}>
            <span>{pairText(pair, group, getText)}</span>
            {removeButton(() => draft.removePair(index))}
          </li>
        ))}
      </ul>
      <div className="rules-sheet-pair">
        <select
          className="rules-sheet-select"
          aria-label={getText(RULE_TEXTS.giverLabel)}
          value={model.giver}
          onChange={(event) => safeSetState(() => (model.giver = event.target.value))}
        >
          <option value="">{getText(RULE_TEXTS.giverLabel)}</option>
          {options}
        </select>
        <span style={body}>{getText(RULE_TEXTS.pairVerb)}</span>
        <select
          className="rules-sheet-select"
          aria-label={getText(RULE_TEXTS.receiverLabel)}
          value={model.receiver}
          onChange={(event) => safeSetState(() => (model.receiver = event.target.value))}
        >
          <option value="">{getText(RULE_TEXTS.receiverLabel)}</option>
          {options}
        </select>
      </div>
      <label className="rules-sheet-check" style={body}>
        <input
          type="checkbox"
          checked={model.bothWays}
          onChange={(event) => safeSetState(() => (model.bothWays = event.target.checked))}
        />
        <span>{getText(RULE_TEXTS.bothWays)}</span>
      </label>
      <Button
        text={getText(RULE_TEXTS.add)}
        onPressed={addPair}
        options={groupButton(theme, { color: '#6F61EF', height: 40 })}
      />
      <SheetDivider />

      <h3 style={heading}>{getText(RULE_TEXTS.householdsHeading)}</h3>
      <span style={body}>{getText(RULE_TEXTS.householdsIntro)}</span>
      <ul className="rules-sheet-list" data-testid="rules-households">
        {draft.rules.households.map((household, index) => (
          <li key={household.name} style={body}>
            <span>{householdText(household, group, getText, texts.languageCode)}</span>
            {removeButton(() => draft.removeHousehold(index))}
          </li>
        ))}
      </ul>
      <GroupTextField
        name="household"
        controller={model.householdName}
        onChanged={(text) => safeSetState(() => (model.householdName = { text }))}
        hint=""
        label={getText(RULE_TEXTS.householdName)}
        fontSize={14}
      />
      <fieldset className="rules-sheet-members">
        <legend style={theme.labelMedium}>{getText(RULE_TEXTS.householdMembers)}</legend>
        {draft.members
          .filter((member) => !housed.has(member.path))
          .map((member) => (
            <label key={member.path} className="rules-sheet-check" style={body}>
              <input
                type="checkbox"
                checked={model.householdMembers.has(member.path)}
                onChange={(event) =>
                  safeSetState(() => {
                    // The set is changed in place, so it is the surrounding safeSetState that
                    // makes the checkbox show its new state.
                    if (event.target.checked) model.householdMembers.add(member.path);
                    else model.householdMembers.delete(member.path);
                  })
                }
              />
              <span>{memberName(group, member.path)}</span>
            </label>
          ))}
      </fieldset>
      <Button
        text={getText(RULE_TEXTS.add)}
        onPressed={addHousehold}
        options={groupButton(theme, { color: '#6F61EF', height: 40 })}
      />
      <SheetDivider />

      <div className="draw-sheet-buttons">
        <Button
          text={getText(RULE_TEXTS.save)}
          onPressed={save}
          options={groupButton(theme, { color: '#048178', height: 50, width: Infinity })}
        />
        <Button
          text={getText('39suzyfq')}
          onPressed={onDone}
          options={groupButton(theme, { color: '#FF5963', height: 50, width: Infinity })}
        />
      </div>
    </div>
  );
}
