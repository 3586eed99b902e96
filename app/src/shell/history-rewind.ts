// Going to a route "root" must leave nothing behind to go back to, in the
// browser and with the phone's back action. The router only replaces the
// current history entry, so first the history is walked back, unseen by the
// router, to this app's first entry, which the router then replaces.

// The router numbers its history entries from 0 in their state.
function entryIndex(win: Window): number {
  const idx = (win.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx > 0 ? idx : 0;
}

const SETTLE_LIMIT_MS = 1000;

// Listeners on the window run in the order they were added, whatever their
// phase, so the guard must be added before the router adds its own: on import.
let hidePop: (() => void) | undefined;
const guarded = new WeakSet<Window>();

function installGuard(win: Window): void {
  if (guarded.has(win)) return;
  guarded.add(win);
  win.addEventListener('popstate', (event) => {
    if (!hidePop) return;
    event.stopImmediatePropagation();
    hidePop();
  });
}

if (typeof window !== 'undefined') installGuard(window);

export function rewindHistory(win: Window = window): Promise<void> {
  installGuard(win);
  const steps = entryIndex(win);
  if (steps === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      hidePop = undefined;
      clearTimeout(timer);
      resolve();
    };
    hidePop = finish;
    // A browser that never reports the move must not block navigation.
    const timer = setTimeout(finish, SETTLE_LIMIT_MS);
    win.history.go(-steps);
  });
}
