/*
 * Times membership changes on two equally large seeded groups, one left undrawn and one drawn
 * before its timings begin. Each engine gets its own server process, and every timed request goes
 * through one helper that fails on an answer without a result. The undrawn group sees a join and a
 * leave per round, the drawn one a redraw and a removal. Medians of both pairs are printed as
 * ratios, so the comparison matters more than the absolute times.
 */
import { PathRef, type ValueMap } from '../protocol/values.ts';
import { socketClient, type SocketClient } from '../testing/socket-client.ts';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
import { median, startServerProcess } from './server-process.ts';

// Members coming and going in a group of 5,000, asked for on the socket and
// answered once committed, taken in turns in one run: a join (the client's own
// write, the lists and count changed inside the commit) beside a leave (the
// server's request, the group changed as its commit finds it); and, once the
// group is drawn, the administrator taking a member out with a new draw beside
// a plain redraw of the same group.

const MEMBERS = 5000;
const RUNS = 5;

/**
 * Index 0 is the administrator, which group() relies on for isAdmin; the others are member1 to
 * member4999.
 */
const members = Array.from({ length: MEMBERS }, (_, i) =>
  i === 0 ? new PathRef('users/admin') : new PathRef(`users/member${i}`),
);
const joiners = Array.from({ length: RUNS }, (_, i) => `joiner${i}`);

function group(code: string): ValueMap {
  return {
    isAdmin: members[0] as PathRef,
    grupoId: code,
    nombre: 'Navidad',
    usuariosRefs: members,
    usuariosNombres: members.map((_, i) => `Member ${i}`),
    totalUsuarios: MEMBERS,
    activo: true,
    sorteoRealizado: false,
    exclusions: { avoidPrevious: false },
  };
}

const UNDRAWN = 'grupo/undrawn';
const DRAWN = 'grupo/drawn';

/**
 * Returns only the duration, so callers that need the new state have to read it separately. The
 * check comes after the clock stops.
 */
async function timed(client: SocketClient, body: Record<string, unknown>): Promise<number> {
  const started = performance.now();
  const answer = await client.request(body);
  const took = performance.now() - started;
  if (!('result' in answer))
    throw new Error(`${String(body.op)} failed: ${JSON.stringify(answer)}`);
  return took;
}

async function membershipOn(engine: string, env: Record<string, string> = {}): Promise<void> {
  // Only users who sign in need a token: the administrator, the joiners and member1 to member5.
  // slice(6) cuts the "users/" prefix.
  const uids = ['admin', ...joiners, ...members.slice(1, RUNS + 1).map((m) => m.path.slice(6))];
  const server = await startServerProcess({
    uids,
    env,
    seed: (store) =>
      store.bulkSet([
        { path: UNDRAWN, fields: group('UNDRAWN1') },
        { path: DRAWN, fields: group('DRAWN001') },
        ...joiners.map((uid) => ({ path: `users/${uid}`, fields: { uid, display_name: uid } })),
      ]),
  });
  const clientOf = (uid: string) =>
    socketClient(
      { url: server.url, signIn: async () => server.tokens.get(uid) as string },
      { uid },
    );
  try {
    const admin = await clientOf('admin');
    const joins: number[] = [];
    const leaves: number[] = [];
    // Each round adds one person and removes another, so the group is back at 5,000 before the
    // next join. Connecting happens outside the timed requests.
    for (let run = 0; run < RUNS; run++) {
      const joiner = await clientOf(joiners[run] as string);
      joins.push(
        await timed(joiner, {
          op: 'commit',
          writes: [
            {
              update: UNDRAWN,
              data: {
                usuariosNombres: { $union: [joiners[run]] },
                usuariosRefs: { $union: [{ $ref: `users/${joiners[run]}` }] },
                totalUsuarios: { $inc: 1 },
              },
            },
          ],
        }),
      );
      joiner.close();
      const leaver = await clientOf(`member${run + 1}`);
      leaves.push(
        await timed(leaver, { op: 'leave', group: UNDRAWN, member: `users/member${run + 1}` }),
      );
      leaver.close();
    }

    // Drawn: every timed change replaces a draw of the whole group.
    let current = ((await admin.request({ op: 'draw', group: DRAWN })).result as { drawn: string })
      .drawn;
    const redraws: number[] = [];
    const takings: number[] = [];
    // Removals take member4999 down to member4995, requested by the administrator, so these
    // members need no token.
    for (let run = 0; run < RUNS; run++) {
      redraws.push(await timed(admin, { op: 'draw', group: DRAWN, replaces: current }));
      // Both requests name the draw they replace, and each leaves a new one behind. The id is
      // therefore read again after every change, outside the timing.
      current = await drawOf(admin, DRAWN);
      takings.push(
        await timed(admin, {
          op: 'leave',
          group: DRAWN,
          member: `users/member${MEMBERS - 1 - run}`,
          draw: current,
        }),
      );
      current = await drawOf(admin, DRAWN);
    }
    admin.close();
    console.log(
      `${engine}: in a group of ${MEMBERS}, a leave takes ${median(leaves).toFixed(1)} ms median of ${RUNS}, beside ${median(joins).toFixed(1)} ms for a join: ${(median(leaves) / median(joins)).toFixed(2)}x (target at most 3x)`,
    );
    console.log(
      `${engine}: in a drawn group of ${MEMBERS}, taking a member out with a new draw takes ${Math.round(median(takings))} ms median of ${RUNS}, beside ${Math.round(median(redraws))} ms for a redraw: ${(median(takings) / median(redraws)).toFixed(2)}x (target at most 1.5x)`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Reads the current draw's path from the group document itself, where sorteoId arrives as a { $ref
 * } object.
 */
async function drawOf(client: SocketClient, path: string): Promise<string> {
  const answer = await client.request({ op: 'get', path });
  const data = (answer.result as { data: { sorteoId: { $ref: string } } }).data;
  return data.sorteoId.$ref;
}

await membershipOn('SQLite');
const cluster = await startPostgresCluster();
try {
  // The same measurements run again with the cluster's URL in the server's environment; the
  // finally below stops the cluster even if they fail.
  await membershipOn('PostgreSQL', { KINDORA_DATABASE_URL: cluster.url });
} finally {
  await cluster.stop();
}
