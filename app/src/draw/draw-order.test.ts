import { describe, expect, test } from 'vitest';
import { assignInCycle, shuffle, type Assignment } from './draw-order.ts';

const members = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

function draw(list: string[]): Assignment<string>[] {
  return assignInCycle(shuffle([...list]));
}

/** The cycle as text, starting from the first member: "m0>m2>m1>m3". */
function cycleOf(assignments: Assignment<string>[], start: string): string {
  const next = new Map(assignments.map((a) => [a.usuario, a.usuarioAsignado]));
  const seen = [start];
  for (let at = next.get(start); at !== undefined && at !== start; at = next.get(at)) {
    seen.push(at);
    if (seen.length > assignments.length) break;
  }
  return seen.join('>');
}

describe('the draw order and its cycle', () => {
  test('for n from 2 to 200 everyone gives once and receives once, never to themselves, in one cycle', () => {
    for (let n = 2; n <= 200; n += 1) {
      const list = members(n);
      const assignments = draw(list);
      expect(assignments).toHaveLength(n);
      expect(new Set(assignments.map((a) => a.usuario))).toEqual(new Set(list));
      expect(new Set(assignments.map((a) => a.usuarioAsignado))).toEqual(new Set(list));
      expect(assignments.every((a) => a.usuario !== a.usuarioAsignado)).toBe(true);
      expect(cycleOf(assignments, 'm0').split('>')).toHaveLength(n);
    }
  });

  // Chi-square with 5 degrees of freedom: a fair draw exceeds 40 about once in ten million
  // runs of this test; a shuffle that swaps with any position (a common slip) scores about 150.
  test('each of the 6 cycles of 4 members comes out about one time in six', () => {
    const runs = 300_000;
    const counts = new Map<string, number>();
    for (let run = 0; run < runs; run += 1) {
      const cycle = cycleOf(draw(members(4)), 'm0');
      counts.set(cycle, (counts.get(cycle) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    const expected = runs / 6;
    for (const count of counts.values()) expect(count / runs).toBeCloseTo(1 / 6, 2);
    const chiSquare = [...counts.values()].reduce(
      (sum, count) => sum + (count - expected) ** 2 / expected,
      0,
    );
    expect(chiSquare).toBeLessThan(40);
  });

  test('the shuffle makes every order of 4 equally likely', () => {
    const runs = 48_000;
    const counts = new Map<string, number>();
    for (let run = 0; run < runs; run += 1) {
      const order = shuffle(members(4)).join();
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    // 2,000 expected each, standard deviation about 44.
    for (const count of counts.values()) expect(Math.abs(count - runs / 24)).toBeLessThan(300);
  });

  test.each([
    [['A', 'B'], 'A>B, B>A'],
    [['B', 'C', 'A'], 'B>C, C>A, A>B'],
  ])('the order %o pairs as %s, in that order', (order, pairs) => {
    const lines: string[] = [];
    const assignments = assignInCycle(
      order,
      () => {},
      (line) => lines.push(line),
    );
    expect(assignments.map((a) => `${a.usuario}>${a.usuarioAsignado}`).join(', ')).toBe(pairs);
    expect(lines).toEqual(
      assignments.map((a) => `Asignación creada: ${a.usuario} => ${a.usuarioAsignado}`),
    );
  });

  test('a member listed twice next to themselves sets off a reshuffle, and the draw goes on', () => {
    const lines: string[] = [];
    const reshuffles: string[][] = [];
    const order = ['A', 'A', 'B'];
    const assignments = assignInCycle(
      order,
      (list) => {
        reshuffles.push([...list]);
        list.splice(0, list.length, 'B', 'A', 'A');
      },
      (line) => lines.push(line),
    );
    // The new order puts the two A's side by side again at position 1; nothing compares the reassignment.
    expect(reshuffles).toEqual([
      ['A', 'A', 'B'],
      ['B', 'A', 'A'],
    ]);
    expect(assignments).toEqual([
      { usuario: 'A', usuarioAsignado: 'A' },
      { usuario: 'A', usuarioAsignado: 'A' },
      { usuario: 'A', usuarioAsignado: 'B' },
    ]);
    expect(lines).toEqual([
      'Autoasignación detectada para el usuario: A. Reasignando.',
      'Reasignación creada: A => A',
      'Autoasignación detectada para el usuario: A. Reasignando.',
      'Reasignación creada: A => A',
      'Asignación creada: A => B',
    ]);
  });
});
