/*
 * Plays the group part of a simulated person's season: each exported action takes an intent, walks
 * the pages, sends the requests and writes what came of them into the season's ledger. The
 * ledger's group entries are the state these actions share: createGroup puts one in, joinGroup and
 * leaveGroup move people between its member sets, and drawGroup adds a record per draw asked for.
 * An action that comes too early, before the group, the members or the draw exist, puts its own
 * intent back for later through again. Intents may carry a misbehaviour, which adds a bad request
 * or disturbs the normal one. Outcomes are sorted by writeState, and a lost answer is kept as
 * unknown rather than guessed.
 */
import { FIELD_LIMITS } from '../../protocol/field-limits.ts';
import { memberName } from '../../protocol/member-names.ts';
import type { DrawRecord, GroupLedger } from './ledger.ts';
import { readFromGiver, writeToReceiver } from './conversation-actions.ts';
import { oldVersionRequest, staleTab } from './misbehaving-app.ts';
import type { Intent } from './season-plan.ts';
import type { SimulatedPerson } from './simulated-person.ts';
import type { Listener, Outcome } from './soak-client.ts';
import {
  inc,
  joinLookupQuery,
  newId,
  ref,
  refPath,
  refPaths,
  snapshotOf,
  timestamp,
  union,
  userPath,
  type Wire,
  type WireDoc,
} from './wire.ts';

// The group screens' requests, as the app makes them: create a group, look a
// code up and join, open a group, draw and draw again, find one's assignment
// and look at the receiver's profile.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Tried = Intent & { tries?: number };

/**
 * The count sits on the intent itself, so it runs on across visits and across reasons. With a
 * limit of 3 the first three calls put the intent back and the fourth returns false, which is the
 * caller's sign to give up. Callers pass different limits against this one count: a draw that has
 * waited 25 times for members gives up at once if the page then fails to show, since 26 is over
 * that limit of 20.
 */
function again(person: SimulatedPerson, intent: Tried, ms: number, most: number): boolean {
  intent.tries = (intent.tries ?? 0) + 1;
  if (intent.tries > most) return false;
  person.later(intent, ms);
  return true;
}

/** The last view of a document listener, waiting up to `ms` for the first. */
async function viewOf(listener: Listener, ms = 30_000): Promise<WireDoc | undefined> {
  // Returns undefined when the listener fails or the time runs out before a first view. A listener
  // that fails after showing something still gives its last view.
  const until = performance.now() + ms;
  while (!listener.last && !listener.failed && performance.now() < until) await pause(20);
  return listener.last ? snapshotOf(listener.last).doc : undefined;
}

function newGroupData(
  person: SimulatedPerson,
  code: string,
  name: string,
  budget: string,
): Record<string, Wire> {
  const me = ref(userPath(person.uid as string));
  // The date is cut to midnight UTC and 86,340,000 ms (23 h 59 min) are added, so the group's day
  // ends at 23:59 UTC, about twenty days from now.
  const lastDay = Date.now() + 20 * 24 * 3600 * 1000;
  // The administrator is the first member: the count is 1 and the names and references hold one
  // entry each. A join changes all three in one write to keep them in step.
  return {
    userId: me,
    grupoId: code,
    nombre: name,
    presupuesto: budget,
    fecha: timestamp(lastDay - (lastDay % 86_400_000) + 86_340_000),
    fechaCreacion: timestamp(),
    totalUsuarios: 1,
    activo: true,
    sorteoRealizado: false,
    isAdmin: me,
    usuariosNombres: [person.name],
    usuariosRefs: [me],
  };
}

