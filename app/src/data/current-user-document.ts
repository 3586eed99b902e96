import type { UserRecord } from './user-record.ts';

// The signed-in user's profile record, shared by the whole app: written by the
// profile bootstrap right after a sign-in and by the profile subscription after that.

let userDocument: UserRecord | undefined;

/** The signed-in user's profile, or undefined. */
export function currentUserDocument(): UserRecord | undefined {
  return userDocument;
}

export function setCurrentUserDocument(next: UserRecord | undefined): void {
  userDocument = next;
}
