/*
 * Feeds hand-built reasons to impossibilityMessage and compares the whole sentence that comes
 * back. No draw is run: members arrive as users/ paths, and a small lookup stands in for the
 * display names. The no-cycle reason appears twice because its proven flag changes the wording.
 */
import { expect, test } from 'vitest';
import type { DrawImpossibility } from '../../../protocol/draw.ts';
import { impossibilityMessage } from './impossibility-message.ts';

// Each reason in plain words, naming the members or the household at fault.

const names: Record<string, string> = {
  'users/ana': 'Ana',
  'users/luis': 'Luis',
  'users/eva': 'Eva',
  'users/marta': 'Marta',
  'users/pablo': 'Pablo',
};
/**
 * A path without an entry comes back unchanged, so a mistyped member shows up as a raw path in the
 * failing sentence.
 */
const nameOf = (path: string) => names[path] ?? path;

// The rows also cover how names are joined: one stands alone, two become “Marta and Pablo”, three
// become “Ana, Luis and Eva”.
test.each<[DrawImpossibility, string]>([
  [
    { reason: 'no-receiver', members: ['users/ana'] },
    'Ana may give to nobody: the rules rule out every other member.',
  ],
  [
    { reason: 'no-receiver', members: ['users/ana', 'users/luis', 'users/eva'] },
    'Ana, Luis and Eva may give to nobody: the rules rule out every other member.',
  ],
  [
    { reason: 'no-giver', members: ['users/marta'] },
    'Nobody may give to Marta: the rules rule out every other member.',
  ],
  [
    { reason: 'household-too-large', household: 'García', size: 5, members: 8 },
    'The household “García” holds 5 of the 8 members: a household may hold at most half, since each of its members gives to someone outside it.',
  ],
  [
    {
      reason: 'too-few-receivers',
      givers: ['users/ana', 'users/luis', 'users/eva'],
      receivers: ['users/marta', 'users/pablo'],
    },
    'Ana, Luis and Eva may only give to Marta and Pablo: 3 givers for 2 receivers.',
  ],
  [
    { reason: 'no-cycle', members: ['users/ana', 'users/luis'], proven: true },
    'No single chain of gifts through everybody fits these rules; they are tightest on Ana and Luis.',
  ],
  [
    { reason: 'no-cycle', members: ['users/ana'], proven: false },
    'No single chain of gifts through everybody that fits these rules was found; they are tightest on Ana.',
  ],
  [
    { reason: 'previous-draw' },
    'With last time’s gifts ruled out as well, no single chain of gifts fits these rules: loosen them, or let people give to the same person as last time.',
  ],
])('%o', (impossibility, message) => {
  // The match is exact, down to curly quotes and apostrophes, so any rewording has to be made in
  // the table too.
  expect(impossibilityMessage(impossibility, nameOf)).toBe(message);
});