export async function createGroup(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const plan = season.plan.groups[intent.group as number];
  if (!plan || season.ledger.groups.has(plan.index)) return;
  person.pushPage('crearGrupo');
  // Makes a group and its ledger entry, with a new path for each attempt. A planned group sits
  // under its plan's index, so a retry replaces the refused entry there; an extra one has no plan
  // and is listed apart, one entry per attempt.
  const create = async (code: string, extra: boolean): Promise<GroupLedger | undefined> => {
    // A code another group has is refused; the app draws a new one and tries again.
    for (let attempt = 0; attempt < 5; attempt++) {
      const path = `grupo/${newId()}`;
      const entry: GroupLedger = {
        plan: extra ? undefined : plan,
        path,
        code,
        adminUid: person.uid as string,
        adminName: person.name,
        created: 'sending',
        createdAt: performance.now(),
        members: new Map(),
        maybeMembers: new Map(),
        joining: new Set(),
        left: new Set(),
        leaving: new Set(),
        joinNotes: new Map(),
        draws: [],
      };
      // The entry goes in before the request is sent, so that someone coming to join meanwhile
      // finds it 'sending' and waits.
      if (extra) season.ledger.extraGroups.push(entry);
      else season.ledger.groups.set(plan.index, entry);
      const outcome = await person.request(
        {
          op: 'commit',
          commitId: newId(),
          writes: [{ set: path, data: newGroupData(person, code, plan.name, plan.budget) }],
        },
        'create-group',
        { expected: ['already-exists'] },
      );
      entry.created = writeState(outcome);
      // Nothing is awaited between marking this entry refused and storing the next, so a joiner
      // does not see the refusal in between. After a fifth taken code the refused entry stays, and
      // joiners skip the group.
      if (outcome.error?.code === 'already-exists') {
        code = newCode();
        continue;
      }
      return entry;
    }
    return undefined;
  };
  if (intent.misbehaviour === 'oversized') {
    // A name pasted whole from somewhere: longer than a group's name may be.
    const me = ref(userPath(person.uid as string));
    // This request has no ledger entry, since nothing should come of it. The normal creation
    // follows all the same.
    await person.request(
      {
        op: 'commit',
        commitId: newId(),
        writes: [
          {
            set: `grupo/${newId()}`,
            data: {
              ...newGroupData(person, newCode(), plan.name.repeat(40), plan.budget),
              userId: me,
            },
          },
        ],
      },
      'create-group (oversized name)',
      { expected: ['invalid-argument'] },
    );
  }
  const tasks = [create(plan.code, false)];
  // The second tap has its own code and path, so it can make a second, separate group. Which page
  // is shown next depends on the first tap's result alone.
  if (intent.misbehaviour === 'double-tap') tasks.push(create(newCode(), true));
  const [created] = await Promise.all(tasks);
  if (created?.created === 'acknowledged') {
    // The code the administrator shares is the one the group has.
    person.pushPage('grupoCreado', [
      (person.client as NonNullable<typeof person.client>).listen({ doc: created.path }, 'group'),
    ]);
    await pause(300 + Math.random() * 1500);
    // "Continue" pushes a new home page over the stack, as the screen does.
    person.pushHome();
    return;
  }
  person.popToHome();
}

function newCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let code = '';
  for (let i = 0; i < 8; i++) code += alphabet[Math.floor(Math.random() * alphabet.length)];
  return code;
}

/**
 * A deadline or a cancellation says nothing about whether the server carried the write out, so it
 * must not count as refused. Any other error code does.
 */
export function writeState(outcome: Outcome): GroupLedger['created'] {
  if (!outcome.error) return 'acknowledged';
  if (['deadline', 'cancelled'].includes(outcome.error.code)) return 'unknown';
  return 'refused';
}

