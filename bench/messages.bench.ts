import { PathRef } from '../protocol/values.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import {
  BenchClient,
  memoryNote,
  ms,
  percentile,
  serverMemory,
  startServerProcess,
} from './server-process.ts';

// The anonymous conversations on loopback, the server in its own process on
// SQLite: how many messages one server takes with one request in flight per
// client (1 and 8 clients), and the latency from sending a message to its
// reader's live view, each beside the same figure for a plain document write
// (a member's own profile) in the same run. A message costs more than a write:
// the server finds the conversation (the group, one lookup in the draw), takes
// from the sender's allowance, reads both sides and commits the message with
// both counts, and the view sends the reader only what is theirs.

const MEMBERS = 16;
const SECONDS = 4;
const uids = Array.from({ length: MEMBERS }, (_, i) => `m${i}`);
const ref = (uid: string) => new PathRef(`users/${uid}`);
const receiverOf = (i: number) => (i + 1) % MEMBERS;

/** One drawn group of all members: m(i) gives to m(i+1). */
async function seed(store: DocumentStore): Promise<void> {
  await store.bulkSet([
    ...uids.map((uid) => ({
      path: `users/${uid}`,
      fields: { uid, display_name: uid, email: `${uid}@example.com`, n: 0 },
    })),
    {
      path: 'grupo/bench',
      fields: {
        isAdmin: ref('m0'),
        userId: ref('m0'),
        usuariosRefs: uids.map(ref),
        usuariosNombres: uids,
        totalUsuarios: MEMBERS,
        nombre: 'Bench',
        sorteoId: new PathRef('sorteo/benchdraw'),
        sorteoRealizado: true,
      },
    },
    { path: 'sorteo/benchdraw', fields: { grupoId: new PathRef('grupo/bench') } },
    ...uids.map((uid, i) => ({
      path: `sorteo/benchdraw/participantes/a${String(i).padStart(3, '0')}`,
      fields: { usuario: ref(uid), usuarioAsignado: ref(uids[receiverOf(i)] as string) },
    })),
  ]);
}

const message = (n: number) => ({
  op: 'sendMessage',
  group: 'grupo/bench',
  with: 'receiver',
  text: `Mensaje ${n}: ¿qué talla usas?`,
});
const write = (uid: string, n: number) => ({
  op: 'commit',
  writes: [{ update: `users/${uid}`, data: { n } }],
});

/** Requests per second over `SECONDS`, each client with one request in flight. */
async function throughput(
  clients: BenchClient[],
  request: (client: number, n: number) => Record<string, unknown>,
): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    clients.map(async (client, i) => {
      for (let n = 0; performance.now() < until; n++) {
        await client.request(request(i, n));
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

/** From sending to the reader's push, one at a time; sorted, in ms. */
async function toReader(
  writer: BenchClient,
  reader: BenchClient,
  target: Record<string, unknown>,
  request: (n: number) => Record<string, unknown>,
  count: number,
): Promise<number[]> {
  let arrived: (() => void) | undefined;
  reader.onPush = () => arrived?.();
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await reader.request({ op: 'listen', target });
  await first;
  const listening = await reader.request({ op: 'listen', target });
  await first;
  const samples: number[] = [];
  for (let n = 1; n <= count; n++) {
    const received = new Promise<void>((resolve) => (arrived = resolve));
    const started = performance.now();
    void writer.request(request(n));
    await received;
    samples.push(performance.now() - started);
  }
  reader.onPush = () => {};
  await reader.request({ op: 'unlisten', listen: listening.re });
  return samples.sort((a, b) => a - b);
}

const server = await startServerProcess({
  uids,
  seed,
  env: {
    KINDORA_MESSAGES_PER_MINUTE: '1000000',
    KINDORA_DOCUMENTS_PER_USER: '10000000',
    KINDORA_DOCUMENT_BYTES_PER_USER: String(1024 ** 3),
  },
});
try {
  const idle = serverMemory(server).rss;
  const clients = await Promise.all(uids.map((uid) => BenchClient.connect(server, uid)));
  // Warm: every conversation has its sides, every path has run.
  for (const [i, client] of clients.entries()) {
    await client.request(message(0));
    await client.request(write(uids[i] as string, 0));
  }

  for (const count of [1, 8]) {
    const some = clients.slice(0, count);
    const writes = await throughput(some, (i, n) => write(uids[i] as string, n));
    const messages = await throughput(some, (_i, n) => message(n));
    console.log(
      `messages, ${count} client${count > 1 ? 's' : ''}, one in flight each: ${messages.toFixed(0)}/s beside plain writes ${writes.toFixed(0)}/s (ratio ${(messages / writes).toFixed(2)})`,
    );
  }

  const [writer, reader] = clients as [BenchClient, BenchClient];
  const plain = await toReader(
    writer,
    reader,
    { doc: 'users/m0' },
    (n) => write('m0', 10_000 + n),
    1000,
  );
  const sent = await toReader(
    writer,
    reader,
    { conversation: { group: 'grupo/bench', with: 'giver' } },
    (n) => message(10_000 + n),
    1000,
  );
  const p = (samples: number[], q: number) => percentile(samples, q);
  console.log(
    `message-to-reader latency (1000, one at a time): p50 ${ms(p(sent, 50))}, p99 ${ms(p(sent, 99))} beside a plain write's p50 ${ms(p(plain, 50))}, p99 ${ms(p(plain, 99))} (p50 ratio ${(p(sent, 50) / p(plain, 50)).toFixed(2)}; ${memoryNote(server, idle)})`,
  );

  // The two ways cost alike: writing to one's giver takes what writing to one's receiver does
  // (neither conversation followed by anyone now).
  // Taken in turns, so that neither has the warmer server, by a member whose two
  // conversations hold about as many messages.
  const sender = clients[9] as BenchClient;
  const toGiver: number[] = [];
  const toReceiver: number[] = [];
  for (let n = 0; n < 2000; n++) {
    const side = n % 2 === 0 ? 'giver' : 'receiver';
    const started = performance.now();
    await sender.request({ ...message(n), with: side });
    (side === 'giver' ? toGiver : toReceiver).push(performance.now() - started);
  }
  toGiver.sort((a, b) => a - b);
  toReceiver.sort((a, b) => a - b);
  console.log(
    `a message to one's giver beside one to one's receiver (1000 each, in turns): p50 ${ms(p(toGiver, 50))} / ${ms(p(toReceiver, 50))} (ratio ${(p(toGiver, 50) / p(toReceiver, 50)).toFixed(2)})`,
  );
  for (const client of clients) client.close();
} finally {
  await server.stop();
}
