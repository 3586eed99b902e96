import WebSocketClient from 'ws';
import { PathRef, type ValueMap } from '../protocol/values.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import { startProbe } from './probe.ts';
import { replayRefusedAttacks, replayResourceAttacks } from './resource-attacks.ts';
import { ms, startServerProcess, type ServerProcess } from './server-process.ts';

// What one signed-in attacker can make the server cost everybody else, with the
// default limits: the longest a bystander on its own connection (in its own
// process) waits for a ping while one commit, or one commit's fan-out, runs.

const MiB = 1024 * 1024;

/** A protocol client that reads answers but never parses pushes, so that it keeps up with any. */
class Attacker {
  readonly socket: WebSocketClient;
  #nextId = 1;
  #pending = new Map<number, (answer: Record<string, unknown>) => void>();
  pushedBytes = 0;

  private constructor(socket: WebSocketClient) {
    this.socket = socket;
    socket.on('close', (code, reason) => {
      for (const done of this.#pending.values()) {
        done({
          error: { code: 'closed', message: `connection closed: ${code} ${String(reason)}` },
        });
      }
      this.#pending.clear();
    });
    socket.on('message', (data: Buffer) => {
      if (data[2] !== 0x72) {
        // Not {"re":...}: a push.
        this.pushedBytes += data.length;
        return;
      }
      const answer = JSON.parse(data.toString()) as Record<string, unknown>;
      const done = this.#pending.get(answer.re as number);
      this.#pending.delete(answer.re as number);
      done?.(answer);
    });
  }