export async function joinGroup(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const group = season.ledger.groups.get(intent.group as number);
  const uid = person.uid as string;
  // A missing entry and one still 'sending' are both worth waiting for, up to 60 times. A creation
  // that ended refused or unknown is not, and the join is skipped below.
  if (!group || group.created === 'sending') {
    // The administrator has not shared the code yet.
    if (!again(person, intent, 3000, 60)) season.count('join given up: the group never came');
    return;
  }
  if (group.created !== 'acknowledged') {
    season.count('join skipped: the group was not created');
    return;
  }
  if (group.members.has(uid) || group.joining.has(uid)) return;
  // No await stands between the check above and this mark, so two join intents of the same person
  // cannot both get past it. The finally block takes the mark away even when a request throws.
  group.joining.add(uid);
  try {
    person.pushPage('unirmeGrupo');
    if (intent.misbehaviour === 'old-version') await oldVersionRequest(person, 'join');
    if (intent.misbehaviour === 'stale-tab') {
      await staleTab(person, { op: 'query', query: joinLookupQuery(group.code) }, 'join-lookup');
    }
    // As the join screen does: look the code up, join under one's own entry among the
    // names (a name taken gets a number), and look again when another join came first.
    const attempt = async (tap: number) => {
      // Up to three rounds of lookup and join. A permission-denied in round 1 or 2 leads to a new
      // lookup; in round 3 it ends the attempt, and for the first tap it is then no longer an
      // expected answer.
      for (let round = 1; ; round++) {
        const lookup = await person.request(
          { op: 'query', query: joinLookupQuery(group.code) },
          'join-lookup',
        );
        const found = (lookup.result as { docs?: WireDoc[] } | undefined)?.docs?.[0];
        // The ledger says this group was created, so a lookup that succeeds and finds nothing is
        // booked as an error. A lookup that itself failed is not booked a second time here.
        if (!found?.data) {
          if (!lookup.error)
            season.book.error('join-lookup', 'no such code', 'unexplained', group.code);
          return 'failed';
        }
        if (refPaths(found.data.usuariosRefs).includes(userPath(uid))) {
          return round > 1 ? 'acknowledged' : 'already-member';
        }
        const names = Array.isArray(found.data.usuariosNombres)
          ? found.data.usuariosNombres.filter((name): name is string => typeof name === 'string')
          : [];
        // Worked out from this round's names. It has to be done anew each round, because a join
        // that came first may have taken the very name chosen before.
        const entry = memberName(person.name, names, FIELD_LIMITS.displayName);
        const last = round >= 3;
        const joining = person.request(
          {
            op: 'commit',
            commitId: newId(),
            writes: [
              {
                update: group.path,
                data: {
                  usuariosNombres: union(entry),
                  usuariosRefs: union(ref(userPath(uid))),
                  totalUsuarios: inc(1),
                },
              },
            ],
          },
          tap === 0 ? 'join' : 'join (double tap)',
          // Another join (or the other tap) changed the names first: refused, and looked up again.
          { expected: last && tap === 0 ? [] : ['permission-denied'] },
        );
        // The join is already on its way and not yet awaited, so the connection drops somewhere
        // around its sending or its answer. Awaiting it first would leave nothing to interrupt.
        // The device stays away for 1 to 6 seconds.
        if (intent.misbehaviour === 'offline-and-back' && tap === 0 && round === 1) {
          await pause(Math.random() * 30);
          person.client?.goOffline(1000 + Math.random() * 5000);
        }
        const outcome = await joining;
        const state = writeState(outcome);
        const at = (ms: number) => ((ms - season.startedAt) / 1000).toFixed(1);
        group.joinNotes.set(
          uid,
          `${tap > 0 ? 'second tap ' : ''}sent at ${at(outcome.started)} s, ${state} at ${at(outcome.ended)} s${outcome.resent ? ` after ${outcome.resentFor.join(', ')}` : ''}${outcome.error ? ` (${outcome.error.code})` : ''}`,
        );
        // An acknowledged join is certain and clears any earlier doubt; an unknown one is noted as
        // a possible member. A refusal changes neither map.
        if (state === 'acknowledged') {
          group.members.set(uid, entry);
          group.maybeMembers.delete(uid);
        } else if (state === 'unknown') group.maybeMembers.set(uid, entry);
        if (outcome.error?.code === 'permission-denied' && !last) continue;
        return state;
      }
    };
    if (intent.misbehaviour === 'double-tap') {
      const taps = await Promise.all([
        attempt(0),
        pause(40 + Math.random() * 120).then(() => attempt(1)),
      ]);
      // One tap losing to the other is normal: it may find the person already in the group. It is
      // an error when neither was acknowledged and the ledger does not hold the person either.
      if (!taps.includes('acknowledged') && !group.members.has(uid)) {
        season.book.error(
          'join (double tap)',
          'neither tap joined',
          'unexplained',
          taps.join(', '),
        );
      }
    } else {
      await attempt(0);
    }
    person.popToHome();
    if (group.members.has(uid)) person.pushHome();
  } finally {
    group.joining.delete(uid);
  }
}

