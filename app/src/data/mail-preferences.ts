import { LANGUAGE_FIELD, MAIL_PREFERENCES_FIELD, type MailKind } from '../../../protocol/mail.ts';
import { updateDoc, type DocumentReference } from '../platform/database.ts';
import type { UserRecord } from './user-record.ts';

// The profile fields that steer the mail the server sends: a switch per kind
// (on unless turned off) and the language the app shows, which mails use.

export function mailKindOn(record: UserRecord | undefined, kind: MailKind): boolean {
  const preferences = record?.snapshotData[MAIL_PREFERENCES_FIELD];
  return !(
    typeof preferences === 'object' &&
    preferences !== null &&
    (preferences as Record<string, unknown>)[kind] === false
  );
}

/** Turns one kind on or off, leaving the others as they are. */
export function setMailKind(
  profile: DocumentReference,
  kind: MailKind,
  on: boolean,
): Promise<void> {
  return updateDoc(profile, { [`${MAIL_PREFERENCES_FIELD}.${kind}`]: on });
}

/** Writes the app's language into the profile when it holds another one; nothing otherwise. */
export async function keepProfileLanguage(
  record: UserRecord | undefined,
  language: string,
): Promise<boolean> {
  if (!record || record.snapshotData[LANGUAGE_FIELD] === language) return false;
  await updateDoc(record.reference, { [LANGUAGE_FIELD]: language });
  return true;
}
