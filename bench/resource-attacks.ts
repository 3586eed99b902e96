import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocketClient from 'ws';
import { PathRef } from '../protocol/values.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import { pngBytes } from '../testing/picture-bytes.ts';
import { startChild } from './receivers.ts';
import { mib, ms, serverMemory, startServerProcess, type ServerProcess } from './server-process.ts';

// The attacks that once filled the disk, ran the server out of memory, held its
// event loop or took its connections, replayed by one attacker at the default
// limits, each against a fresh server: what the attack got, how long a
// bystander's reads (a get of their own profile, one after another, from
// another address and process) took meanwhile, and how far the server's memory
// rose past its peak before the attack.

const MiB = 1024 * 1024;
const ATTACKER = '127.0.0.9';
const SECONDS = 8;

interface Reads {
  count: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

async function bystanderOf(server: ServerProcess) {
  const child = startChild('bench/bystander-reads.ts', [
    server.socketUrl,
    server.tokens.get('bystander') ?? '',
    'users/bystander',
  ]);
  await child.next();
  const say = (command: string) => {
    const answer = child.next();
    child.process.stdin.write(`${command}\n`);
    return answer;
  };
  return {
    mark: () => say('mark'),
    report: async () => JSON.parse(await say('report')) as Reads,
    stop: () => child.process.stdin.write('stop\n'),
  };
}

/** A protocol client of the attacker's, from the attacker's address; it reads every answer. */
async function attackerSocket(server: ServerProcess, uid?: string) {
  const socket = new WebSocketClient(server.socketUrl, {
    localAddress: ATTACKER,
    maxPayload: 1024 ** 3,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  socket.on('message', (data: Buffer) => {
    if (data[2] !== 0x72) return;
    const answer = JSON.parse(data.toString()) as Record<string, unknown>;
    waiting.get(answer.re as number)?.(answer);
    waiting.delete(answer.re as number);
  });
  socket.on('close', () => {
    for (const done of waiting.values()) done({ error: { code: 'closed' } });
    waiting.clear();
  });
  socket.on('error', () => {});
  const ask = (body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, ...body }));
    });
  if (uid) await ask({ op: 'auth', token: server.tokens.get(uid) ?? null });
  return { socket, ask };
}

const code = (answer: Record<string, unknown>) =>
  (answer.error as { code?: string } | undefined)?.code ?? 'ok';

function tally(codes: string[]): string {
  const counts = new Map<string, number>();
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([c, n]) => `${n} ${c}`).join(', ');
}

