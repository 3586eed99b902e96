/*
 * At the end of a soak run, compares what the season's ledger recorded with what the servers, the
 * database and the SMTP side hold, and returns one result per property. Photos and messages are
 * read through the running servers first; listener views and log lines are then copied, the
 * servers are stopped, and the rest is read from the database opened directly. A tally object per
 * property gathers faults, so a mismatch is reported and does not stop the run. The pass over the
 * groups also collects the draws whose participants the mail check then expects to find told. That
 * order matters: once the servers are stopped, nothing can be asked of them.
 */
import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { PathRef } from '../../protocol/values.ts';
import { AccountStore } from '../../server/src/accounts/account-store.ts';
import { verifyPassword } from '../../server/src/accounts/password-hash.ts';
import { openEngine } from '../../server/src/documents/open-engine.ts';
import { DocumentStore } from '../../server/src/documents/store.ts';
import type { Sql } from '../../server/src/documents/sql.ts';
import { DRAW_SETTLE_MS } from '../../server/src/mail/mail-triggers.ts';
import { REMEMBERED } from '../../server/src/rules/access.ts';
import { shownMessages } from './conversation-actions.ts';
import { drawCheck } from './draw-check.ts';
import { httpCall } from './http-call.ts';
import type { DrawRecord, GroupLedger } from './ledger.ts';
import type { Season } from './season.ts';
import type { SimulatedPerson } from './simulated-person.ts';
import type { MemorySample } from './soak-server.ts';
import { SoakClient, type Listener } from './soak-client.ts';
import type { SoakTopology } from './soak-topology.ts';
import { refPath, refPaths, userPath, type Wire, type WireDoc } from './wire.ts';

// What the soak proves, each checked against the database itself once the
// servers are killed: nothing acknowledged lost, counts equal to members, every
// draw one cycle through its members, every open listener showing what is
// stored, no account or photo lost, memory flat, no error unexplained.

export interface CheckResult {
  name: string;
  /**
   * Follows the number of failures, not the length of problems, which is capped.
   */
  ok: boolean;
  /** What was checked, in a line. */
  summary: string;
  /** The first few faults found. */
  problems: string[];
}

/**
 * A fraction of the baseline, applied to growth alone: 100 MiB after warm-up may end at 110 MiB,
 * and a smaller end passes whatever the difference. The check's name spells out the 10 % by hand,
 * so the two change together.
 */
const MEMORY_TOLERANCE = 0.1;

/**
 * The running tally of one property. Callers raise the checked count themselves and call fail for
 * each fault; nothing here throws, so one bad record does not hide the ones after it.
 */
class Check {
  readonly name: string;
  /**
   * Fail does not touch this; it is raised where an item is looked at, whether or not it turns out
   * well.
   */
  checked = 0;
  readonly problems: string[] = [];
  failures = 0;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Counts each fault but keeps the text of the first eight: after 20 calls, failures is 20 and
   * problems holds 8 lines.
   */
  fail(problem: string): void {
    this.failures += 1;
    if (this.problems.length < 8) this.problems.push(problem);
  }

  /**
   * Hands out the problems array itself and fixes ok at this moment, so it belongs after the last
   * call to fail.
   */
  result(summary: string): CheckResult {
    return { name: this.name, ok: this.failures === 0, summary, problems: this.problems };
  }
}

/**
 * What one listener had shown at the moment of copying, kept apart from the live listener so that
 * closing its connection later cannot change the failed flag.
 */
interface ListenerView {
  owner: string;
  kind: string;
  target: Listener['target'];
  /**
   * Undefined when no update ever arrived, which the listener check reports as a fault unless the
   * listener had failed.
   */
  last: Buffer | undefined;
  failed: boolean;
}

/**
 * Lets undefined through, so that a document that is not stored compares equal to a view that
 * shows no data.
 */
function parsed(json: string | undefined): unknown {
  return json === undefined ? undefined : JSON.parse(json);
}

/**
 * Ends the run as a side effect: the topology's servers are stopped and the people's clients
 * closed, so neither can be used after this call. A fault found becomes a problem in a result; an
 * exception from a read or a call rejects the whole promise, and no results come back.
 */
