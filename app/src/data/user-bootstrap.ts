import { type AuthAccount } from '../platform/auth.ts';
import { doc, getDoc, setDoc } from '../platform/database.ts';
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
