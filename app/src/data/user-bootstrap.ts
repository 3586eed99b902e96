import { type AuthAccount } from '../platform/auth.ts';
import {
  DatabaseError,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  type DocumentReference,
  type WriteData,
} from '../platform/database.ts';
import { setCurrentUserDocument } from './current-user-document.ts';
import { DateTime } from './date-time.ts';
import { createUserRecordData, UserRecord } from './user-record.ts';
import { defaultAuth } from '../platform/platform.ts';

/**
 * Makes sure the account just signed in has its `users` profile, and sets the
 * current user document. A profile that exists is never overwritten.
 */
export async function maybeCreateUser(account: AuthAccount): Promise<void> {
  const userRef = doc(UserRecord.collection(), account.uid);
  const existing = await getDoc(userRef);
  if (existing.exists()) {
    setCurrentUserDocument(await UserRecord.getDocumentOnce(userRef));
    return;
  }
  const serviceAccount = defaultAuth().currentAccount;
  const userData = createUserRecordData({
    email: account.email ?? serviceAccount?.email ?? account.providerData[0]?.email ?? null,
    displayName: account.displayName ?? serviceAccount?.displayName ?? null,
    photoUrl: account.photoUrl,
    uid: account.uid,
    phoneNumber: account.phoneNumber,
    createdTime: DateTime.now(),
  });
  await setDoc(userRef, userData);
  setCurrentUserDocument(UserRecord.getDocumentFromData(userData, userRef));
}

/**
 * Updates fields of the signed-in person's profile. A profile that is missing
 * (the write after the account was made failed) is made first, from the account,
 * so that nobody is left without one.
 */
export async function saveProfileFields(
  reference: DocumentReference,
  data: WriteData,
): Promise<void> {
  try {
    await updateDoc(reference, data);
  } catch (error) {
    const account = defaultAuth().currentAccount;
    const missing = error instanceof DatabaseError && error.code === 'not-found';
    if (!missing || account?.uid !== reference.id) throw error;
    await maybeCreateUser(account);
    await updateDoc(reference, data);
  }
}
