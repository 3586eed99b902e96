import { useEffect, useReducer, type ReactNode } from 'react';
import { signedInProfileStream } from './auth-streams.ts';

/**
 * Redraws what `builder` makes whenever the signed-in user's profile changes;
 * the content reads the current-user accessors.
 */
export function SignedInProfileView({ builder }: { builder: () => ReactNode }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => signedInProfileStream.listen(redraw), []);
  return <>{builder()}</>;
}