/** Opens the group's page; the group as it is shown, once it is. */
async function openGroup(
  person: SimulatedPerson,
  group: GroupLedger,
): Promise<{ listener: Listener; view: WireDoc | undefined } | undefined> {
  // Without a client the result is undefined; with one whose view never came, only the view is.
  // Callers read through both with ?. and treat them alike.
  const client = person.client;
  if (!client) return undefined;
  const listener = client.listen({ doc: group.path }, 'group');
  // The page's unread badges.
  person.pushPage('grupoVer', [listener, client.listen({ unread: {} }, 'unread')]);
  return { listener, view: await viewOf(listener) };
}

function isMember(person: SimulatedPerson, group: GroupLedger): boolean {
  const uid = person.uid as string;
  // The administrator is asked about separately because createGroup starts the members map empty
  // and does not put them in it.
  return group.adminUid === uid || group.members.has(uid);
}

export async function drawGroup(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const group = season.ledger.groups.get(intent.group as number);
  if (!group || group.created !== 'acknowledged' || group.adminUid !== person.uid) {
    // Waits while the group may still come. A group whose creation failed, or one run by somebody
    // else, ends the intent quietly.
    if (group?.created === 'sending' || !group) again(person, intent, 3000, 40);
    return;
  }
  const redraw = intent.kind === 'redraw';
  const opened = await openGroup(person, group);
  const view = opened?.view;
  if (!view?.exists || !view.data) {
    person.popToHome();
    if (!again(person, intent, 3000, 20))
      season.count('draw given up: the group page never showed');
    return;
  }
  const members = refPaths(view.data.usuariosRefs);
  if (members.length < 3) {
    // The sheet says a draw needs three; the administrator comes back later.
    person.popToHome();
    if (!again(person, intent, 4000, 30)) season.count('draw given up: fewer than three joined');
    return;
  }
  // The draw on the page the person is looking at. It is sent along as the one to be replaced,
  // which lets the server refuse a request made on an outdated view.
  const current = refPath(view.data.sorteoId);
  if (redraw && !current) {
    person.popToHome();
    if (!again(person, intent, 3000, 20)) season.count('redraw given up: no draw to replace');
    return;
  }
  // Must come before the draw is asked for, since the server draws under the stored rules.
  // rulesSet is marked only on success, so a later visit before the first draw tries again.
  if (!current && group.plan && !group.rulesSet) await setDrawRules(person, group, members);
  person.pushPage(redraw ? 'repetirSorteo' : 'hacerSorteo');
  if (intent.misbehaviour === 'old-version') await oldAppDraw(person, group, members);
  if (intent.misbehaviour === 'stale-tab') {
    await staleTab(person, { op: 'draw', group: group.path, replaces: current }, 'draw');
  }
  // What the last draw gave, which the next one must not give again.
  const previous = current ? await season.storedGifts(current) : undefined;
  const taps = intent.misbehaviour === 'double-tap' ? 2 : 1;
  // Both taps carry the same current draw and the same earlier gifts, read before either is sent.
  // The second starts 40 to 190 ms after the first.
  await Promise.all(
    Array.from({ length: taps }, async (_, tap) => {
      if (tap > 0) await pause(40 + Math.random() * 150);
      const outcome = await askServerToDraw(person, group, current, tap, previous);
      // Only the first tap puts the intent back; if both did, one intent would be queued twice.
      if (outcome === 'too-few' && tap === 0) again(person, intent, 4000, 30);
    }),
  );
  person.pushPage('sorteoRealizado');
  await pause(500 + Math.random() * 1500);
  // Its button pushes a new home page over the stack.
  person.pushHome();
}