  static async connect(server: ServerProcess, uid: string): Promise<Attacker> {
    const socket = new WebSocketClient(server.socketUrl, {
      skipUTF8Validation: true,
      maxPayload: 1024 ** 3,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const attacker = new Attacker(socket);
    await attacker.request({ op: 'auth', token: server.tokens.get(uid) ?? null });
    return attacker;
  }

  request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        resolve({ error: { code: 'timeout', message: 'no answer within 60 s' } });
      }, 60_000);
      this.#pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  /** Sends the requests in one write, so that the server reads them together. */
  requestAll(bodies: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
    const tcp = (this.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    tcp.cork();
    const answers = bodies.map((body) => this.request(body));
    tcp.uncork();
    return Promise.all(answers);
  }

  close(): void {
    this.socket.terminate();
  }
}

const me = (uid: string) => new PathRef(`users/${uid}`);
const wireRef = (uid: string) => ({ $ref: `users/${uid}` });

function bigGroup(admin: string, members: string[], bytes: number): ValueMap {
  return {
    isAdmin: me(admin),
    userId: me(admin),
    usuariosRefs: members.map(me),
    totalUsuarios: members.length,
    nombre: 'x'.repeat(bytes),
  };
}

function describeAnswer(answer: Record<string, unknown>): string {
  const error = answer.error as { code: string; message: string } | undefined;
  return error ? `refused, ${error.code}: ${error.message.slice(0, 70)}...` : 'committed';
}

async function commitStalls(): Promise<void> {
  const seed = async (store: DocumentStore) => {
    // Room for the 10,000 fields the dotted updates add.
    await store.bulkSet([
      { path: 'grupo/one', fields: bigGroup('mallory', ['mallory'], MiB - 250_000) },
    ]);
    await store.bulkSet(
      Array.from({ length: 4 }, (_, i) => ({
        path: `grupo/large${i}`,
        fields: bigGroup('mallory', ['mallory'], MiB - 300),
      })),
    );
    await store.bulkSet(
      Array.from({ length: 100 }, (_, i) => ({
        path: `grupo/many${i}`,
        fields: bigGroup('mallory', ['mallory'], MiB - 300),
      })),
    );
    const list = Array.from({ length: 12_000 }, (_, i) => `element-${i}`);
    await store.bulkSet([{ path: 'users/mallory', fields: { uid: 'mallory', list } }]);
    const members = Array.from({ length: 9_998 }, (_, i) => `member${i}`);
    await store.bulkSet([{ path: 'grupo/huge', fields: bigGroup('mallory', members, 10) }]);
  };
  const server = await startServerProcess({ uids: ['mallory'], seed });
  const probe = await startProbe(server);
  try {
    const mallory = await Attacker.connect(server, 'mallory');
    const attacks: [string, () => Record<string, unknown>[]][] = [
      [
        '10,000 dotted updates of one 1 MiB document (the write limit)',
        () =>
          Array.from({ length: 10_000 }, (_, i) => ({
            update: 'grupo/one',
            data: { [`slots.s${i}`]: i },
          })),
      ],
      [
        'four stored 1 MiB documents given one field more (8 MiB read and written, the byte budget)',
        () =>
          Array.from({ length: 4 }, (_, i) => ({
            update: `grupo/large${i}`,
            data: { n: i },
          })),
      ],
      [
        '625 new documents of 40 fields each (the index budget)',
        () =>
          Array.from({ length: 625 }, (_, i) => {
            const data: Record<string, unknown> = {
              isAdmin: wireRef('mallory'),
              usuariosRefs: [wireRef('mallory')],
              totalUsuarios: 1,
            };
            for (let f = 0; f < 36; f += 1) data[`f${f}`] = `${i}-${f}`;
            return { set: `grupo/indexed${i}`, data };
          }),
      ],
      [
        'array unions on a 12,000-element list, near the byte budget',
        () =>
          Array.from({ length: 40 }, (_, i) => ({
            update: 'users/mallory',
            data: { list: { $union: Array.from({ length: 10 }, (_, j) => `u${i}-${j}`) } },
          })),
      ],
      [
        'one new document of 24,995 distinct list elements (the index limit of a document)',
        () => [
          {
            set: 'grupo/listed',
            data: {
              isAdmin: wireRef('mallory'),
              usuariosRefs: [wireRef('mallory')],
              totalUsuarios: 1,
              list: Array.from({ length: 24_995 }, (_, i) => i),
            },
          },
        ],
      ],
      [
        'updates of 100 stored 1 MiB documents',
        () => Array.from({ length: 100 }, (_, i) => ({ update: `grupo/many${i}`, data: { n: 1 } })),
      ],
      [
        'a message just under 2 MiB of one-key maps (decoded, then refused as too large a document)',
        () => [
          {
            set: 'users/mallory',
            data: { uid: 'mallory', a: Array.from({ length: 260_000 }, () => ({ b: 1 })) },
          },
        ],
      ],
      [
        'a message just under 2 MiB of 10,000 updates with 18 dotted fields each',
        () =>
          Array.from({ length: 10_000 }, () => ({
            update: 'users/mallory',
            data: Object.fromEntries(Array.from({ length: 18 }, (_, f) => [`f${f}.g`, 1])),
          })),
      ],
      [
        "a client's own draw of 9,998 members in one batch (only the server draws)",
        () => [
          { set: 'sorteo/draw', data: { grupoId: { $ref: 'grupo/huge' } } },
          ...Array.from({ length: 9_998 }, (_, i) => ({
            set: `sorteo/draw/participantes/p${i}`,
            data: { usuario: wireRef(`member${i}`), usuarioAsignado: wireRef(`member${i + 1}`) },
          })),
          { update: 'grupo/huge', data: { sorteoId: { $ref: 'sorteo/draw' } } },
        ],
      ],
    ];
    let worst = 0;
    for (const [label, writes] of attacks) {
      const body = { op: 'commit', writes: writes() };
      let outcome = '';
      const { stall, took } = await probe.measure(async () => {
        outcome = describeAnswer(await mallory.request(body));
      });
      worst = Math.max(worst, stall);
      console.log(
        `one commit, ${label}: ${outcome}; bystander waited at most ${ms(stall)} (commit answered in ${ms(took)})`,
      );
    }
    // The largest draw is the server's own work, asked for by the group's administrator.
    const drawn = await probe.measure(async () => {
      const answer = await mallory.request({ op: 'draw', group: 'grupo/huge' });
      if (!(answer.result as { drawn?: string } | undefined)?.drawn) {
        throw new Error(`The draw was not made: ${JSON.stringify(answer).slice(0, 200)}`);
      }
    });
    worst = Math.max(worst, drawn.stall);
    console.log(
      `the draw request for a group of 9,998 members: drawn; bystander waited at most ${ms(drawn.stall)} (answered in ${ms(drawn.took)})`,
    );
    // Many at once: they share turns of the event loop, one commit's budget each.
    const together = await probe.measure(() =>
      mallory.requestAll(
        Array.from({ length: 10 }, (_, round) => ({
          op: 'commit',
          writes: Array.from({ length: 10_000 }, (_, i) => ({
            update: 'grupo/one',
            data: { [`slots.s${i}`]: round },
          })),
        })),
      ),
    );
    console.log(
      `ten commits of 10,000 dotted updates sent in one write: bystander waited at most ${ms(together.stall)} (all answered in ${ms(together.took)})`,
    );
    console.log(`worst stall of one commit: ${ms(worst)}`);
    mallory.close();
  } finally {
    probe.stop();
    await server.stop();
  }
}

/**
 * A small group (drawn on the spot) whose rules leave no single cycle: its
 * administrator sends 2,000 draw requests at once, then 2,000 taking-outs that
 * would draw again, and a bystander's pings are timed meanwhile.
 */
async function drawStalls(): Promise<void> {
  const uids = Array.from({ length: 12 }, (_, i) => (i === 0 ? 'mallory' : `member${i}`));
  const group = 'grupo/halves';
  const seed = async (store: DocumentStore) => {
    await store.bulkSet([
      {
        path: group,
        fields: {
          ...bigGroup('mallory', uids, 10),
          usuariosNombres: uids,
          grupoId: 'HALVES01',
        },
      },
    ]);
  };
  const server = await startServerProcess({ uids, seed, watchLoop: true });
  const probe = await startProbe(server);
  try {
    const mallory = await Attacker.connect(server, 'mallory');
    const first = await mallory.request({ op: 'draw', group });
    const drawn = (first.result as { drawn?: string } | undefined)?.drawn;
    if (!drawn) throw new Error(`The first draw was not made: ${JSON.stringify(first)}`);
    // Two halves of six who may only give within their own half.
    const pairs = [];
    for (let a = 0; a < 12; a++)
      for (let b = a + 1; b < 12; b++)
        if (a < 6 !== b < 6)
          pairs.push({ giver: wireRef(uids[a] as string), receiver: wireRef(uids[b] as string) });
    const ruled = await mallory.request({
      op: 'commit',
      writes: [
        { update: group, data: { exclusions: { pairs, households: [], avoidPrevious: false } } },
      ],
    });
    if (ruled.error) throw new Error(`The rules were refused: ${JSON.stringify(ruled.error)}`);
    const floods: [string, Record<string, unknown>][] = [
      ['2,000 draw requests', { op: 'draw', group, replaces: drawn }],
      [
        '2,000 taking-outs that draw again',
        { op: 'leave', group, member: 'users/member3', draw: drawn },
      ],
    ];
    for (const [label, body] of floods) {
      await server.loopDelay();
      let outcome = '';
      const { stall, took } = await probe.measure(async () => {
        const answers = await mallory.requestAll(Array.from({ length: 2000 }, () => body));
        const last = answers[answers.length - 1] ?? {};
        const impossible = (last.result as { impossible?: { reason: string } } | undefined)
          ?.impossible;
        outcome = impossible ? `answered ${impossible.reason}` : describeAnswer(last);
      });
      const loop = await server.loopDelay();
      console.log(
        `${label} at once for 12 members the rules leave no cycle: ${outcome}; bystander waited at most ${ms(stall)}, the server's event loop held at most ${ms(loop.max)} (all answered in ${ms(took)})`,
      );
    }
    mallory.close();
  } finally {
    probe.stop();
    await server.stop();
  }
}

async function fanOutStalls(): Promise<void> {
  const attackers = Array.from({ length: 10 }, (_, i) => `mallory${i}`);
  const seed = async (store: DocumentStore) => {
    // 100 listeners of 60 KB each stay under what a client may leave unread (8 MiB).
    await store.bulkSet([
      { path: 'grupo/small', fields: { ...bigGroup('mallory0', attackers, 60_000), tag: 'small' } },
    ]);
    await store.bulkSet([
      { path: 'grupo/shared', fields: bigGroup('mallory0', attackers, MiB - 1000) },
    ]);
  };
  const server = await startServerProcess({ uids: attackers, seed });
  const probe = await startProbe(server);
  const opened: Attacker[] = [];
  try {
    const admin = await Attacker.connect(server, 'mallory0');
    opened.push(admin);
    let round = 0;
    const pushed = (clients: Attacker[]) => clients.reduce((sum, c) => sum + c.pushedBytes, 0);
    const touch = async (path: string, clients: Attacker[]) => {
      const before = pushed(clients);
      const measured = await probe.measure(() =>
        admin.request({ op: 'commit', writes: [{ update: path, data: { n: ++round } }] }),
      );
      return { ...measured, mib: (pushed(clients) - before) / MiB };
    };
    const query = (uid: string, limit: number) => ({
      collection: 'grupo',
      where: [
        ['usuariosRefs', 'array-contains', wireRef(uid)],
        ['tag', '==', 'small'],
      ],
      limit,
    });

    // 1,000 listeners (the cap of one address): ten users of a hundred each, differing only in their limit.
    const listeners: Attacker[] = [];
    for (const uid of attackers) {
      const client = await Attacker.connect(server, uid);
      listeners.push(client);
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          client.request({ op: 'listen', target: { query: query(uid, i + 1) } }),
        ),
      );
    }
    opened.push(...listeners);
    const extra = await listeners[1]?.request({
      op: 'listen',
      target: { query: query('mallory1', 500) },
    });
    const grouped = await touch('grupo/small', listeners);
    console.log(
      `fan-out of one commit to 1,000 near-identical query listeners (10 users x 100 limits, a 60 KB result each, ${grouped.mib.toFixed(0)} MiB pushed): bystander waited at most ${ms(grouped.stall)}; the 101st listener of one user: ${describeAnswer(extra ?? {})}`,
    );
    for (const client of listeners) client.close();
    await new Promise((resolve) => setTimeout(resolve, 500));

    // The same cap, spread over 1,000 connections of one listener each on the 1 MiB document.
    const spread: Attacker[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const client = await Attacker.connect(server, attackers[i % 10] as string);
      spread.push(client);
      await client.request({ op: 'listen', target: { doc: 'grupo/shared' } });
    }
    opened.push(...spread);
    const refused = await spread[0]?.request({ op: 'listen', target: { doc: 'grupo/shared' } });
    const wide = await touch('grupo/shared', spread);
    console.log(
      `fan-out of one commit to 1,000 connections listening to one 1 MiB document (${wide.mib.toFixed(0)} MiB pushed): bystander waited at most ${ms(wide.stall)}; listener 1,001 of one user: ${describeAnswer(refused ?? {})}`,
    );
  } finally {
    for (const client of opened) client.close();
    probe.stop();
    await server.stop();
  }
}

await commitStalls();
await drawStalls();
await fanOutStalls();
await replayRefusedAttacks();
await replayResourceAttacks();
