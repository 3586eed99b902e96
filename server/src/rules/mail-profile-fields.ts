import {
  isMailKind,
  MAIL_KINDS,
  LANGUAGE_FIELD,
  MAIL_PREFERENCES_FIELD,
  PROFILE_LANGUAGES,
} from '../../../protocol/mail.ts';
import { isPlainObject, valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';

// The profile fields that steer mail, as a write may leave them: the app's
// language, and a switch per kind of mail. What a write does not change is
// not looked at.

export function mailFieldsProblem(before: ValueMap | null, after: ValueMap): string | undefined {
  const changed = (field: string) => {
    const now = Object.hasOwn(after, field) ? after[field] : undefined;
    const was = before && Object.hasOwn(before, field) ? before[field] : undefined;
    if (now === undefined || was === undefined) return now !== was;
    return !valuesEqual(now as Value, was as Value);
  };
  if (changed(LANGUAGE_FIELD)) {
    const language = after[LANGUAGE_FIELD];
    if (
      language !== undefined &&
      language !== null &&
      !(PROFILE_LANGUAGES as readonly unknown[]).includes(language)
    ) {
      return `${LANGUAGE_FIELD} must be one of ${PROFILE_LANGUAGES.join(', ')}`;
    }
  }
  if (changed(MAIL_PREFERENCES_FIELD)) {
    const preferences = after[MAIL_PREFERENCES_FIELD];
    if (preferences === undefined || preferences === null) return undefined;
    if (!isPlainObject(preferences)) {
      return `${MAIL_PREFERENCES_FIELD} must be a map of mail kinds to true or false`;
    }
    for (const [kind, on] of Object.entries(preferences as ValueMap)) {
      if (!isMailKind(kind) || typeof on !== 'boolean') {
        return `${MAIL_PREFERENCES_FIELD} holds only mail kinds (${MAIL_KINDS.join(', ')}), each true or false`;
      }
    }
  }
  return undefined;
}
