import type { LanguageCode } from './languages.ts';
import { FRAME_TEXTS } from './frame-texts.ts';

// The shell's own messages (start-up failures, a screen that failed): their
// keys in the translation table, read before any screen has its texts.

const SHELL_TEXTS = {
  unreachableTitle: 'j6u7qbxe',
  unreachableBody: '4yhwsnvs',
  invalidBody: '565gwi06',
  failedTitle: 'tr0he1nk',
  failedBody: '2o8xr627',
  retry: 'mkqxmm6j',
} as const;

/**
 * Derived from the table, so a new message becomes a valid key with no second list to update.
 */
export type ShellTextKey = keyof typeof SHELL_TEXTS;

export function shellText(key: ShellTextKey, language: LanguageCode): string {
  return FRAME_TEXTS[SHELL_TEXTS[key]]![language];
}
