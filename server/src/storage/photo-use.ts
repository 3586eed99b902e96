import { downloadAddressParts } from '../../../protocol/storage.ts';
import type { BatchView, Change } from '../documents/store.ts';
import type { ObjectStore } from './object-store.ts';

// Which stored photo each profile shows, kept in the profile commit's own
// transaction: the photo a profile stops showing is released (and removed
// once it has been unused a while, even across restarts), the one it starts
// showing is in use.

function photoOf(change: Change['before']): string | undefined {
  const value = change?.fields.photo_url;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Records, for a batch about to be written, the photos its profile changes stop and start showing. */
export function photoBookkeeping(objects: ObjectStore, base: () => string) {
  return async (changes: Change[], view: BatchView): Promise<void> => {
    for (const change of changes) {
      const [collection, uid, ...rest] = change.path.split('/');
      if (collection !== 'users' || uid === undefined || rest.length > 0) continue;
      const before = photoOf(change.before);
      const after = photoOf(change.after);
      if (before === after) continue;
      const own = (url: string | undefined) => {
        const parts = url === undefined ? null : downloadAddressParts(url, base());
        return parts?.uid === uid ? `users/${uid}/uploads/${parts.name}` : undefined;
      };
      const released = own(before);
      const shown = own(after);
      if (released) await objects.release(view.sql, released);
      if (shown) await objects.markInUse(view.sql, shown);
    }
  };
}
