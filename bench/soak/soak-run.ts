/*
 * Runs one soak from planning to verdict and returns everything the report needs. During the timed
 * part three loops run side by side: one injects faults, one samples server memory at night, and
 * the main one hands due intents to the simulated people. They share the season object and read
 * time as seconds since its startedAt, which is set only once setup is done. When the time is up,
 * both side loops are awaited and the people are left to finish before the checks run. If anything
 * throws after the topology exists, the servers are stopped and the topology removed before the
 * error goes on.
 */
import { signUp, editWishes, signOut, uploadPhoto } from './account-actions.ts';
import { planFaults } from './fault-plan.ts';
import {
  browse,
  createGroup,
  drawGroup,
  joinGroup,
  leaveGroup,
  seeAssignment,
} from './group-actions.ts';
import { deviceAddress, deviceEndpoint } from './endpoint.ts';
import { Ledger } from './ledger.ts';
import { OperationBook } from './operation-book.ts';
import { makePremadeAccounts } from './premade-accounts.ts';
import { openEngine } from '../../server/src/documents/open-engine.ts';
import { SeasonClock } from './season-clock.ts';
import { planSeason } from './season-plan.ts';
import type { Season } from './season.ts';
import { SeededRandom } from './seeded-random.ts';
import { SimulatedPerson, type Action } from './simulated-person.ts';
import { checkSeason, type CheckResult } from './soak-checks.ts';
import type { SoakOptions } from './soak-options.ts';
import { startTopology, type SoakTopology } from './soak-topology.ts';
import { refPath, type Wire } from './wire.ts';

// The whole soak: plan the season, make the accounts that exist before it,
// start the servers, play the season with its faults, then let everything
// settle, kill the servers and hold what they stored against what the devices
// were told.

export interface SoakResult {
  options: SoakOptions;
  season: Season;
  topology: SoakTopology;
  /**
   * Here at is when the injection really began, in seconds into the season, which can be later
   * than planned.
   */
  faults: { at: number; kind: string; note: string }[];
  checks: CheckResult[];
  /**
   * Seconds from the start of planning until the simulated people are built.
   */
  setupS: number;
  /**
   * Can be longer than options.durationS, since a fault or memory sample still under way is waited
   * for.
   */
  runS: number;
  peakOnline: number;
}

/**
 * Draw and redraw run the same function, as do leave and take-out. The two wrapped entries pass on
 * the person alone, so nothing else an action is called with reaches signUp or signOut.
 */
