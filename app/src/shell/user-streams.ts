import {
  signedInProfileStream,
  identityTokenStream,
  signedInUserStream,
} from '../auth/auth-streams.ts';
import { keepProfileLanguage } from '../data/mail-preferences.ts';
import { log } from '../platform/log.ts';
import { keepAssignmentsOnlyFor } from '../draw/assignment-memory.ts';
import type { UserStreams } from './app-root.tsx';

/** The signed-in-user subscriptions of the running app, for the root. */
export const appUserStreams: UserStreams = {
  subscribeUser: (onUser) =>
    signedInUserStream().listen((user) => {
      // An assignment kept on the device is its person's alone.
      void keepAssignmentsOnlyFor(user.uid ?? '');
      onUser(user);
    }),
  subscribeUserDocument: (onValue) => signedInProfileStream.listen(onValue),
  subscribeToken: (onValue) => identityTokenStream.listen(onValue),
  keepProfileLanguage: (language) =>
    signedInProfileStream.listen((record) => {
      keepProfileLanguage(record, language).catch((error: unknown) => {
        log(`Could not keep the language in the profile: ${String(error)}`);
      });
    }),
};