export async function checkSeason(
  season: Season,
  topology: SoakTopology,
  people: SimulatedPerson[],
  log: (line: string) => void,
): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const { ledger } = season;

  // Photos are fetched through the servers, by their download addresses, before they stop.
  const photos = new Check('no photo lost');
  const fetcher = season.endpoint(0);
  // At most 32 requests are in flight, since each batch is awaited before the next begins: 70
  // photos go as 32, 32 and 6.
  for (let start = 0; start < ledger.photos.length; start += 32) {
    await Promise.all(
      ledger.photos.slice(start, start + 32).map(async (photo) => {
        photos.checked += 1;
        // Only the path and query of the address are kept; the request goes to the endpoint chosen
        // above, whatever host the address names.
        const url = new URL(photo.downloadUrl);
        const answer = await httpCall(fetcher, 'GET', url.pathname + url.search);
        const hash = createHash('sha256').update(answer.bytes).digest('hex');
        // The tests are chained, so a photo yields at most one problem. The status comes first
        // because the body of an error answer would also differ in its hash and hide the real
        // cause.
        if (answer.status !== 200)
          photos.fail(`${photo.path}: ${answer.status} ${JSON.stringify(answer.body)}`);
        else if (hash !== photo.sha256) photos.fail(`${photo.path}: other bytes came back`);
        else if (answer.headers['content-type'] !== photo.contentType)
          photos.fail(`${photo.path}: served as ${String(answer.headers['content-type'])}`);
      }),
    );
  }

  // Opens new connections as the people themselves, so it has to finish before the servers are
  // stopped.
  const messages = await messageCheck(season, people);

  // The open listeners' last views, as the apps show them.
  const views: ListenerView[] = [];
  // People without a client add no views.
  for (const person of people) {
    for (const listener of person.client?.listeners ?? []) {
      views.push({
        owner: person.uid ?? '',
        kind: listener.kind,
        target: listener.target,
        last: listener.last,
        failed: listener.failed !== undefined,
      });
    }
  }
  // Read before the stop, so that lines a server might log while going down are not counted
  // against the run.
  const loggedErrors = topology.servers.flatMap((server) =>
    server.loggedErrors().map((line) => `${server.name}: ${line.slice(0, 400)}`),
  );
  // The servers go first, then the clients, then the database is opened: the checks below read a
  // state that these servers no longer change.
  await topology.stopServers();
  for (const person of people) person.client?.close();
  log(`soak: servers killed; checking ${views.length} open listeners and the stored state`);

  // Opened outside the try: if this rejects there is no engine to close, and from the next line on
  // the finally block closes it.
  const engine = await openEngine(topology.where);
  try {
    const store = await DocumentStore.open(engine.documents, { remember: REMEMBERED });
    const accounts = new AccountStore(engine.sql);

    const accountCheck = new Check('no account lost');
    // Holds at most five accounts whose passwords are verified; the others are checked for
    // presence and uid alone.
    const signedUp: { password: string; hash: string }[] = [];
    for (const account of ledger.accounts.values()) {
      accountCheck.checked += 1;
      const stored = await accounts.byEmail(account.email);
      // An account reaches the password sample only after it was found under its email with the
      // uid the ledger expects.
      if (!stored) accountCheck.fail(`${account.email}: no account`);
      else if (stored.uid !== account.uid) accountCheck.fail(`${account.email}: another uid`);
      else if (account.signedUp && signedUp.length < 5 && stored.passwordHash) {
        signedUp.push({ password: account.password, hash: stored.passwordHash });
      }
    }
    for (const { password, hash } of signedUp) {
      if (!(await verifyPassword(password, hash)))
        accountCheck.fail('a signed-up password no longer matches');
    }

    const writes = new Check('every acknowledged write stored');
    const counts = new Check("every group's counts equal its members");
    const draws = new Check('every draw one single cycle over its members');
    // Filled by the group loop and read by mailCheck, which therefore has to run after it.
    const drawsToMail: DrawToMail[] = [];
    let lateJoiners = 0;
    let orphanDraws = 0;
    let drawnGroups = 0;
    for (const group of ledger.allGroups()) {
      // With neither of these two states is anything expected of the database. In a state other
      // than these and acknowledged, a missing document is accepted below, but one that exists is
      // checked in full.
      if (group.created === 'refused' || group.created === 'sending') continue;
      const doc = await store.get(group.path);
      writes.checked += 1 + group.members.size;
      if (!doc) {
        if (group.created === 'acknowledged') writes.fail(`${group.path}: created, then gone`);
        continue;
      }
      const data = JSON.parse(doc.json) as Record<string, Wire>;
      // Both forms are needed: the list keeps duplicates, which the count checks look for, and the
      // set answers membership. Stored members are user paths while the ledger keys are uids,
      // hence userPath in each lookup.
      const members = refPaths(data.usuariosRefs);
      const memberSet = new Set(members);
      for (const uid of group.members.keys()) {
        if (!memberSet.has(userPath(uid)))
          writes.fail(
            `${group.path}: ${uid}'s acknowledged join is missing (${group.joinNotes.get(uid) ?? ''})`,
          );
      }
      for (const uid of group.left) {
        if (memberSet.has(userPath(uid)))
          writes.fail(`${group.path}: ${uid} left, acknowledged, and is still a member`);
      }
      // Possible members are tolerated both ways. With admin A, acknowledged B and possible C, a
      // stored A, B and a stored A, B, C both pass, while a stored D is a fault.
      const known = new Set([
        userPath(group.adminUid),
        ...[...group.members.keys(), ...group.maybeMembers.keys()].map(userPath),
      ]);
      for (const member of members) {
        if (!known.has(member))
          writes.fail(`${group.path}: ${member} is a member nobody asked for`);
      }
      counts.checked += 1;
      const names = new Set([
        group.adminName,
        ...group.members.values(),
        ...group.maybeMembers.values(),
      ]);
      // A value that is not an array counts as no names, so it shows up as a length mismatch in
      // any group that has members.
      const storedNames = Array.isArray(data.usuariosNombres) ? data.usuariosNombres : [];
      if (memberSet.size !== members.length)
        counts.fail(`${group.path}: a member twice in usuariosRefs`);
      // Compared with the list, duplicates included: A, B, B with a total of 3 passes here and is
      // caught by the duplicate test above.
      if (data.totalUsuarios !== members.length)
        counts.fail(
          `${group.path}: totalUsuarios ${String(data.totalUsuarios)} for ${members.length} members`,
        );
      if (storedNames.length !== members.length)
        counts.fail(`${group.path}: ${storedNames.length} names for ${members.length} members`);
      // Names have to differ within a group, so two members who share one are reported even if
      // both joined properly.
      if (new Set(storedNames).size !== storedNames.length)
        counts.fail(`${group.path}: a name twice in usuariosNombres`);
      for (const name of storedNames) {
        if (typeof name !== 'string' || !names.has(name))
          counts.fail(
            `${group.path}: usuariosNombres holds ${JSON.stringify(name)}, nobody's name`,
          );
      }
      if (data.grupoId !== group.code) writes.fail(`${group.path}: its join code changed`);

      const current = refPath(data.sorteoId);
      const acknowledged = group.draws.filter((draw) => draw.state === 'acknowledged' && draw.path);
      if (acknowledged.length > 0 && !current)
        writes.fail(`${group.path}: drawn, but names no draw`);
      // A group that names no draw is finished here; the checks below all need one.
      if (!current) continue;
      drawnGroups += 1;
      draws.checked += 1;
      // Found by path whatever its state, because a draw whose answer never arrived may still be
      // the one stored.
      const record = group.draws.find((draw) => draw.path === current);
      if (!record) {
        draws.fail(`${group.path}: names ${current}, a draw nobody made`);
        continue;
      }
      // The draw it names is the last one acknowledged, or one that might have come after it.
      const later = acknowledged.filter((draw) => draw.sent > (record.ended || Infinity));
      // Requests that overlapped are allowed either order. If the named draw ended at 500, an
      // acknowledged one sent at 700 is a fault, but one sent at 400 is not, as either could have
      // been stored last. A named draw with no end time is compared with Infinity, so nothing
      // counts as later.
      if (later.length > 0)
        writes.fail(`${group.path}: names ${current}, but a later draw was acknowledged`);
      const problem = await drawProblem(store, group, current, memberSet, record, data.exclusions);
      // Participants are present only when drawProblem found no fault, so a broken or
      // unacknowledged draw is not also held against the mail.
      if (record.state === 'acknowledged' && problem.participants) {
        const participants = problem.participants;
        drawsToMail.push({ group: group.path, draw: current, at: record.ended, participants });
      }
      if (problem.problem) draws.fail(`${group.path}: ${problem.problem}`);
      lateJoiners += problem.lateJoiners;
      if (data.sorteoRealizado !== true)
        writes.fail(`${group.path}: drawn but sorteoRealizado is not true`);
      // Looks at the group's other draws. Finding one gone is no fault; what matters is whether
      // one that still exists was replaced by an acknowledged redraw.
      for (const draw of group.draws) {
        if (!draw.path || draw.path === current || draw.state === 'refused') continue;
        if (await store.get(draw.path)) {
          // A draw replaced by a redraw goes with it; one left by a second tap stays.
          if (acknowledged.some((other) => other.replaces === draw.path)) {
            draws.fail(`${draw.path}: replaced, but still there`);
          } else orphanDraws += 1;
        }
      }
    }

    const fields = new Check('every acknowledged profile change stored');
    for (const [key, history] of ledger.fields) {
      // The ledger key is the uid and the field name joined by one space, so neither part may
      // contain a space.
      const [uid, field] = key.split(' ') as [string, string];
      const doc = await store.get(userPath(uid));
      fields.checked += 1;
      const stored = doc ? (JSON.parse(doc.json) as Record<string, Wire>)[field] : undefined;
      // A missing document or a value that is not text is no fault by itself: the fallback goes to
      // the history, which decides whether the field could hold it.
      const text = typeof stored === 'string' ? stored : '';
      if (!history.allows(text)) {
        fields.fail(
          `users/${uid}.${field} holds ${JSON.stringify(text.slice(0, 40))}; expected one of ${JSON.stringify(history.expected().map((v) => v.slice(0, 40)))}`,
        );
      }
    }

    const listeners = new Check("every open listener's last view equals the stored state");
    for (const view of views) {
      listeners.checked += 1;
      // A listener that had already failed is counted but not compared, since its last view was
      // not being kept up to date.
      if (view.failed) continue;
      if (!view.last) {
        listeners.fail(`${view.owner}'s ${view.kind} listener never showed anything`);
        continue;
      }
      const shown = JSON.parse(view.last.toString()) as { doc?: WireDoc; docs?: WireDoc[] };
      // Conversations and unread counts are checked by what a fresh listener shows.
      const target = view.target as { doc?: unknown; query?: unknown };
      if (target.doc === undefined && target.query === undefined) continue;
      if (typeof target.doc === 'string') {
        const path = target.doc;
        const stored = await store.get(path);
        // Existence is compared as well as data. For a document that is not stored, the view must
        // say that it does not exist and carry no data; a view without a doc part fails.
        const same =
          shown.doc?.exists === (stored !== null) &&
          isDeepStrictEqual(shown.doc?.data, parsed(stored?.json));
        if (!same)
          listeners.fail(`${view.owner}'s ${view.kind} listener on ${path} shows an old view`);
      } else {
        // The stored side is always the groups that contain the owner; the listener's own query is
        // not read. A listener on a different query would need a branch of its own here.
        const owner = new PathRef(userPath(view.owner));
        const stored = await store.query({
          collection: 'grupo',
          filters: [{ field: 'usuariosRefs', op: 'array-contains', value: owner }],
          limit: undefined,
        });
        // Keyed by path, so the order of the list is not part of the comparison.
        const want = new Map(stored.map((doc) => [doc.path, parsed(doc.json)]));
        const got = new Map((shown.docs ?? []).map((doc) => [doc.path, doc.data]));
        // The sizes must match as well as each stored group: with a and b stored and a and c
        // shown, the sizes agree but b is not found, and with a third group shown the sizes
        // differ.
        const same =
          want.size === got.size &&
          [...want].every(([path, data]) => isDeepStrictEqual(got.get(path), data));
        if (!same)
          listeners.fail(
            `${view.owner}'s ${view.kind} list shows ${got.size} groups as they were; ${want.size} are stored`,
          );
      }
    }

    // Needs the engine still open and the list of draws complete.
    const mail = await mailCheck(season, topology, engine.sql, drawsToMail);

    // The tallies are turned into results only now, after the last possible fault. This is the
    // order of the report, not the order in which the checks ran.
    results.push(
      accountCheck.result(
        `${accountCheck.checked} accounts, ${ledger.unknownSignUps.length} sign-ups unanswered`,
      ),
      photos.result(`${photos.checked} photos fetched by their download addresses`),
      writes.result(
        `${ledger.allGroups().length} groups and their ${[...ledger.allGroups()].reduce((n, g) => n + g.members.size, 0)} acknowledged joins`,
      ),
      fields.result(`${fields.checked} profile fields`),
      counts.result(`${counts.checked} groups`),
      draws.result(
        `${drawnGroups} drawn groups; ${lateJoiners} members joined after their group's last draw; ${orphanDraws} draws left by second taps`,
      ),
      listeners.result(`${views.length} open listeners`),
      messages,
      mail,
      memoryCheck(
        topology,
        season.options.dayS * 1000,
        season.startedAt,
        season.options.durationS * 1000,
      ),
      errorCheck(season, loggedErrors),
    );
  } finally {
    // Runs when a check throws as well; the exception still reaches the caller.
    await engine.close();
  }
  return results;
}

