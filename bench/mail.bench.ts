/*
 * Measures mail throughput three times in sequence: a bare nodemailer pool as the baseline, then
 * the whole server on SQLite, then on PostgreSQL. A server run seeds the database through its own
 * engine and closes it, starts the server on the same data, draws the groups over several clients
 * and polls the job table until the reminders are queued. It then sleeps until the due time and
 * times the arrivals at the local sink. Seeding, drawing and the final check share the group list
 * and the uid pattern, so these have to change together.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine } from '../server/src/documents/open-engine.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { REMEMBERED } from '../server/src/rules/access.ts';
import { reminderDue } from '../server/src/mail/mail-triggers.ts';
import { SMTP_CONNECTIONS } from '../server/src/mail/mailer.ts';
import nodemailer from 'nodemailer';
import { PathRef, Timestamp, type ValueMap } from '../protocol/values.ts';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
import { startSmtpSink } from '../testing/smtp-sink.ts';
import { BenchClient, memoryNote, serverMemory, startServerProcess } from './server-process.ts';

// Reminders for 10,000 members of 2,000 groups: the groups are drawn through the
// server (each by its administrator), the week's reminder of every member is
// scheduled from those commits, and all of them go to a local SMTP server when
// due. The server runs in its own process, on SQLite and on PostgreSQL.

const GROUPS = 2_000;
/**
 * Multiplied by GROUPS this gives the 10,000 that serves as scheduling target, expected mail count
 * and size of the baseline run.
 */
const MEMBERS_PER_GROUP = 5;
const CONNECTIONS = 8;
/** The reminders fall due this long after the draws begin: scheduling is done by then. */
const DUE_AFTER_MS = 60_000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Group {
  id: string;
  members: string[];
}

/**
 * Fills an empty database without a server running and returns the groups with their member uids,
 * which the draw loop needs to pick each administrator's token.
 */
async function seed(
  dataDir: string,
  databaseUrl: string | undefined,
  day: number,
): Promise<Group[]> {
  const engine = await openEngine({ dataDir, databaseUrl });
  try {
    const store = await DocumentStore.open(engine.documents, {
      maxBatchWrites: 1_000_000,
      remember: REMEMBERED,
    });
    const groups: Group[] = [];
    const users: { path: string; fields: ValueMap }[] = [];
    const docs: { path: string; fields: ValueMap }[] = [];
    for (let g = 0; g < GROUPS; g += 1) {
      // Uids carry the group number, so no member belongs to two groups: group 12 has u12x0 to
      // u12x4. The first is the administrator, and run() rebuilds that same name when it asks for
      // tokens.
      const members = Array.from({ length: MEMBERS_PER_GROUP }, (_, m) => `u${g}x${m}`);
      const group = { id: `g${String(g).padStart(5, '0')}`, members };
      groups.push(group);
      for (const uid of members) {
        users.push({
          path: `users/${uid}`,
          fields: { uid, email: `${uid}@example.org`, display_name: uid, language: 'es' },
        });
      }
      // For g = 7 the id is g00007 and grupoId becomes G00007XX, upper-cased and padded to eight
      // characters. The names and references are built from one members array, which keeps them in
      // the same order.
      docs.push({
        path: `grupo/${group.id}`,
        fields: {
          isAdmin: new PathRef(`users/${members[0]}`),
          userId: new PathRef(`users/${members[0]}`),
          grupoId: group.id.toUpperCase().padEnd(8, 'X'),
          nombre: `Grupo ${g}`,
          presupuesto: '20 €',
          fecha: Timestamp.fromMillis(day),
          usuariosRefs: members.map((uid) => new PathRef(`users/${uid}`)),
          usuariosNombres: members,
          totalUsuarios: members.length,
          activo: true,
          sorteoRealizado: false,
        },
      });
    }
    const now = Date.now();
    // The 10,000 users go in as ten slices of 1,000, the account rows of a slice in one
    // transaction and its user documents right after.
    for (let start = 0; start < users.length; start += 1000) {
      const part = users.slice(start, start + 1000);
      await engine.sql.transaction(async (tx) => {
        for (const user of part) {
          const uid = user.path.slice('users/'.length);
          await tx.run('INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, ?)', [
            uid,
            `${uid}@example.org`,
            now,
          ]);
        }
      });
      await store.bulkSet(part);
    }
    await store.bulkSet(docs);
    return groups;
  } finally {
    // Closes the engine even when seeding fails; on success the server opens the same database
    // only after this.
    await engine.close();
  }
}

