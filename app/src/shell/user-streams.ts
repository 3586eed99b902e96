import {
  authenticatedUserStream,
  jwtTokenStream,
  kindoraFirebaseUserStream,
} from '../auth/auth-streams.ts';
import type { UserStreams } from './app-root.tsx';

/** The signed-in-user subscriptions of the running app, for the root. */
export const appUserStreams: UserStreams = {
  subscribeUser: (onUser) => kindoraFirebaseUserStream().listen(onUser),
  subscribeUserDocument: (onValue) => authenticatedUserStream.listen(onValue),
  subscribeToken: (onValue) => jwtTokenStream.listen(onValue),
};