/** Why the stored draw is not one cycle through the group's members, if it is not. */
async function drawProblem(
  store: DocumentStore,
  group: GroupLedger,
  drawPath: string,
  members: Set<string>,
  record: DrawRecord,
  exclusions: Wire | undefined,
): Promise<{ problem?: string; lateJoiners: number; participants?: string[] }> {
  const { membersBefore } = record;
  const draw = await store.get(drawPath);
  // The early returns leave out participants, which is how the caller tells a faulty draw from a
  // sound one.
  if (!draw) return { problem: `${drawPath} is gone`, lateJoiners: 0 };
  const drawData = JSON.parse(draw.json) as Record<string, Wire>;
  // The link has to hold in both directions: the group names this draw, and the draw must name the
  // same group.
  if (refPath(drawData.grupoId) !== group.path)
    return { problem: `${drawPath} names another group`, lateJoiners: 0 };
  const assignments = await store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  const gives = new Map<string, string>();
  for (const assignment of assignments) {
    const data = JSON.parse(assignment.json) as Record<string, Wire>;
    const giver = refPath(data.usuario);
    const receiver = refPath(data.usuarioAsignado);
    if (!giver || !receiver)
      return { problem: `${assignment.path} is not an assignment`, lateJoiners: 0 };
    // Tested before the set, because a second entry for the same giver would overwrite the first
    // and vanish. Two givers with one receiver get past this loop and are left to drawCheck.
    if (gives.has(giver)) return { problem: `${giver} gives twice`, lateJoiners: 0 };
    gives.set(giver, receiver);
  }
  const problem = drawCheck(gives, {
    members,
    membersBefore,
    exclusions,
    previous: record.previous,
  });
  if (problem) return { problem, lateJoiners: 0 };
  // A late joiner is a present member who gives nothing in this draw. With members A, B, C and D
  // and a cycle A to B to C to A, D counts as one late joiner and the participants are A, B and C.
  return {
    lateJoiners: [...members].filter((member) => !gives.has(member)).length,
    participants: [...gives.keys()],
  };
}

