import { hideMove } from '../kit/back-action.ts';

// Going to a route "root" must leave nothing behind to go back to, in the
// browser and with the phone's back action. The router only replaces the
// current history entry, so first the history is walked back, unseen by the
// router, to this app's first entry, which the router then replaces.

// The router numbers its history entries from 0 in their state.
function entryIndex(win: Window): number {
  const idx = (win.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx > 0 ? idx : 0;
}

export function rewindHistory(win: Window = window): Promise<void> {
  const steps = entryIndex(win);
  if (steps === 0) return Promise.resolve();
  return hideMove(win, () => win.history.go(-steps));
}
