import { DatabaseError } from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { getText } from '../shell/localization.ts';
import { clearSnackBars, showSnackBar, type SnackMessage } from '../shell/snack-messages.ts';

// The bottom messages of the group screens, in the active language.

export const ERROR_BACKGROUND = '#FF5963';
export const PRIMARY_BACKGROUND = '#6F61EF';
export const SECONDARY_BACKGROUND = '#39D2C0';
/** A message on one of the colours above; the host writes it in the ink that reads there. */
export function snack(text: string, backgroundColor: string, durationMs: number): SnackMessage {
  return { text, backgroundColor, durationMs };
}

export function showGroupSnack(text: string, backgroundColor: string, durationMs: number): void {
  showSnackBar(snack(text, backgroundColor, durationMs));
}

/** Removes every message shown or waiting, then shows this one. */
export function replaceSnack(message: SnackMessage): void {
  clearSnackBars();
  showSnackBar(message);
}

// Translation keys of the messages that end an action whose database call failed.
export const SAVE_FAILED = 'c3xyph3k';
export const JOIN_FAILED = 'z6rcfld3';
export const LOOKUP_FAILED = 'ffki13ng';
export const TOO_MANY_TRIES = '96eqvm2w';

/** What a failed database call tells the person, in the active language: the action stopped, in a few words. */
export function failureText(error: unknown, key: string): string {
  const refused = error instanceof DatabaseError && error.code === 'resource-exhausted';
  if (isUnreachable(error)) return getText('foliojxn');
  return getText(refused ? TOO_MANY_TRIES : key);
}

/** Whether a failure (or the database failure it wraps) is the server out of reach. */
export function isUnreachable(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof DatabaseError) return cause.code === 'unavailable';
  }
  return false;
}

/** Ends a screen action whose database call failed: a short message, never silence. */
export function showFailure(error: unknown, key: string = SAVE_FAILED): void {
  log(`Group screen action failed: ${String(error)}`);
  showGroupSnack(failureText(error, key), ERROR_BACKGROUND, 4000);
}

/** Runs an action's database work; a failure ends the action with a short message instead of silence. */
export async function orShowFailure<T>(
  work: () => Promise<T>,
  key: string = SAVE_FAILED,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    showFailure(error, key);
    return undefined;
  }
}