const ACTIONS: Record<string, Action> = {
  'sign-up': (person) => signUp(person),
  'create-group': createGroup,
  join: joinGroup,
  draw: drawGroup,
  redraw: drawGroup,
  'see-assignment': seeAssignment,
  'edit-wishes': editWishes,
  'upload-photo': uploadPhoto,
  browse,
  'sign-out': (person) => signOut(person),
  leave: leaveGroup,
  'take-out': leaveGroup,
};

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runSoak(
  options: SoakOptions,
  log: (line: string) => void,
  /** Told of the servers and databases once they exist, to take them down if the run is stopped. */
  started: (topology: SoakTopology) => void = () => {},
): Promise<SoakResult> {
  const setupStarted = performance.now();
  const clock = new SeasonClock(options.durationS, options.dayS);
  const plan = planSeason(options, clock);
  const topology = await startTopology(options.topology);
  started(topology);
  try {
    log(
      `soak: ${options.topology}, ${options.durationS} s (${clock.days} days of ${options.dayS.toFixed(0)} s), seed ${options.seed}: ` +
        `${plan.people.length} accounts (${plan.people.filter((p) => p.premade).length} made before), ` +
        `${plan.groups.length} groups, ${plan.intents.length} things to do`,
    );
    // Done before startServers, so the accounts are already in the database when the servers come
    // up.
    const premade = await makePremadeAccounts(topology.where, plan);
    await topology.startServers();
    // The soak's own reader of the database, beside the servers.
    const observer = await openEngine(topology.where);
    const ledger = new Ledger();
    // The key is the person's index in plan.people, and the ledger uses the same index.
    for (const [index, account] of premade) {
      const person = plan.people[index];
      if (!person) continue;
      ledger.accounts.set(index, {
        uid: account.uid,
        email: person.email,
        password: person.password,
        signedUp: false,
      });
    }
    const counters = new Map<string, number>();
    const season: Season = {
      options,
      plan,
      clock,
      ledger,
      book: new OperationBook(),
      premade,
      endpoint: (index) =>
        deviceEndpoint(topology.baseUrl, deviceAddress(index), topology.viaProxy),
      startedAt: 0,
      counters,
      count: (name, by = 1) => counters.set(name, (counters.get(name) ?? 0) + by),
      // Three answers to keep apart: the document, null when there is no such row, and undefined
      // when reading or parsing failed. The path splits at its last slash, so "a/b/c" is looked up
      // as collection "a/b", id "c".
      storedDoc: async (path) => {
        try {
          const slash = path.lastIndexOf('/');
          const [row] = await observer.documents.rows([
            [path.slice(0, slash), path.slice(slash + 1)],
          ]);
          return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
        } catch {
          return undefined;
        }
      },
      // Maps each giver's path to the receiver's. A row lacking either is skipped, so the map may
      // be smaller than the number of participants; one failed read or unparsable row makes the
      // whole answer undefined.
      storedGifts: async (draw) => {
        try {
          const rows = await observer.documents.select(
            { collection: `${draw}/participantes`, filters: [], limit: undefined },
            'docs',
          );
          const gifts = new Map<string, string>();
          for (const row of rows) {
            const data = JSON.parse(row.data) as Record<string, Wire>;
            const giver = refPath(data.usuario);
            const receiver = refPath(data.usuarioAsignado);
            if (giver && receiver) gifts.set(giver, receiver);
          }
          return gifts;
        } catch {
          return undefined;
        }
      },
    };
    // Built in plan order, because intent.person is used below as an index into this array.
    const people = plan.people.map((person) => new SimulatedPerson(person, season, ACTIONS));
    const setupS = (performance.now() - setupStarted) / 1000;
    log(`soak: set up in ${setupS.toFixed(1)} s; the season starts`);

    // The same generator plans the faults and is then passed to each injection, so an added or
    // removed draw changes those that follow.
    const faultRandom = new SeededRandom(options.seed).fork('faults');
    // A kind must be offered by the topology and, when --fault-kinds is given, be named there; a
    // name the topology does not offer simply drops out.
    const faultPlan = options.faults
      ? planFaults(
          faultRandom,
          topology.faultKinds.filter(
            (kind) => !options.faultKinds || options.faultKinds.includes(kind),
          ),
          options.durationS,
          options.dayS,
        )
      : [];
    const faults: SoakResult['faults'] = [];
    // Time zero for the fault, night and intent times, set this late so that setup takes nothing
    // from the season.
    season.startedAt = performance.now();
    const elapsed = () => (performance.now() - season.startedAt) / 1000;

    // Faults never overlap: each waits for the one before. If faults are planned at 100 s and 110
    // s and the first takes 15 s, the second starts at about 115 s.
    const faultsDone = (async () => {
      for (const fault of faultPlan) {
        while (elapsed() < fault.at) await pause(100);
        const window = season.book.faultStarted(fault.kind);
        const at = elapsed();
        log(`  ${at.toFixed(0).padStart(4)} s  fault: ${fault.kind}`);
        let note: string;
        // A failed injection is caught and booked as an unexplained error, so the season goes on
        // and the window opened above is still ended below.
        try {
          note = await topology.inject(fault.kind, faultRandom);
        } catch (error) {
          note = `failed: ${(error as Error).message}`;
          season.book.error('fault', fault.kind, 'unexplained', note);
        }
        season.book.faultEnded(window);
        faults.push({ at, kind: fault.kind, note });
        log(`  ${elapsed().toFixed(0).padStart(4)} s  over: ${note}`);
      }
    })();

    // Memory each night, and at the end of the last day.
    const nights = clock.nights();
    const memoryDone = (async () => {
      for (const night of nights) {
        while (elapsed() < night) await pause(100);
        // Samples are taken on quiet runs too; verbose decides only whether they are logged.
        const samples = await Promise.all(topology.servers.map((server) => server.sampleMemory()));
        if (options.verbose) {
          const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)}`;
          log(
            `  ${elapsed().toFixed(0).padStart(4)} s  night: memory after a full collection (MiB: RSS, heap used, external) ${samples
              .map(
                (s, i) =>
                  `${topology.servers[i]?.name} ${s ? `${mib(s.rss)}, ${mib(s.heapUsed)}, ${mib(s.external)}` : '-'}`,
              )
              .join('; ')}`,
          );
        }
      }
    })();

    let next = 0;
    let peakOnline = 0;
    let lastReport = 0;
    while (elapsed() < options.durationS) {
      const now = elapsed();
      // Relies on the intents being ordered by time: next only moves forward, so an early intent
      // placed behind a later one would wait for it. The Infinity fallback ends the loop past the
      // last entry.
      while (next < plan.intents.length && (plan.intents[next]?.at ?? Infinity) <= now) {
        const intent = plan.intents[next++];
        // The person gets a shallow copy, so setting a field on it does not alter the plan.
        if (intent) people[intent.person]?.enqueue({ ...intent });
      }
      const online = people.reduce((n, person) => n + (person.online ? 1 : 0), 0);
      // Sampled about every 50 ms, so a briefer peak can go uncounted.
      peakOnline = Math.max(peakOnline, online);
      if (options.verbose && now - lastReport >= 10) {
        lastReport = now;
        log(
          `  ${now.toFixed(0).padStart(4)} s  online ${online}, operations ${season.book.operations}, unexplained errors ${season.book.unexplained}`,
        );
      }
      await pause(50);
    }
    await memoryDone;
    await faultsDone;
    const runS = elapsed();
    log(`soak: the season is over after ${runS.toFixed(0)} s; letting it settle`);

    // Nothing new starts; what is under way finishes; whoever is online stays.
    for (const person of people) if (person.online) person.keepOpen = true;
    // The two minutes are shared by everyone and looked at between people; once they are spent,
    // the rest are no longer waited for.
    const settleUntil = performance.now() + 120_000;
    for (const person of people) {
      if (performance.now() > settleUntil) break;
      await person.idle();
      // Asked again because someone offline a moment ago may have come online while finishing.
      if (person.online) person.keepOpen = true;
    }
    await settle(people);

    const checks = await checkSeason(season, topology, people, log);
    // Closed only after the checks, since storedDoc and storedGifts read through this observer.
    await observer.close();
    return { options, season, topology, faults, checks, setupS, runS, peakOnline };
  } catch (error) {
    // Failures while cleaning up are swallowed so that the caller sees the error that ended the
    // run.
    await topology.stopServers().catch(() => {});
    await topology.remove().catch(() => {});
    throw error;
  }
}

/** Until no request is unanswered and no listener has heard anything for three seconds. */
async function settle(people: SimulatedPerson[]): Promise<void> {
  // After a minute it returns anyway, without an error, and the checks go ahead.
  const until = performance.now() + 60_000;
  for (;;) {
    const clients = people.flatMap((person) => (person.client ? [person.client] : []));
    const unanswered = clients.reduce((n, client) => n + client.unanswered, 0);
    // Stays 0 when no listener has been pushed anything, which counts as quiet. Otherwise a last
    // push at 10000 ms keeps the loop going at 12900 and lets it end at 13100.
    let last = 0;
    for (const client of clients) {
      for (const listener of client.listeners) last = Math.max(last, listener.lastAt);
    }
    // A client that is reconnecting hears nothing, so silence alone could pass for settled; each
    // one must be connected as well.
    const allReady = clients.every((client) => client.ready);
    if (
      (unanswered === 0 && allReady && performance.now() - last > 3000) ||
      performance.now() > until
    )
      return;
    await pause(200);
  }
}
