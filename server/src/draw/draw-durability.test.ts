/*
 * Seeds a real server process with twelve groups that already have a draw, asks for all of them to
 * be drawn again, and kills the process while it works. The test then opens the same data
 * directory itself and reads each group back. A group passes when exactly one draw names it, the
 * one it points to, and that draw's assignments form a single cycle through all its members.
 */
import { rmSync } from 'node:fs';
import { expect, test } from 'vitest';
import { PathRef, type ValueMap } from '../../../protocol/values.ts';
import { killMidRequests } from '../../../testing/kill-mid-writes.ts';
import { startServerProcess } from '../../../testing/server-process.ts';
import { SqliteEngine } from '../documents/sqlite/sqlite-engine.ts';
import { DocumentStore } from '../documents/store.ts';
import { isSingleCycle } from './draw-cycle.ts';

// The server process killed while it redraws many large groups at once: every
// group is left with its old draw or its new one, whole, never a mix.

const GROUPS = 12;
const MEMBERS = 1500;

const member = (i: number) => new PathRef(`users/m${i}`);

test('a server killed mid-draw leaves each group its old draw or its new one, whole', async () => {
  const server = await startServerProcess({
    uids: ['admin'],
    seed: async (store) => {
      const entries: { path: string; fields: ValueMap }[] = [];
      for (let g = 0; g < GROUPS; g++) {
        const refs = [new PathRef('users/admin')];
        // Offsetting by the group keeps members apart: group 1 has m1501 to m2999. Only the admin,
        // at place 0, belongs to every group.
        for (let i = 1; i < MEMBERS; i++) refs.push(member(g * MEMBERS + i));
        const draw = `sorteo/seed${g}`;
        entries.push({
          path: `grupo/g${g}`,
          fields: {
            isAdmin: new PathRef('users/admin'),
            usuariosRefs: refs,
            usuariosNombres: refs.map((ref) => ref.path),
            totalUsuarios: MEMBERS,
            sorteoId: new PathRef(draw),
            sorteoRealizado: true,
          },
        });
        entries.push({ path: draw, fields: { grupoId: new PathRef(`grupo/g${g}`) } });
        // The old draw is a ring in list order, the last member giving to the admin, so it passes
        // the same single-cycle check as a new one.
        refs.forEach((giver, i) => {
          entries.push({
            path: `${draw}/participantes/p${i}`,
            fields: { usuario: giver, usuarioAsignado: refs[(i + 1) % refs.length] as PathRef },
          });
        });
      }
      await store.bulkSet(entries);
    },
  });
  const { dataDir } = server;
  try {
    const requests = Array.from({ length: GROUPS }, (_, g) => ({
      op: 'draw',
      group: `grupo/g${g}`,
      replaces: `sorteo/seed${g}`,
    }));
    const { answered, signal } = await killMidRequests(
      server,
      server.tokens.get('admin'),
      requests,
      {
        killAfter: 1,
      },
    );
    // SIGKILL cannot be caught, so the server had no chance to finish or tidy up before the data
    // is reopened.
    expect(signal).toBe('SIGKILL');

    const reopened = SqliteEngine.open(dataDir);
    const store = await DocumentStore.open(reopened.documents);
    let replaced = 0;
    try {
      for (let g = 0; g < GROUPS; g++) {
        const group = (await store.get(`grupo/g${g}`))?.fields as ValueMap;
        const current = (group.sorteoId as PathRef).path;
        const draws = await store.queryPaths({
          collection: 'sorteo',
          filters: [{ field: 'grupoId', op: '==', value: new PathRef(`grupo/g${g}`) }],
          limit: undefined,
        });
        // A second path here would mean that an old draw outlived its replacement, or that a new
        // one was stored without the group pointing to it.
        expect(draws).toEqual([current]);
        const assignments = await store.query({
          collection: `${current}/participantes`,
          filters: [],
          limit: undefined,
        });
        const order = (group.usuariosRefs as PathRef[]).map((ref) => ref.path);
        const index = new Map(order.map((path, i) => [path, i]));
        // A member without an assignment keeps -1, which isSingleCycle rejects as out of range. A
        // receiver from outside the group becomes undefined and is rejected too.
        const receivers = new Array<number>(order.length).fill(-1);
        for (const { fields } of assignments) {
          receivers[index.get((fields.usuario as PathRef).path) as number] = index.get(
            (fields.usuarioAsignado as PathRef).path,
          ) as number;
        }
        // Catches surplus assignments, such as two for one giver, which would overwrite each other
        // in receivers and go unseen.
        expect(assignments.length).toBe(MEMBERS);
        expect(isSingleCycle(receivers)).toBe(true);
        if (current !== `sorteo/seed${g}`) replaced += 1;
      }
    } finally {
      // The engine is closed before the outer finally deletes the directory it has open.
      await reopened.close();
    }
    // The acknowledged draws stayed; some were cut short by the kill.
    expect(replaced).toBeGreaterThanOrEqual(answered.length);
    // If all twelve had been replaced, the kill would have come too late to test anything.
    expect(replaced).toBeLessThan(GROUPS);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
