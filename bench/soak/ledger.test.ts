/*
 * Checks FieldHistory.allows against a table of small write histories, one test per row. The times
 * are plain ordinals, since the verdict depends only on whether an acknowledged write was sent
 * after another one ended.
 */
import { expect, test } from 'vitest';
import { FieldHistory, type FieldWrite } from './ledger.ts';

// Which stored value an acknowledged history allows: the last one written, or
// one whose write overlapped it; never one a later acknowledged write replaced.

const write = (value: string, sent: number, ended: number, state: FieldWrite['state']) => ({
  value,
  sent,
  ended,
  state,
});

// Sent times stay above 0, because the initial value is ruled out only by an acknowledged write
// sent after 0. In the overlap row 'one' ended at 5 and 'two' was sent at 2: 2 > 5 is false, so
// 'one' may still be stored.
test.each([
  ['nothing written: the initial value', [], 'start', true],
  [
    'the last of two in a row',
    [write('one', 1, 2, 'acknowledged'), write('two', 3, 4, 'acknowledged')],
    'two',
    true,
  ],
  [
    'not the first of two in a row',
    [write('one', 1, 2, 'acknowledged'), write('two', 3, 4, 'acknowledged')],
    'one',
    false,
  ],
  [
    'not the initial value once one was written',
    [write('one', 1, 2, 'acknowledged')],
    'start',
    false,
  ],
  [
    'either of two that overlapped',
    [write('one', 1, 5, 'acknowledged'), write('two', 2, 4, 'acknowledged')],
    'one',
    true,
  ],
  [
    'a write with no answer, last',
    [write('one', 1, 2, 'acknowledged'), write('two', 3, 9, 'unknown')],
    'two',
    true,
  ],
  [
    'not a refused write',
    [write('one', 1, 2, 'acknowledged'), write('two', 3, 4, 'refused')],
    'two',
    false,
  ],
  ['not a value nobody wrote', [write('one', 1, 2, 'acknowledged')], 'three', false],
])('%s', (_what, writes, stored, allowed) => {
  // A new history for each row keeps writes from carrying over.
  const history = new FieldHistory('start');
  history.writes.push(...writes);
  expect(history.allows(stored)).toBe(allowed);
});
