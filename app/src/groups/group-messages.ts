import { DatabaseError } from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { clearSnackBars, showSnackBar, type SnackMessage } from '../shell/snack-messages.ts';

// The bottom messages of the group screens. Their texts are Spanish in every
// language, as the screens' own messages are; the text is in the palette's
// primary text colour.

export const ERROR_BACKGROUND = '#FF5963';
export const PRIMARY_BACKGROUND = '#6F61EF';
export const SECONDARY_BACKGROUND = '#39D2C0';
const TEXT_COLOR = 'var(--kindora-primary-text)';

export function snack(text: string, backgroundColor: string, durationMs: number): SnackMessage {
  return { text, backgroundColor, durationMs, textColor: TEXT_COLOR };
}

export function showGroupSnack(text: string, backgroundColor: string, durationMs: number): void {
  showSnackBar(snack(text, backgroundColor, durationMs));
}

/** Removes every message shown or waiting, then shows this one. */
export function replaceSnack(message: SnackMessage): void {
  clearSnackBars();
  showSnackBar(message);
}

export const SAVE_FAILED = 'No se pudo guardar. Inténtalo de nuevo.';
export const JOIN_FAILED = 'No se pudo unir al sorteo. Inténtalo de nuevo.';
export const LOOKUP_FAILED = 'No se pudo consultar el sorteo. Inténtalo de nuevo.';
export const TOO_MANY_TRIES = 'Demasiados intentos. Espera un minuto e inténtalo de nuevo.';

/** What a failed database call tells the person: the action stopped, in a few words. */
export function failureText(error: unknown, text: string): string {
  if (error instanceof DatabaseError && error.code === 'resource-exhausted') return TOO_MANY_TRIES;
  return text;
}

/** Ends a screen action whose database call failed: a short message, never silence. */
export function showFailure(error: unknown, text: string = SAVE_FAILED): void {
  log(`Group screen action failed: ${String(error)}`);
  showGroupSnack(failureText(error, text), ERROR_BACKGROUND, 4000);
}

/** Runs an action's database work; a failure ends the action with a short message instead of silence. */
export async function orShowFailure<T>(
  work: () => Promise<T>,
  text: string = SAVE_FAILED,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    showFailure(error, text);
    return undefined;
  }
}