/**
 * The administrator sets the draw's rules before the first draw: a couple who
 * must not give to each other (a household), and in larger groups a pair.
 * Only members who have joined can be named.
 */
async function setDrawRules(
  person: SimulatedPerson,
  group: GroupLedger,
  members: string[],
): Promise<void> {
  const { season } = person;
  // The plan knows people by index, the rules need their paths. The administrator's uid comes from
  // the group, the others' from the accounts in the ledger.
  const uidOf = (index: number) =>
    index === group.plan?.admin ? group.adminUid : season.ledger.accounts.get(index)?.uid;
  const joined = new Set(members);
  const couples = (group.plan?.couples ?? [])
    .map(([a, b]) => [uidOf(a), uidOf(b)].map((uid) => (uid ? userPath(uid) : '')))
    .filter((pair) => pair.every((path) => joined.has(path)));
  if (couples.length === 0) return;
  // The first couple present becomes the household, the second a one-way pair. With couples 1-2
  // and 3-4 all joined, 1 and 2 may not give to each other, and 3 may not give to 4 while 4 may
  // give to 3. If 4 has not joined, that couple is dropped and pairs is empty.
  const [household, pair] = couples as [string[], string[] | undefined];
  const rules: Wire = {
    pairs: pair
      ? [{ giver: ref(pair[0] as string), receiver: ref(pair[1] as string), bothWays: false }]
      : [],
    households: [{ name: 'Casa', members: household.map((path) => ref(path)) }],
    avoidPrevious: true,
  };
  person.pushPage('drawRules');
  const outcome = await person.request(
    {
      op: 'commit',
      commitId: newId(),
      writes: [{ update: group.path, data: { exclusions: rules } }],
    },
    'draw-rules',
  );
  if (!outcome.error) {
    group.rulesSet = true;
    season.count('draw rules set');
  }
  person.popPage();
}

function drawRecord(group: GroupLedger, replaces: string | undefined): DrawRecord {
  // Taken before the request goes out: membersBefore is a snapshot of the acknowledged members and
  // the administrator, without anyone just leaving. Somebody who joins later may or may not be in
  // the draw, so their absence proves nothing. The state is unknown until an answer changes it.
  const record: DrawRecord = {
    path: undefined,
    sent: performance.now(),
    ended: 0,
    state: 'unknown',
    membersBefore: new Set(
      [group.adminUid, ...group.members.keys()]
        .filter((uid) => !group.leaving.has(uid))
        .map(userPath),
    ),
    replaces,
    previous: undefined,
  };
  group.draws.push(record);
  return record;
}

/** An old app version writes the draw itself, as apps did before the server drew: refused. */
async function oldAppDraw(
  person: SimulatedPerson,
  group: GroupLedger,
  members: string[],
): Promise<void> {
  const path = `sorteo/${newId()}`;
  // A plain ring: each member gives to the next and the last to the first, so three members make 0
  // to 1, 1 to 2, 2 to 0. That is five writes in one commit, and no draw record, since a refusal
  // is expected.
  const writes: Wire[] = [
    { set: path, data: { grupoId: ref(group.path), fecha: timestamp() } },
    ...members.map((giver, i) => ({
      set: `${path}/participantes/${newId()}`,
      data: {
        usuario: ref(giver),
        usuarioAsignado: ref(members[(i + 1) % members.length] as string),
      },
    })),
    { update: group.path, data: { sorteoRealizado: true, sorteoId: ref(path) } },
  ];
  await person.request({ op: 'commit', commitId: newId(), writes }, 'draw (old app version)', {
    expected: ['permission-denied'],
  });
}

