// The browser's Back and the phone's back action arrive as a move back in the
// history (popstate). Two things stand in front of the router's own handling:
// a move the app makes itself and hides (rewinding the history before a
// root navigation), and Back while a sheet or dialog is open, which closes it
// instead of leaving the page: the move is undone, unseen by the router.

type Closer = () => void;

let hidePop: (() => void) | undefined;
const closers: Closer[] = [];
const guarded = new WeakSet<Window>();

// Listeners on the window run in the order they were added, whatever their
// phase, so the guard must be added before the router adds its own: on import.
export function installBackGuard(win: Window): void {
  if (guarded.has(win)) return;
  guarded.add(win);
  win.addEventListener('popstate', (event) => {
    if (hidePop) {
      event.stopImmediatePropagation();
      hidePop();
      return;
    }
    const close = closers.at(-1);
    if (!close) return;
    event.stopImmediatePropagation();
    // Forward again to the page the sheet is on, hidden in turn.
    void hideMove(win, () => win.history.go(1));
    close();
  });
}

if (typeof window !== 'undefined') installBackGuard(window);

const SETTLE_LIMIT_MS = 1000;

/** Runs `move` (a history.go) with the popstate it causes kept from the router. */
export function hideMove(win: Window, move: () => void): Promise<void> {
  installBackGuard(win);
  return new Promise((resolve) => {
    const finish = () => {
      hidePop = undefined;
      clearTimeout(timer);
      resolve();
    };
    hidePop = finish;
    // A browser that never reports the move must not block navigation.
    const timer = setTimeout(finish, SETTLE_LIMIT_MS);
    move();
  });
}

/**
 * While the returned function has not been called, Back runs `close` instead
 * of leaving the page; the latest registration answers first.
 */
export function closeOnBack(close: Closer): () => void {
  const entry: Closer = () => close();
  closers.push(entry);
  return () => {
    const index = closers.lastIndexOf(entry);
    if (index >= 0) closers.splice(index, 1);
  };
}
