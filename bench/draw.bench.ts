import { drawCycle } from '../server/src/draw/draw-cycle.ts';
import { secureRandom } from '../server/src/draw/random-source.ts';
import { PathRef, type ValueMap } from '../protocol/values.ts';
import { socketClient } from '../testing/socket-client.ts';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
import { median, memoryNote, serverMemory, startServerProcess } from './server-process.ts';

// The draw of a large group by the server, asked for on the socket and answered
// once committed: 5,000 members in 2,000 households of two or three with the
// previous draw ruled out, beside the same members with no rules at all, taken
// in turns in one run. Every timed draw is a redraw: the old draw and its
// assignments go in the same batch as the new one.

const MEMBERS = 5000;
const HOUSEHOLDS = 2000;
const RUNS = 5;

const members = Array.from({ length: MEMBERS }, (_, i) =>
  i === 0 ? new PathRef('users/admin') : new PathRef(`users/member${i}`),
);

/** Households of two and three in turn: 1,000 of each take all 5,000 members. */
function households(): { name: string; members: PathRef[] }[] {
  const found: { name: string; members: PathRef[] }[] = [];
  let next = 0;
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const size = h % 2 === 0 ? 2 : 3;
    found.push({ name: `Casa ${h + 1}`, members: members.slice(next, next + size) });
    next += size;
  }
  return found;
}

function group(code: string, exclusions: ValueMap): ValueMap {
  return {
    isAdmin: members[0] as PathRef,
    grupoId: code,
    nombre: 'Navidad',
    usuariosRefs: members,
    usuariosNombres: members.map((_, i) => `Member ${i}`),
    totalUsuarios: MEMBERS,
    activo: true,
    sorteoRealizado: false,
    exclusions,
  };
}

const UNCONSTRAINED = 'grupo/free';
const CONSTRAINED = 'grupo/households';

async function drawOn(engine: string, env: Record<string, string> = {}): Promise<void> {
  const server = await startServerProcess({
    uids: ['admin'],
    env,
    seed: (store) =>
      store.bulkSet([
        { path: UNCONSTRAINED, fields: group('FREE0001', { avoidPrevious: false }) },
        {
          path: CONSTRAINED,
          fields: group('HOME0001', { households: households(), avoidPrevious: true }),
        },
      ]),
  });
  try {
    const idle = serverMemory(server).rss;
    const admin = await socketClient(
      {
        url: server.url,
        signIn: async (uid) => server.tokens.get(uid) as string,
      },
      { uid: 'admin' },
    );
    const current = new Map<string, string | undefined>();
    const draw = async (path: string): Promise<number> => {
      const started = performance.now();
      const answer = await admin.request({ op: 'draw', group: path, replaces: current.get(path) });
      const took = performance.now() - started;
      const drawn = (answer.result as { drawn?: string } | undefined)?.drawn;
      if (!drawn) throw new Error(`The draw of ${path} was not made: ${JSON.stringify(answer)}`);
      current.set(path, drawn);
      return took;
    };
    // A first draw of each, so that every timed one replaces a draw.
    await draw(UNCONSTRAINED);
    await draw(CONSTRAINED);
    const free: number[] = [];
    const ruled: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      free.push(await draw(UNCONSTRAINED));
      ruled.push(await draw(CONSTRAINED));
    }
    admin.close();
    const ratio = median(ruled) / median(free);
    console.log(
      `${engine}: redraw of ${MEMBERS} members by the server, ${HOUSEHOLDS} households and the previous draw ruled out: ${Math.round(median(ruled))} ms median of ${RUNS}, beside ${Math.round(median(free))} ms with no rules: ${ratio.toFixed(2)}x (target at most 2x; ${memoryNote(server, idle)})`,
    );
  } finally {
    await server.stop();
  }
}

/** The choice of the cycle alone, in this process: the floor under the ratio above. */
function cycleAlone(): void {
  const random = secureRandom();
  const index = new Map(members.map((ref, i) => [ref.path, i]));
  const houses = households().map((h) => h.members.map((ref) => index.get(ref.path) as number));
  const previousOutcome = drawCycle({ size: MEMBERS }, random);
  const previous = 'receivers' in previousOutcome ? previousOutcome.receivers : undefined;
  const time = (constraints: Parameters<typeof drawCycle>[0]) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const outcome = drawCycle(constraints, random);
      times.push(performance.now() - started);
      if (!('receivers' in outcome)) throw new Error('no cycle');
    }
    return median(times);
  };
  const free = time({ size: MEMBERS });
  const ruled = time({ size: MEMBERS, households: houses, previous });
  console.log(
    `choosing the cycle alone for ${MEMBERS} members: ${ruled.toFixed(2)} ms with the households and the previous draw, ${free.toFixed(2)} ms with no rules (median of ${RUNS})`,
  );
}

cycleAlone();
await drawOn('SQLite');
const cluster = await startPostgresCluster();
try {
  await drawOn('PostgreSQL', { KINDORA_DATABASE_URL: cluster.url });
} finally {
  await cluster.stop();
}
