import { currentUserUid } from '../auth/current-user.ts';

// The groups this device has shown each signed-in person, in memory: a group
// among them that is gone was deleted, while a link to one never seen here may
// be mistyped just as well, and is not called deleted.

const seen = new Set<string>();
const key = (path: string) => `${currentUserUid()} ${path}`;

export function noteGroupsSeen(paths: Iterable<string>): void {
  for (const path of paths) seen.add(key(path));
}

export function wasGroupSeen(path: string): boolean {
  return seen.has(key(path));
}
