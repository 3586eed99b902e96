import { doc, type DocumentReference } from '../platform/database.ts';
import { currentUserDocument, setCurrentUserDocument } from '../data/current-user-document.ts';
import { UserRecord } from '../data/user-record.ts';
import type { SignedInUser } from './signed-in-user.ts';

// The shared signed-in-user values and their accessors, each computed on every
// read. The subscriptions of auth-streams keep them current.

let user: SignedInUser | undefined;

/** The latest signed-in user the user stream delivered; undefined before the first. */
export function currentUser(): SignedInUser | undefined {
  return user;
}

export function setCurrentUser(next: SignedInUser | undefined): void {
  user = next;
}

export function loggedIn(): boolean {
  return user?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return user?.uid ?? '';
}

// Once the profile is loaded it wins, even where its field is empty.
export function currentUserEmail(): string {
  const userDocument = currentUserDocument();
  return userDocument ? userDocument.email : (user?.email ?? '');
}

export function currentUserDisplayName(): string {
  const userDocument = currentUserDocument();
  return userDocument ? userDocument.displayName : (user?.displayName ?? '');
}

export function currentUserPhoto(): string {
  const userDocument = currentUserDocument();
  return userDocument ? userDocument.photoUrl : (user?.photoUrl ?? '');
}

/** users/{uid} of the default database while signed in. */
export function currentUserReference(): DocumentReference | undefined {
  return loggedIn() ? doc(UserRecord.collection(), currentUserUid()) : undefined;
}

/** Forgets both values; for tests. */
export function resetCurrentUserForTests(): void {
  user = undefined;
  setCurrentUserDocument(undefined);
}
