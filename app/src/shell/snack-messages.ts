import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

// Short messages at the bottom of the current screen, one at a time: a new one
// waits for the one shown unless the caller hides that first.

export interface SnackMessage {
  text: string;
  /** Milliseconds; 4 seconds unless given. */
  durationMs?: number;
  /** CSS colours; the toast's own when not given. On a background of its own the text is
   * written in `textColor` only where it reads there, else in an ink that does. */
  backgroundColor?: string;
  textColor?: string;
  /** A circular spinner before the text, in `color` (any CSS colour) or the toast's own. */
  spinner?: { color?: string };
  /** A button in the message: the way to go on. Tapping it closes the message. */
  action?: { text: string; onPressed: () => void };
}

export const DEFAULT_SNACK_MS = 4000;

export interface QueuedSnack extends SnackMessage {
  readonly id: number;
}

let nextId = 1;
let queue: readonly QueuedSnack[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedSnack[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export function showSnackBar(message: SnackMessage): void {
  setQueue([...queue, { ...message, id: nextId++ }]);
}

/** Closes the message shown now, if any; the next one in line follows. */
export function hideCurrentSnackBar(): void {
  if (queue.length > 0) setQueue(queue.slice(1));
}

/** Closes the message shown now and drops every one waiting. */
export function clearSnackBars(): void {
  if (queue.length > 0) setQueue([]);
}

/** Drops the message with `id` once its toast has closed by itself. */
export function snackClosed(id: number): void {
  if (queue[0]?.id === id) setQueue(queue.slice(1));
}

export function clearSnacksForTests(): void {
  setQueue([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The message to show now. */
export function useCurrentSnack(): QueuedSnack | undefined {
  return useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
}

/**
 * The calling screen as the authentication manager and screen actions need it:
 * its bottom messages, and whether it is still shown.
 */
export interface Screen {
  readonly mounted: boolean;
  showSnackBar(message: SnackMessage): void;
  hideCurrentSnackBar(): void;
}

export function useScreen(): Screen {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return useMemo(
    () => ({
      get mounted() {
        return isMounted();
      },
      showSnackBar,
      hideCurrentSnackBar,
    }),
    [isMounted],
  );
}