/**
 * Memory after warm-up: the first night past half the season (its groups mostly made,
 * every server through several evenings) that has a whole day of the process behind it.
 * What is compared is what the server holds after a full collection, its heap and its
 * buffers: that grows with a leak. RSS is printed beside it; the C allocator keeps pages
 * it was given at the busiest evening, and gives some back at times, so it moves by tens
 * of percent with no leak at all.
 */
function memoryCheck(
  topology: SoakTopology,
  dayMs: number,
  startedAt: number,
  runMs: number,
): CheckResult {
  const check = new Check('memory at the end within 10 % of after warm-up');
  const lines: string[] = [];
  for (const server of topology.servers) {
    // Samples belong to the current process alone, so a restart discards the earlier ones and
    // moves the possible baseline later.
    const instance = server.current;
    const samples = instance?.memory ?? [];
    // The 5 % slack admits a sample taken slightly early. With a day of 60 s and a run of 600 s, a
    // process up since the start takes its baseline from the first sample at or after 297 s; one
    // restarted at 400 s takes it at or after 457 s.
    const baseline = samples.find(
      (s) =>
        instance !== undefined &&
        s.at - instance.startedAt >= dayMs * 0.95 &&
        s.at - startedAt >= runMs / 2 - dayMs * 0.05,
    );
    const end = samples.at(-1);
    // A single eligible sample would be compared with itself and pass with a ratio of 1, so it
    // fails the check instead, as does having none.
    if (!baseline || !end || baseline === end) {
      lines.push(`${server.name}: too few nights since its last start`);
      check.fail(`${server.name}: no memory after warm-up to compare with`);
      continue;
    }
    check.checked += 1;
    const held = (s: MemorySample) => s.heapUsed + s.external;
    const ratio = held(end) / held(baseline);
    lines.push(
      `${server.name}: heap and buffers ${mib(held(baseline))} -> ${mib(held(end))} (${pct(ratio)}); RSS ${mib(baseline.rss)} -> ${mib(end.rss)} (${pct(end.rss / baseline.rss)})`,
    );
    // Growth is the only fault: 200 MiB rising to 215 gives 1.075 and passes, rising to 230 gives
    // 1.15 and fails.
    if (ratio > 1 + MEMORY_TOLERANCE) {
      check.fail(
        `${server.name}: heap and buffers ${mib(held(baseline))} after warm-up, ${mib(held(end))} at the end`,
      );
    }
  }
  return check.result(lines.join('; '));
}

