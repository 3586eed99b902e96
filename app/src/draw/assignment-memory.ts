import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import type { PreferenceStore } from '../platform/preferences.ts';

// A person's own assignment, kept on the device once they have seen it, so
// that they can see it again without a connection (in the shop, say). It is
// the draw's secret: it lives in the app's own preference store, only for the
// person signed in when it was seen, holds only what the assignment sheet
// shows, and is dropped as soon as another person or nobody is signed in.

const KEY = 'assignments';

/** What the assignment sheet shows of the person one gives to. */
export interface RememberedAssignment {
  /** users/{uid} of the person one gives to. */
  memberPath: string;
  displayName: string;
  email: string;
  photoUrl: string;
  wishes: string;
}

interface Stored {
  uid: string;
  /** By the path of the draw, sorteo/{id}. */
  byDraw: Record<string, RememberedAssignment>;
}

function store(): PreferenceStore | undefined {
  return getPlatform().preferences;
}

async function read(preferences: PreferenceStore): Promise<Stored | undefined> {
  try {
    const text = await preferences.get(KEY);
    if (!text) return undefined;
    const parsed = JSON.parse(text) as Partial<Stored>;
    if (typeof parsed.uid !== 'string' || typeof parsed.byDraw !== 'object' || !parsed.byDraw)
      return undefined;
    return { uid: parsed.uid, byDraw: parsed.byDraw };
  } catch {
    return undefined;
  }
}

/** Keeps what `uid` saw of their assignment in `drawPath`, beside their others. */
export async function rememberAssignment(
  uid: string,
  drawPath: string,
  assignment: RememberedAssignment,
): Promise<void> {
  const preferences = store();
  if (!preferences || uid === '') return;
  const stored = await read(preferences);
  const byDraw = stored?.uid === uid ? stored.byDraw : {};
  byDraw[drawPath] = assignment;
  try {
    await preferences.set(KEY, JSON.stringify({ uid, byDraw } satisfies Stored));
  } catch (error) {
    log(`The assignment could not be kept on the device: ${String(error)}`);
  }
}

/** What `uid` saw of their assignment in `drawPath`; undefined when nothing was kept for them. */
export async function recallAssignment(
  uid: string,
  drawPath: string,
): Promise<RememberedAssignment | undefined> {
  const preferences = store();
  if (!preferences || uid === '') return undefined;
  const stored = await read(preferences);
  return stored?.uid === uid ? stored.byDraw[drawPath] : undefined;
}

/** Drops every kept assignment unless it is `uid`'s (the one signed in now); all of them for "". */
export async function keepAssignmentsOnlyFor(uid: string): Promise<void> {
  const preferences = store();
  if (!preferences) return;
  const stored = await read(preferences);
  if (stored && stored.uid === uid && uid !== '') return;
  if (stored === undefined && (await preferences.get(KEY).catch(() => undefined)) === undefined)
    return;
  await preferences.remove(KEY).catch(() => undefined);
}
