import { useSyncExternalStore, type ReactNode } from 'react';
import { currentUserDocument } from '../data/current-user-document.ts';
import { signedInProfileStream } from './auth-streams.ts';

const followProfile = (changed: () => void) => signedInProfileStream.listen(() => changed());

/**
 * Redraws what `builder` makes whenever the signed-in user's profile changes;
 * the content reads the current-user accessors. A profile that comes between
 * the first drawing and the subscription redraws it too.
 */
export function SignedInProfileView({ builder }: { builder: () => ReactNode }) {
  useSyncExternalStore(followProfile, currentUserDocument);
  return <>{builder()}</>;
}
