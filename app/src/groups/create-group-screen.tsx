/*
 * Draws the form for a new group around a CreateGroupModel, which holds the text controllers and
 * carries out the creation. The model is changed in place, so changes to it are wrapped in
 * safeSetState or followed by it to bring them on screen. Two effects feed the model after
 * drawing: one once the first frame is due, one when the record of a previous group is there. The
 * create handler then turns the model's answer into a message on this screen or a move to the new
 * group's screen.
 */
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { DateTime } from '../data/date-time.ts';
import { useEffect, useId } from 'react';
import { currentUserDisplayName, currentUserReference } from '../auth/current-user.ts';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { GroupDayCalendar } from './group-day-calendar.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { useSafeSetState } from '../kit/screen-helpers.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { serializeParam } from '../shell/parameter-encoding.ts';
import { useTheme } from '../shell/use-theme.ts';
import type { DocumentReference } from '../platform/database.ts';
import { CreateGroupModel } from './create-group-model.ts';
import { groupButton } from './group-buttons.ts';
import { ERROR_BACKGROUND, showFailure, showGroupSnack } from './group-messages.ts';
import { GroupTextField } from './group-text-field.tsx';
import { fillIn, RULE_TEXTS } from './rule-texts.ts';
import { useGroupDocument } from './use-group-document.ts';
import './create-group-screen.css';

// A new group: a name, a free-text budget and the last day, picked on the
// calendar. The creator becomes its administrator and first member. Opened
// from a drawn group ("again next year"), it starts with that group's name and
// budget, and the two groups name each other.

export function CreateGroupScreen({
  previousGroupRef,
}: {
  /** The group the new one follows, "again next year": its name and budget come along. */
  previousGroupRef?: DocumentReference | undefined;
}) {
  const model = useCreateModel(CreateGroupModel, () => new CreateGroupModel());
  // Called with or without a previous group, because React needs the same hooks in the same order
  // on each render.
  const previous = useGroupDocument(previousGroupRef);
  const texts = useLocalizations();
  // Prefix for the label ids, unique to this mounted screen, so that labelledBy finds the labels
  // of this form.
  const ids = useId();
  const theme = useTheme();
  const navigation = useNavigation();
  const safeSetState = useSafeSetState();

  // After the first frame: the group's last day is now, until a day is picked.
  useEffect(() => {
    // The cleanup cancels a frame that is still pending when the screen goes, so the model is not
    // touched afterwards.
    const frame = requestAnimationFrame(() => safeSetState(() => model.firstFrameDrawn()));
    return () => cancelAnimationFrame(frame);
  }, [model, safeSetState]);

  // Stays undefined while the previous group loads or when there is none, and the effect below
  // then does nothing.
  const following = previous.kind === 'shown' ? previous.record : undefined;
  useEffect(() => {
    // Runs again whenever the hook hands over a different record object, not just the first time.
    if (following) safeSetState(() => model.follow(following));
  }, [following, model, safeSetState]);

  // Tells three kinds of ending apart: a thrown error, a refusal the model returns as a string,
  // and an object with the new group's reference. Only the last one leaves the screen; the others
  // keep the form and its texts for another try.
  const create = async () => {
    const reference = currentUserReference();
    // Declared outside the try so that the checks after it can read it. The catch block returns,
    // so it is assigned by the time they run.
    let created;
    try {
      // Thrown inside the try on purpose: a missing user takes the same way out as a failed write,
      // and the model is not called without a reference.
      if (!reference) throw new Error('Nobody is signed in');
      created = await model.create({ reference, displayName: currentUserDisplayName() });
    } catch (error) {
      showFailure(error);
      return safeSetState();
    }
    if (created === 'no-name') {
      showGroupSnack(texts.getText('23jyv868'), ERROR_BACKGROUND, 2700);
    } else if (created === 'past-day') {
      showGroupSnack(texts.getText('pdgiz7ai'), ERROR_BACKGROUND, 4000);
    } else {
      // In place of this screen: Back from the new group leads to Home, not to a second creation.
      navigation.replaceNamed('groupCreated', { grupoId: serializeParam(created.reference) });
    }
    // Redraws after the outcomes above; the failure branch has already returned with a redraw of
    // its own.
    safeSetState();
  };

  const label = { ...theme.labelMedium, fontSize: 15 };
  return (
    <GroupPageFrame
      title={texts.getText('1ynx43wv')}
      entrance={model.containerOnPageLoadAnimation}
      route="createGroup"
    >
      <div className="create-group">
        <h2 style={{ ...theme.headlineMedium, textAlign: 'center', margin: '0 0 8px' }}>
          {texts.getText('w7p19xg9')}
        </h2>
        {model.follows ? (
          <span style={theme.bodyMedium} data-testid="next-year-note">
            {fillIn(texts.getText(RULE_TEXTS.againNote), { name: model.follows.nombre })}
          </span>
        ) : null}
        <span id={`${ids}-name`} style={label}>
          {texts.getText('pit0s6ee')}
        </span>
        <GroupTextField
          name="nombre"
          labelledBy={`${ids}-name`}
          controller={model.nameController!}
          onChanged={(text) => safeSetState(() => (model.nameController!.text = text))}
          hint={texts.getText('rmmypc9d')}
          fontSize={14}
          inputRef={model.nameFocus}
          maxLength={FIELD_LIMITS.groupName}
        />
        <span id={`${ids}-budget`} style={label}>
          {texts.getText('trxzpeu3')}
        </span>
        <GroupTextField
          name="presupuesto"
          labelledBy={`${ids}-budget`}
          controller={model.budgetController!}
          onChanged={(text) => safeSetState(() => (model.budgetController!.text = text))}
          hint={texts.getText('m9lo4usl')}
          fontSize={14}
          inputRef={model.budgetFocus}
          maxLength={FIELD_LIMITS.budget}
        />
        <span style={label}>{texts.getText('v88lwzg0')}</span>
        <GroupDayCalendar
          firstDay={DateTime.now()}
          onSelectionChanged={(range) => {
            // The model's answer decides whether a redraw is needed; a false one leaves the screen
            // as it is.
            if (model.selectionChanged(range)) safeSetState();
          }}
        />
        <div className="create-group-buttons">
          <Button
            text={texts.getText('x2r6m4k7')}
            onPressed={create}
            options={groupButton(theme, { color: '#6F61EF', height: 50, width: Infinity })}
          />
          <Button
            text={texts.getText('39suzyfq')}
            onPressed={() => navigation.goHome()}
            options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
          />
        </div>
      </div>
    </GroupPageFrame>
  );
}