/** The draw asked of the server: it draws under the group's rules and commits it. */
async function askServerToDraw(
  person: SimulatedPerson,
  group: GroupLedger,
  replaces: string | undefined,
  tap: number,
  previous: Map<string, string> | undefined,
): Promise<'drawn' | 'too-few' | 'impossible' | 'failed'> {
  const { season } = person;
  const kind = `${replaces ? 'redraw' : 'draw'}${tap > 0 ? ' (double tap)' : ''}`;
  const record = drawRecord(group, replaces);
  record.previous = previous;
  const body: Record<string, unknown> = { op: 'draw', group: group.path, commitId: newId() };
  if (replaces) body.replaces = replaces;
  // A second tap asks on the view the first one replaced: refused.
  const outcome = await person.request(body, kind, {
    expected: tap > 0 ? ['failed-precondition'] : [],
  });
  record.ended = outcome.ended;
  record.state = writeState(outcome) as DrawRecord['state'];
  const answer = outcome.result as
    { drawn?: string; tooFew?: unknown; impossible?: { reason: string } } | undefined;
  if (answer?.drawn) {
    record.path = answer.drawn;
    return 'drawn';
  }
  // An answer may carry no error and still no draw. writeState has called that acknowledged, so
  // the state is set to refused below; after a real error its verdict stands.
  if (outcome.error) return 'failed';
  // Nothing was written: the sheet says why.
  record.state = 'refused';
  if (answer?.tooFew) return 'too-few';
  season.count(`draw impossible: ${answer?.impossible?.reason ?? 'unknown'}`);
  return 'impossible';
}

export async function seeAssignment(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const group = season.ledger.groups.get(intent.group as number);
  if (!group || !isMember(person, group)) return;
  const opened = await openGroup(person, group);
  const drawn = refPath(opened?.view?.data?.sorteoId);
  if (!drawn) {
    person.popToHome();
    if (!again(person, intent, 3000, 10)) season.count('no draw to see yet');
    return;
  }
  await pause(300 + Math.random() * 1000);
  const me = ref(userPath(person.uid as string));
  const lookup = await person.request(
    {
      op: 'query',
      query: { collection: `${drawn}/participantes`, where: [['usuario', '==', me]], limit: 1 },
    },
    'assignment-lookup',
  );
  const assignment = (lookup.result as { docs?: WireDoc[] } | undefined)?.docs?.[0];
  const receiver = refPath(assignment?.data?.usuarioAsignado);
  if (!receiver) {
    // A lookup that worked but found no entry means the draw does not hold this person; a failed
    // lookup proves nothing and is not counted.
    if (!lookup.error) season.count('not in the draw (joined after it)');
    person.popToHome();
    return;
  }
  const sheet = (person.client as NonNullable<typeof person.client>).listen(
    { doc: receiver },
    'receiver-profile',
  );
  // Taken out meanwhile, the person one gives to is no longer someone one may read.
  const receiverUid = receiver.slice('users/'.length);
  // A function, not a list, so that it looks at the ledger when it is called: the receiver may
  // start leaving while the sheet is open.
  sheet.expected = () =>
    group.left.has(receiverUid) ||
    group.leaving.has(receiverUid) ||
    group.maybeMembers.has(receiverUid)
      ? ['permission-denied']
      : [];
  person.pushPage('verSorteo', [sheet]);
  await viewOf(sheet);
  person.popPage();
  // The two chances are independent, so a visit may write, read, do both or neither. The draw goes
  // along so that writeToReceiver can tell whether another has replaced it since.
  if (Math.random() < 0.4) await writeToReceiver(person, group, drawn, intent);
  if (Math.random() < 0.3) await readFromGiver(person, group);
  await pause(500 + Math.random() * 2000);
  person.popToHome();
}