async function run(engineName: string, databaseUrl?: string): Promise<void> {
  // Wall-clock time, as it is later compared with the due time. It is taken before seeding, so
  // seeding, server start, draws and scheduling all have to fit into DUE_AFTER_MS.
  const started = Date.now();
  // The week's reminder is due DUE_AFTER_MS from now.
  const day = started + DUE_AFTER_MS - reminderDue(0, 7);
  const admins = Array.from({ length: GROUPS }, (_, g) => `u${g}x0`);
  const smtp = await startSmtpSink({ countOnly: true });
  const env: Record<string, string> = {
    SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    PUBLIC_URL: 'https://kindora.example.org',
    KINDORA_MAIL_KINDS: 'reminder',
    KINDORA_MAX_LISTENERS_PER_ADDRESS: '100000',
  };
  // Without a URL the variable stays unset, which is how the SQLite run is chosen.
  if (databaseUrl) env.KINDORA_DATABASE_URL = databaseUrl;
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-bench-'));
  // The people and groups are there before the server first starts: taken as seen.
  const groups = await seed(dataDir, databaseUrl, day);
  const again = await startServerProcess({ dataDir, uids: admins, env });
  // A second engine on the server's database, so that progress can be read from the job table
  // without sending the server requests.
  const watcher = await openEngine({ dataDir, databaseUrl });
  try {
    // Read before any client connects, as the baseline for the memory note in the result.
    const idle = serverMemory(again).rss;
    const clients = await Promise.all(
      Array.from({ length: CONNECTIONS }, () => BenchClient.connect(again)),
    );
    const drawsStarted = performance.now();
    // Shared by all clients as a work queue. No await stands between the length check and the
    // increment, so two clients can't take the same group.
    let next = 0;
    await Promise.all(
      clients.map(async (client) => {
        while (next < groups.length) {
          const group = groups[next] as Group;
          next += 1;
          // Each draw belongs to a different administrator, so the connection signs in again
          // first. The measured draw time therefore includes one auth request per group.
          await client.request({ op: 'auth', token: again.tokens.get(group.members[0] as string) });
          const answer = await client.request({ op: 'draw', group: `grupo/${group.id}` });
          if (!(answer.result as { drawn?: string } | undefined)?.drawn) {
            throw new Error(`The draw was not made: ${JSON.stringify(answer).slice(0, 200)}`);
          }
        }
      }),
    );
    const drawsMs = performance.now() - drawsStarted;
    for (const client of clients) client.close();
    const reminders = GROUPS * MEMBERS_PER_GROUP;
    let scheduled = 0;
    while (scheduled < reminders) {
      // Number() is needed because a count may reach the client as something other than a plain
      // number, depending on the database driver.
      const row = await watcher.sql.get<{ n: number }>(
        "SELECT count(*) AS n FROM mail_jobs WHERE kind = 'reminder' AND event LIKE '%/7/%'",
      );
      scheduled = Number(row?.n ?? 0);
      if (scheduled < reminders) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Counted from the first draw, not the last, so it contains drawsMs; the polling pause can add
    // about 100 ms.
    const scheduledMs = performance.now() - drawsStarted;
    const dueAt = reminderDue(day, 7);
    // Past the due time, mails could already be going out before the clock starts, and the sending
    // rate would come out too high.
    if (Date.now() > dueAt) throw new Error('scheduling took longer than the benchmark allows');
    await new Promise((resolve) => setTimeout(resolve, dueAt - Date.now()));
    const sendStarted = performance.now();
    await smtp.waitFor(reminders, 600_000);
    // Taken before the extra wait below, which would otherwise add three seconds to the sending
    // time.
    const sendMs = performance.now() - sendStarted;
    // A while more: nothing is sent twice.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    console.log(
      `${engineName}: reminders for ${reminders.toLocaleString('en')} members of ${GROUPS.toLocaleString('en')} groups: ${GROUPS.toLocaleString('en')} draws committed in ${seconds(drawsMs)}, every reminder scheduled ${seconds(scheduledMs)} after the first draw; sent to a local SMTP server in ${seconds(sendMs)} from their due time (${Math.round(reminders / (sendMs / 1000))} a second), ${smtp.received.toLocaleString('en')} received (${memoryNote(again, idle)})`,
    );
    // Runs after the figures are printed, so they stay visible when the count is off. More mails
    // than reminders means duplicates.
    if (smtp.received !== reminders)
      throw new Error(`${smtp.received} mails arrived, not ${reminders}`);
  } finally {
    // The sink stops last, so the server still has its SMTP target while it shuts down.
    await watcher.close();
    await again.stop();
    await smtp.stop();
  }
}

/** The floor: as many mails of the same size sent straight through nodemailer's pool. */
async function straightThrough(count: number): Promise<void> {
  const smtp = await startSmtpSink({ countOnly: true });
  const transport = nodemailer.createTransport({
    url: `smtp://127.0.0.1:${smtp.port}`,
    pool: true,
    maxConnections: SMTP_CONNECTIONS,
    maxMessages: 100,
  });
  const text = 'x'.repeat(900);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: SMTP_CONNECTIONS }, async () => {
      // There are as many loops as pool connections, each awaiting its mail before taking the
      // next. The number is raised before the await, so the recipients run from p1 to p10000
      // without repeats.
      while (next < count) {
        next += 1;
        await transport.sendMail({
          from: 'Kindora <no-reply@kindora.example.org>',
          to: `p${next}@example.org`,
          subject: 'Queda una semana para «Grupo»',
          text,
          html: `<p>${text}</p>`,
        });
      }
    }),
  );
  const elapsed = performance.now() - started;
  transport.close();
  await smtp.stop();
  console.log(
    `the floor: ${count.toLocaleString('en')} mails of the same size sent straight through nodemailer's pool (${SMTP_CONNECTIONS} connections) from this process: ${seconds(elapsed)} (${Math.round(count / (elapsed / 1000))} a second)`,
  );
}

await straightThrough(GROUPS * MEMBERS_PER_GROUP);
await run('sqlite');
/**
 * Started only after the SQLite run has ended, so the cluster takes no resources from that
 * measurement.
 */
const cluster = await startPostgresCluster();
try {
  await run('postgres', cluster.url);
} finally {
  await cluster.stop();
}
