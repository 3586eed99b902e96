import { expect, test } from 'vitest';
import { RequestInbox, type Inlet } from './request-inbox.ts';

// Requests handled a turn of the event loop at a time, connections taking turns.

// After the inbox's next turn: its turn is due once the current read is handled.
const nextTurn = () =>
  new Promise<void>((resolve) => process.nextTick(() => setImmediate(resolve)));
const readHandled = () => new Promise<void>((resolve) => process.nextTick(resolve));

function inlet(name: string, log: string[]): Inlet & { closed: boolean } {
  return {
    closed: false,
    pause: () => log.push(`${name} paused`),
    resume: () => log.push(`${name} resumed`),
  };
}

test('each turn takes one request from each connection in turn, up to its bytes', async () => {
  const inbox = new RequestInbox({ turnBytes: 300, pauseBytes: 10_000 });
  const log: string[] = [];
  const [a, b] = [inlet('a', log), inlet('b', log)];
  for (let i = 0; i < 4; i += 1) inbox.push(a, 100, () => log.push(`a${i}`));
  for (let i = 0; i < 2; i += 1) inbox.push(b, 100, () => log.push(`b${i}`));
  // A request larger than a turn is taken alone.
  inbox.push(b, 1000, () => log.push('b-large'));
  const turns: string[][] = [];
  while (turns.flat().length < 7) {
    await nextTurn();
    turns.push(log.splice(0));
  }
  expect(turns.filter((turn) => turn.length > 0)).toEqual([
    ['a0', 'b0', 'a1'],
    ['b1', 'a2', 'b-large'],
    ['a3'],
  ]);
});

test('a connection that sends faster than it is served stops being read until it is caught up', async () => {
  const inbox = new RequestInbox({ turnBytes: 100, pauseBytes: 250 });
  const log: string[] = [];
  const fast = inlet('fast', log);
  for (let i = 0; i < 4; i += 1) inbox.push(fast, 100, () => log.push(`r${i}`));
  expect(log).toEqual(['fast paused']);
  await nextTurn();
  await nextTurn();
  await nextTurn();
  // 400 bytes waiting, then 300, 200, 100: read again once half of the limit is left.
  expect(log).toEqual(['fast paused', 'r0', 'r1', 'r2', 'fast resumed']);
});

test('what a closed connection still had waiting is dropped', async () => {
  const inbox = new RequestInbox({ turnBytes: 1000, pauseBytes: 10_000 });
  const log: string[] = [];
  const [gone, stays] = [inlet('gone', log), inlet('stays', log)];
  inbox.push(gone, 10, () => log.push('gone0'));
  inbox.push(stays, 10, () => log.push('stays0'));
  gone.closed = true;
  await nextTurn();
  expect(log).toEqual(['stays0']);
});

test('a request alone once its read is handled runs at once, up to a turn of bytes between turns', async () => {
  const inbox = new RequestInbox({ turnBytes: 300, pauseBytes: 10_000 });
  const log: string[] = [];
  const [a, b] = [inlet('a', log), inlet('b', log)];
  let turns = 0;
  const counting = () =>
    new Promise<void>((resolve) =>
      setImmediate(() => {
        turns += 1;
        resolve();
      }),
    );
  for (let i = 0; i < 2; i += 1) {
    inbox.push(a, 100, () => log.push(`a${i}`));
    await readHandled();
    inbox.push(b, 100, () => log.push(`b${i}`));
    await readHandled();
  }
  // Over the bytes of a turn: the fourth waits for one.
  expect(log).toEqual(['a0', 'b0', 'a1']);
  await counting();
  expect(log).toEqual(['a0', 'b0', 'a1', 'b1']);
  expect(turns).toBe(1);
  // A turn has passed: lone requests run at once again, and two read together take turns.
  inbox.push(a, 100, () => log.push('a2'));
  await readHandled();
  inbox.push(a, 100, () => log.push('a3'));
  inbox.push(b, 100, () => log.push('b2'));
  await readHandled();
  expect(log.slice(4)).toEqual(['a2']);
  await nextTurn();
  expect(log.slice(4)).toEqual(['a2', 'a3', 'b2']);
});