function post(
  server: ServerProcess,
  path: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; ms: number }> {
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/v1/auth${path}`,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    sent.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    sent.end(text);
  });
}

const dataBytes = (server: ServerProcess) =>
  ['kindora.sqlite', 'kindora.sqlite-wal']
    .map((name) => {
      try {
        return statSync(join(server.dataDir, name)).size;
      } catch {
        return 0;
      }
    })
    .reduce((a, b) => a + b, 0);

interface Attack {
  label: string;
  uids?: string[];
  seed?: (store: DocumentStore) => Promise<void>;
  /** Runs the attack for about SECONDS; returns what it got. */
  run(server: ServerProcess): Promise<string>;
}

const until = () => {
  const end = Date.now() + SECONDS * 1000;
  return () => Date.now() < end;
};

const ATTACKS: Attack[] = [
  {
    label: 'disk: groups of 100 KB without a join code, one after another',
    async run(server) {
      const before = dataBytes(server);
      const mallory = await attackerSocket(server, 'mallory');
      const codes: string[] = [];
      const me = { $ref: 'users/mallory' };
      for (let i = 0, going = until(); going(); i += 1) {
        const answer = await mallory.ask({
          op: 'commit',
          writes: [
            {
              set: `grupo/g${i}`,
              data: {
                isAdmin: me,
                usuariosRefs: [me],
                totalUsuarios: 1,
                notes: 'x'.repeat(100_000),
              },
            },
          ],
        });
        codes.push(code(answer));
      }
      mallory.socket.terminate();
      return `${tally(codes)}; the database grew ${mib(dataBytes(server) - before)}`;
    },
  },
  {
    label: 'disk: photos of 10 MiB, one after another, never saved',
    async run(server) {
      const photo = Buffer.concat([pngBytes(1000, 1000, 0), Buffer.alloc(10 * MiB - 100, 1)]);
      const statuses: number[] = [];
      for (let i = 0, going = until(); going(); i += 1) {
        statuses.push(
          await new Promise<number>((resolve) => {
            const sent = request(
              {
                host: '127.0.0.1',
                port: server.port,
                path: `/v1/storage/users/mallory/uploads/${1_800_000_000_000_000 + i}.png`,
                method: 'PUT',
                localAddress: ATTACKER,
                headers: {
                  authorization: `Bearer ${server.tokens.get('mallory')}`,
                  'content-type': 'image/png',
                  'content-length': photo.length,
                },
              },
              (response) => {
                response.resume();
                response.on('end', () => resolve(response.statusCode ?? 0));
              },
            );
            sent.on('error', () => resolve(0));
            sent.end(photo);
          }),
        );
      }
      let stored = 0;
      const folder = join(server.dataDir, 'storage', 'users', 'mallory', 'uploads');
      try {
        for (const name of readdirSync(folder)) {
          stored += statSync(join(folder, name)).size;
        }
      } catch {
        // none stored
      }
      return `${tally(statuses.map(String))}; mallory's photos take ${mib(stored)}`;
    },
  },
  {
    label:
      'memory: three connections asking at once for 3,000 of their own 100 KB documents (limit 1,000,000, no limit, limit 10,000), and listening to them',
    seed: async (store) => {
      const me = new PathRef('users/mallory');
      for (let part = 0; part < 10; part += 1) {
        await store.bulkSet(
          Array.from({ length: 300 }, (_, i) => ({
            path: `grupo/big${part * 300 + i}`,
            fields: {
              isAdmin: me,
              usuariosRefs: [me],
              totalUsuarios: 1,
              notes: 'x'.repeat(100_000),
            },
          })),
        );
      }
    },
    async run(server) {
      const query = (limit?: number) => ({
        collection: 'grupo',
        where: [['usuariosRefs', 'array-contains', { $ref: 'users/mallory' }]],
        ...(limit ? { limit } : {}),
      });
      const sockets = await Promise.all([1, 2, 3].map(() => attackerSocket(server, 'mallory')));
      const codes: string[] = [];
      const listened = await sockets[0]?.ask({ op: 'listen', target: { query: query() } });
      codes.push(`listen ${code(listened ?? {})}`);
      const limits = [1_000_000, undefined, 10_000];
      await Promise.all(
        sockets.map(async (socket, n) => {
          for (const going = until(); going();) {
            codes.push(code(await socket.ask({ op: 'query', query: query(limits[n]) })));
          }
        }),
      );
      for (const socket of sockets) socket.socket.terminate();
      return tally(codes);
    },
  },
  {
    label:
      "CPU: 32 connections that never sign in, writing 2 MiB messages to someone else's profile",
    async run(server) {
      const body = JSON.stringify({
        op: 'commit',
        writes: [
          { set: 'users/bystander', data: { uid: 'bystander', a: 'x'.repeat(2 * MiB - 200) } },
        ],
      });
      const codes: string[] = [];
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          for (const going = until(); going();) {
            const attacker = await attackerSocket(server).catch(() => undefined);
            if (!attacker) {
              codes.push('refused at connect');
              await new Promise((resolve) => setTimeout(resolve, 50));
              continue;
            }
            while (going() && attacker.socket.readyState === attacker.socket.OPEN) {
              const answer = await new Promise<Record<string, unknown>>((resolve) => {
                attacker.socket.once('message', (data: Buffer) =>
                  resolve(JSON.parse(data.toString()) as Record<string, unknown>),
                );
                attacker.socket.once('close', () => resolve({ error: { code: 'closed' } }));
                attacker.socket.send(`{"id":1,${body.slice(1)}`);
              });
              codes.push(code(answer));
            }
            attacker.socket.terminate();
          }
        }),
      );
      return tally(codes);
    },
  },
  {
    label: 'connections: 3,000 idle WebSockets and 3,000 trickling HTTP requests from one address',
    async run(server) {
      const sockets: WebSocketClient[] = [];
      let opened = 0;
      let refused = 0;
      await Promise.all(
        Array.from({ length: 3000 }, async () => {
          const socket = new WebSocketClient(server.socketUrl, { localAddress: ATTACKER });
          socket.on('error', () => {});
          sockets.push(socket);
          const open = await new Promise<boolean>((resolve) => {
            socket.once('open', () => resolve(true));
            socket.once('unexpected-response', () => resolve(false));
            socket.once('close', () => resolve(false));
          });
          if (open) opened += 1;
          else refused += 1;
        }),
      );
      const slow: Socket[] = [];
      for (let i = 0; i < 3000; i += 1) {
        const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: ATTACKER });
        socket.on('error', () => {});
        slow.push(socket);
      }
      const drip = setInterval(() => {
        for (const socket of slow) if (!socket.destroyed) socket.write('X');
      }, 500);
      for (const socket of slow) socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      // Past the time a connection has to sign in in.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      clearInterval(drip);
      const open = sockets.filter((socket) => socket.readyState === socket.OPEN).length;
      const held = slow.filter((socket) => !socket.destroyed).length;
      // A newcomer from elsewhere still gets in.
      const newcomer = new WebSocket(server.socketUrl);
      const welcomed = await new Promise<boolean>((resolve) => {
        newcomer.onopen = () => resolve(true);
        newcomer.onerror = () => resolve(false);
      });
      newcomer.close();
      for (const socket of sockets) socket.terminate();
      for (const socket of slow) socket.destroy();
      return `${opened} WebSockets opened, ${refused} refused, ${open} still open after 12 s (none signed in); ${held} of 3,000 trickling connections still held; a newcomer from another address ${welcomed ? 'connects' : 'cannot connect'}`;
    },
  },
  {
    label: 'sign-in: 250 wrong sign-ins from 250 addresses at once, and a bystander signing in',
    async run(server) {
      const email = 'owner@example.org';
      await post(server, '/accounts', { email, password: 'owners-password' }, '127.0.0.2');
      const flood = Array.from({ length: 250 }, (_, i) =>
        post(
          server,
          '/sessions',
          { email: `nobody${i}@example.org`, password: 'guess-guess' },
          `127.0.1.${i + 1}`,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const bystander = await post(
        server,
        '/sessions',
        { email, password: 'owners-password' },
        '127.0.0.3',
      );
      const answers = await Promise.all(flood);
      return `the flood: ${tally(answers.map((a) => String(a.status)))}, the last answered after ${ms(Math.max(...answers.map((a) => a.ms)))}; the bystander's sign-in: ${bystander.status} in ${ms(bystander.ms)}`;
    },
  },
  {
    label:
      'sign-in: sign-ups, wrong sign-ins and made-up reset tokens from one address, and a bystander signing in',
    async run(server) {
      const email = 'owner@example.org';
      await post(server, '/accounts', { email, password: 'owners-password' }, '127.0.0.2');
      const going = until();
      const statuses: number[] = [];
      const flood = Array.from({ length: 30 }, async (_, n) => {
        for (let i = 0; going(); i += 1) {
          const kind = (n + i) % 3;
          const answer =
            kind === 0
              ? await post(
                  server,
                  '/accounts',
                  { email: `farm${n}-${i}@example.org`, password: 'farm-password' },
                  ATTACKER,
                )
              : kind === 1
                ? await post(server, '/sessions', { email, password: `guess-${i}` }, ATTACKER)
                : await post(
                    server,
                    '/password-resets/complete',
                    { token: `made-up-${n}-${i}-${'x'.repeat(30)}`, password: 'new-password' },
                    ATTACKER,
                  );
          statuses.push(answer.status);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const bystander = await post(
        server,
        '/sessions',
        { email, password: 'owners-password' },
        '127.0.0.3',
      );
      await Promise.all(flood);
      return `the flood: ${tally(statuses.map(String))}; the bystander's sign-in: ${bystander.status} in ${ms(bystander.ms)}`;
    },
  },
];

/** The attacks that once went through, each as one request: what the server answers now. */
export async function replayRefusedAttacks(): Promise<void> {
  const server = await startServerProcess({ uids: ['mallory', 'victim'], perAddressCaps: true });
  try {
    const mallory = await attackerSocket(server, 'mallory');
    const me = { $ref: 'users/mallory' };
    const tries: [string, Record<string, unknown>][] = [
      [
        'a display name of 1,048,074 characters',
        {
          op: 'commit',
          writes: [
            { set: 'users/mallory', data: { uid: 'mallory', display_name: 'x'.repeat(1_048_074) } },
          ],
        },
      ],
      [
        "a photo address on the attacker's own server",
        {
          op: 'commit',
          writes: [
            {
              set: 'users/mallory',
              data: { uid: 'mallory', photo_url: 'https://tracker.example/who-gives-to-me.png' },
            },
          ],
        },
      ],
      [
        "another person's e-mail in one's profile",
        {
          op: 'commit',
          writes: [{ set: 'users/mallory', data: { uid: 'mallory', email: 'victim@example.org' } }],
        },
      ],
      [
        "another uid in one's stored profile",
        { op: 'commit', writes: [{ update: 'users/mallory', data: { uid: 'victim' } }] },
      ],
      [
        'a query with limit 1,000,000',
        {
          op: 'query',
          query: {
            collection: 'grupo',
            where: [['usuariosRefs', 'array-contains', me]],
            limit: 1_000_000,
          },
        },
      ],
    ];
    await mallory.ask({
      op: 'commit',
      writes: [{ set: 'users/mallory', data: { uid: 'mallory', display_name: 'Mallory' } }],
    });
    for (const [what, body] of tries) {
      const answer = await mallory.ask(body);
      const error = answer.error as { code: string; message: string } | undefined;
      console.log(
        `replayed, ${what}: ${error ? `${error.code}: ${error.message.slice(0, 90)}` : 'accepted'}`,
      );
    }
    mallory.socket.terminate();
    const status = await new Promise<number>((resolve) => {
      const picture = pngBytes(20_000, 20_000, 48_000);
      const sent = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/v1/storage/users/mallory/uploads/1.png',
          method: 'PUT',
          localAddress: ATTACKER,
          headers: {
            authorization: `Bearer ${server.tokens.get('mallory')}`,
            'content-type': 'image/png',
            'content-length': picture.length,
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on('error', () => resolve(0));
      sent.end(picture);
    });
    console.log(`replayed, a 48 KB PNG claiming 20,000 × 20,000 pixels: HTTP ${status}`);
  } finally {
    await server.stop();
  }
}

export async function replayResourceAttacks(): Promise<void> {
  // KINDORA_BENCH_ATTACK=words replays only the attacks whose label holds them.
  const only = process.env.KINDORA_BENCH_ATTACK;
  for (const attack of ATTACKS.filter((a) => !only || a.label.includes(only))) {
    const server = await startServerProcess({
      uids: ['mallory', 'bystander'],
      seed: attack.seed,
      perAddressCaps: true,
    });
    try {
      const setup = await attackerSocket(server, 'bystander');
      await setup.ask({
        op: 'commit',
        writes: [{ set: 'users/bystander', data: { uid: 'bystander' } }],
      });
      setup.socket.terminate();
      const bystander = await bystanderOf(server);
      // The server's usual peak before the attack: the bystander's reads for a while,
      // and two people signing in at once (a password hash takes 128 MiB while it runs).
      const usual = { email: 'usual@example.org', password: 'usual-password' };
      await post(server, '/accounts', usual, '127.0.0.4');
      await Promise.all(
        ['127.0.0.4', '127.0.0.5'].map((from) => post(server, '/sessions', usual, from)),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = serverMemory(server).peak;
      await bystander.mark();
      const got = await attack.run(server);
      const reads = await bystander.report();
      const after = serverMemory(server).peak;
      bystander.stop();
      console.log(
        `replayed, ${attack.label}: ${got}; bystander's reads meanwhile: ${reads.count} (${reads.failed} failed), p50 ${ms(reads.p50)}, p99 ${ms(reads.p99)}, max ${ms(reads.max)}; server peak memory ${mib(after)}, ${mib(after - before)} over its peak before (${mib(before)})`,
      );
    } finally {
      await server.stop();
    }
  }
}