export async function browse(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  if (intent.misbehaviour === 'old-version') await oldVersionRequest(person, 'browse');
  if (intent.misbehaviour === 'stale-tab') {
    await staleTab(person, { op: 'listen', target: { doc: `users/${person.uid}` } }, 'profile');
  }
  const mine = season.ledger
    .allGroups()
    .filter((group) => isMember(person, group) && group.created === 'acknowledged');
  if (mine.length > 0) {
    await openGroup(person, mine[Math.floor(Math.random() * mine.length)] as GroupLedger);
  }
  // Comes after the group page is opened, so that its listeners too are caught by the break.
  if (intent.misbehaviour === 'offline-and-back') {
    // The train goes into a tunnel: the listeners come back on their own.
    person.client?.goOffline(2000 + Math.random() * 6000);
  }
  await pause(500 + Math.random() * 2500);
  person.popToHome();
}

/**
 * A member leaves before the draw, or the administrator takes one out after it
 * (the server draws again without them, in the same batch, or ends the draw
 * when too few remain).
 */
export async function leaveGroup(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const group = season.ledger.groups.get(intent.group as number);
  if (!group || group.created !== 'acknowledged') return;
  const takingOut = intent.kind === 'take-out';
  // The planned couples are the people setDrawRules names, so a take-out picks a member outside
  // them.
  const coupled = new Set(
    (group.plan?.couples ?? []).flat().map((index) => season.ledger.accounts.get(index)?.uid),
  );
  const uid = takingOut
    ? [...group.members.keys()].find((member) => !coupled.has(member) && !group.leaving.has(member))
    : person.uid;
  if (!uid || !group.members.has(uid) || group.leaving.has(uid)) return;
  const opened = await openGroup(person, group);
  const draw = refPath(opened?.view?.data?.sorteoId);
  // While this mark stands, drawRecord leaves the member out of those a draw must include, and
  // seeAssignment accepts that their profile can no longer be read. It is therefore set before the
  // record below is made.
  group.leaving.add(uid);
  try {
    const body: Record<string, unknown> = {
      op: 'leave',
      group: group.path,
      member: userPath(uid),
      commitId: newId(),
    };
    if (draw) body.draw = draw;
    // Taking someone out of a drawn group can make the server draw again, so this request gets a
    // draw record too, replacing the draw seen on the page.
    const record = takingOut && draw ? drawRecord(group, draw) : undefined;
    // Once drawn, only the administrator takes a member out: a member who left too late is told so.
    const outcome = await person.request(body, takingOut ? 'take-out' : 'leave', {
      expected: takingOut ? [] : ['failed-precondition', 'permission-denied'],
    });
    const answer = outcome.result as
      | { left?: boolean; redrawn?: string; undrawn?: boolean; impossible?: { reason: string } }
      | undefined;
    if (answer?.left) {
      group.members.delete(uid);
      group.left.add(uid);
      season.count(takingOut ? 'members taken out' : 'members left');
    } else if (outcome.error && writeState(outcome) === 'unknown') {
      // The answer was lost: they may be gone or still there.
      const name = group.members.get(uid);
      // Neither surely in nor surely out: the member moves to the possible members, so later draw
      // records do not insist on them.
      group.members.delete(uid);
      if (name !== undefined) group.maybeMembers.set(uid, name);
      season.count('leaves unknown');
    } else if (answer?.impossible) {
      season.count(`take-out impossible: ${answer.impossible.reason}`);
    }
    if (record) {
      record.ended = outcome.ended;
      // Acknowledged here means that a new draw was made. When the member went without one, or
      // could not be taken out, the record ends as refused with no path.
      record.state = answer?.redrawn
        ? 'acknowledged'
        : outcome.error && writeState(outcome) === 'unknown'
          ? 'unknown'
          : 'refused';
      record.path = answer?.redrawn;
      // Drawn again without them: everyone else who had joined is in it.
      record.membersBefore.delete(userPath(uid));
    }
  } finally {
    group.leaving.delete(uid);
  }
  person.popToHome();
}