/**
 * Every acknowledged message of a conversation that still stands (a new draw starts
 * new ones) is there for both sides: the giver sees it as theirs, the receiver as
 * their giver's. Read through the servers, by the people themselves, on fresh listeners.
 */
async function messageCheck(season: Season, people: SimulatedPerson[]): Promise<CheckResult> {
  const check = new Check('every acknowledged message there for both sides');
  // People without a uid are left out; if two shared one, the later would take its place.
  const byUid = new Map(people.flatMap((person) => (person.uid ? [[person.uid, person]] : [])));
  // What each person must see, by group and side.
  const wanted = new Map<
    string,
    { group: string; side: 'receiver' | 'giver'; texts: Map<string, boolean> }[]
  >();
  // Adds one expected text to the person's entry for that group and side, creating the entry on
  // first use. Texts are map keys, so the same text twice in one conversation is looked for once.
  const want = (
    uid: string,
    group: string,
    side: 'receiver' | 'giver',
    text: string,
    mine: boolean,
  ) => {
    const list = wanted.get(uid) ?? [];
    let entry = list.find((e) => e.group === group && e.side === side);
    if (!entry) {
      entry = { group, side, texts: new Map() };
      list.push(entry);
    }
    entry.texts.set(text, mine);
    wanted.set(uid, list);
  };
  let superseded = 0;
  for (const message of season.ledger.messages) {
    if (!message.acknowledged) continue;
    const group = await season.storedDoc(message.group);
    // Compares the message's draw with the one the group names now; when they differ, the message
    // is counted as superseded and not expected anywhere.
    if (refPath(group?.sorteoId as Wire) !== message.draw) {
      superseded += 1;
      continue;
    }
    const gifts = await season.storedGifts(message.draw);
    const receiver = gifts?.get(userPath(message.from))?.slice('users/'.length);
    // The sender is taken to be the giver. If A gives to B and writes a text, A must see it as
    // their own in the conversation with their receiver, and B must see it as not theirs in the
    // one with their giver. When no receiver is found, only A's side is expected.
    want(message.from, message.group, 'receiver', message.text, true);
    if (receiver) want(receiver, message.group, 'giver', message.text, false);
  }
  let unchecked = 0;
  for (const [uid, conversations] of wanted) {
    const person = byUid.get(uid);
    // Without a token the conversations cannot be read; the person is counted in the summary, not
    // as a fault.
    if (!person?.token) {
      unchecked += 1;
      continue;
    }
    const client = new SoakClient({
      endpoint: season.endpoint(person.plan.index),
      // Discards what the client would record, so reading the conversations back adds nothing to
      // the season's own figures.
      record: () => {},
    });
    try {
      const signedIn = await client.authenticate(person.token);
      // A refused token is treated like having none. The continue still passes through the finally
      // block, so the client is closed.
      if (signedIn.error) {
        unchecked += 1;
        continue;
      }
      for (const { group, side, texts } of conversations) {
        const updates: {
          reset?: boolean;
          messages?: { n: number; mine: boolean; text: string }[];
        }[] = [];
        const listener = client.listen(
          { conversation: { group, with: side } },
          'conversation',
          (raw) =>
            updates.push(
              (JSON.parse(raw.toString()) as { conversation: (typeof updates)[number] })
                .conversation,
            ),
        );
        // Waits up to 15 s for the first update, looking every 20 ms, and gives up early if the
        // listener fails. It does not wait for a second one, so the comparison relies on the first
        // holding the conversation; with none, it goes on without throwing.
        const until = performance.now() + 15_000;
        while (updates.length === 0 && !listener.failed && performance.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const shown = shownMessages(updates);
        for (const [text, mine] of texts) {
          check.checked += 1;
          const seen = shown.find((message) => message.text === text);
          if (!seen) check.fail(`${uid} does not see "${text}" with their ${side} in ${group}`);
          else if (seen.mine !== mine)
            check.fail(`${uid} sees "${text}" as ${seen.mine ? 'theirs' : 'not theirs'}`);
        }
        // Dropped before the next conversation is opened, so the client holds one listener at a
        // time.
        client.unlisten(listener);
      }
    } finally {
      client.close();
    }
  }
  return check.result(
    `${season.ledger.messages.length} messages sent, ${check.checked} sightings checked; ${superseded} in conversations a new draw closed; ${unchecked} people signed out, not asked`,
  );
}

interface DrawToMail {
  group: string;
  draw: string;
  /** When its request was acknowledged (performance.now()). */
  at: number;
  /**
   * User paths of the givers; mailCheck strips the prefix to compare them with the recipients of
   * the jobs.
   */
  participants: string[];
}

/** How long before the end a draw must be acknowledged for its mail to be due and sent. */
const MAIL_DUE_MS = DRAW_SETTLE_MS + 60_000;

/**
 * The mail the schedule sent: every mail it marked sent reached the SMTP
 * server, nothing reached it that the schedule did not make, no event was
 * mailed twice to one person (a resend after a server died mid-send carries
 * the same Message-ID), and every member of a draw made early enough was told.
 */
async function mailCheck(
  season: Season,
  topology: SoakTopology,
  sql: Sql,
  draws: DrawToMail[],
): Promise<CheckResult> {
  const check = new Check('every mail sent once, and every draw mailed');
  const jobs = await sql.all<{
    id: string;
    kind: string;
    event: string;
    recipient: string;
    state: string;
    claimed_until: number | null;
    due_at: number;
  }>('SELECT id, kind, event, recipient, state, claimed_until, due_at FROM mail_jobs');
  const received = new Map<string, number>();
  for (const mail of topology.mail.mails)
    received.set(mail.messageId, (received.get(mail.messageId) ?? 0) + 1);
  // The start of a job's Message-ID up to and including the @. Job 7 of kind draw gives <7.draw@,
  // so the host part after it plays no role in matching.
  const idOf = (job: { id: string; kind: string }) => `<${job.id}.${job.kind}@`;
  const byPrefix = new Map<string, number>();
  for (const [messageId, count] of received) {
    // An identifier without an @ matches no job and ends up among the strays.
    const prefix = messageId.slice(0, messageId.indexOf('@') + 1);
    byPrefix.set(prefix, (byPrefix.get(prefix) ?? 0) + count);
  }
  const known = new Set(jobs.map(idOf));
  const events = new Map<string, number>();
  let sent = 0;
  for (const job of jobs) {
    check.checked += 1;
    // One kind of mail, for one event, to one person, may have one job. Two rows with the same key
    // are a fault even if neither was sent.
    const key = `${job.kind} ${job.event} ${job.recipient}`;
    events.set(key, (events.get(key) ?? 0) + 1);
    if (job.state === 'sent') {
      sent += 1;
      if (!byPrefix.has(idOf(job)))
        check.fail(`${job.kind} mail ${job.id} marked sent, never received`);
    }
  }
  for (const [key, count] of events)
    if (count > 1) check.fail(`${key}: ${count} mails scheduled for one event`);
  let strays = 0;
  let again = 0;
  for (const [prefix, count] of byPrefix) {
    if (!known.has(prefix)) strays += 1;
    // Only arrivals beyond the first count: three of the same mail add 2.
    if (count > 1) again += count - 1;
  }
  // A job dropped while its mail was on its way (a redraw or a deletion came meanwhile) leaves
  // no row: its mail went for a draw that is no more. Counted, not a fault of this check.
  const killed = season.book.faults.some((fault) => fault.kind !== 'database link slow');
  // Any fault in the book other than a slow database link is accepted as the explanation for
  // repeats, without matching it to a particular mail.
  if (again > 0 && !killed)
    check.fail(`${again} mails received twice, with no fault that explains it`);
  // On the same clock as the acknowledgement times of the draws. The due times of the jobs are
  // compared with Date.now() further down, and the two clocks must not be mixed.
  const deadline = season.startedAt + season.options.durationS * 1000 - MAIL_DUE_MS;
  // Told: marked sent, or taken by the SMTP server (from a server killed before it marked it).
  const told = new Set(
    jobs
      .filter((job) => job.kind === 'draw' && (job.state === 'sent' || byPrefix.has(idOf(job))))
      .map((job) => `${job.event} ${job.recipient}`),
  );
  // Claimed by a server that was killed: sent again once the claim runs out.
  const held = new Set(
    jobs
      .filter((job) => job.kind === 'draw' && job.state === 'waiting' && job.claimed_until !== null)
      .map((job) => `${job.event} ${job.recipient}`),
  );
  // A group drawn again soon after a draw was mailed: the new draw's mail waits for its hour.
  const checkedAt = Date.now();
  const later = new Set(
    jobs
      .filter((job) => job.kind === 'draw' && job.state === 'waiting' && job.due_at > checkedAt)
      .map((job) => `${job.event} ${job.recipient}`),
  );
  let waitingForTheHour = 0;
  let waitingOnClaims = 0;
  let due = 0;
  let mailed = 0;
  for (const draw of draws) {
    if (draw.at > deadline) continue;
    // Rebuilds the event key of the draw jobs: grupo/g1 and sorteo/s9 become g1/s9. If the jobs
    // named their events differently, no member would be found told.
    const event = `${draw.group.slice('grupo/'.length)}/${draw.draw.slice('sorteo/'.length)}`;
    for (const giver of draw.participants) {
      due += 1;
      const uid = giver.slice('users/'.length);
      // Each member who is due lands in exactly one branch, and being told wins over the rest. A
      // job left under a claim is excused only if the run had a fault that could explain it.
      if (told.has(`${event} ${uid}`)) mailed += 1;
      else if (held.has(`${event} ${uid}`) && killed) waitingOnClaims += 1;
      else if (later.has(`${event} ${uid}`)) waitingForTheHour += 1;
      else check.fail(`${uid} was not mailed the draw ${draw.draw} of ${draw.group}`);
    }
  }
  return check.result(
    `${jobs.length} mails scheduled, ${sent} sent, ${topology.mail.mails.length} received (${again} again with the same Message-ID); ${mailed} of ${due} members of draws due by the end told, ${waitingOnClaims} held by the claim of a server that was killed, ${waitingForTheHour} waiting for the hour after their group's last draw mail; ${strays} received whose job was dropped on the way`,
  );
}

function errorCheck(season: Season, loggedErrors: string[]): CheckResult {
  const check = new Check('every error a clear refusal or a retried unavailability');
  for (const entry of season.book.errors) {
    // Explained errors are added here too, so the total in the summary can be large while the
    // check passes.
    check.checked += entry.count;
    if (entry.class === 'unexplained') {
      check.fail(`${entry.count} × ${entry.kind}: ${entry.code}: ${entry.example.slice(0, 300)}`);
      // Each context goes through fail as well, so it adds to the failures and takes one of the
      // eight kept lines.
      for (const context of entry.contexts) check.fail(`    ${context}`);
    }
  }
  // A logged error line is always a fault, whatever the error book says about the same run.
  for (const line of loggedErrors) check.fail(`logged: ${line}`);
  return check.result(
    `${season.book.operations} operations; ${check.checked} errors; ${loggedErrors.length} error lines in the servers' logs`,
  );
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
/**
 * Shows the change, not the ratio: 1.25 becomes +25.0 % and 0.9 becomes -10.0 %, the minus sign
 * coming from the number itself.
 */
const pct = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)} %`;
