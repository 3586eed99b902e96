import { useEffect, useState } from 'react';
import { followUnreadCounts, type UnreadCounts } from '../conversations/unread-counts.ts';
import { defaultDatabase } from '../platform/platform.ts';

/** The signed-in member's unread counts, live; undefined until they arrive. */
export function useUnreadCounts(signedIn: boolean): UnreadCounts | undefined {
  const [counts, setCounts] = useState<UnreadCounts | undefined>(undefined);
  useEffect(() => {
    if (!signedIn) return;
    // Without counts the screens show none: a failure here hides only the badges.
    return followUnreadCounts(defaultDatabase(), setCounts, () => setCounts(undefined));
  }, [signedIn]);
  return counts;
}
