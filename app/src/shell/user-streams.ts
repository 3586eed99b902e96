import {
  signedInProfileStream,
  identityTokenStream,
  signedInUserStream,
} from '../auth/auth-streams.ts';
import type { UserStreams } from './app-root.tsx';

/** The signed-in-user subscriptions of the running app, for the root. */
export const appUserStreams: UserStreams = {
  subscribeUser: (onUser) => signedInUserStream().listen(onUser),
  subscribeUserDocument: (onValue) => signedInProfileStream.listen(onValue),
  subscribeToken: (onValue) => identityTokenStream.listen(onValue),
};
