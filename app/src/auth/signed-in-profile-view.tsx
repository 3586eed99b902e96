import { useEffect, useReducer, type ReactNode } from 'react';
import { authenticatedUserStream } from './auth-streams.ts';

/**
 * Redraws what `builder` makes whenever the signed-in user's profile changes;
 * the content reads the current-user accessors.
 */
export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => authenticatedUserStream.listen(redraw), []);
  return <>{builder()}</>;
}
