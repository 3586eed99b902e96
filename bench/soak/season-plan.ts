import type { SeasonClock } from './season-clock.ts';
import { SeededRandom } from './seeded-random.ts';
import type { SoakOptions } from './soak-options.ts';

// The season, planned from the seed before anything runs: who has an account
// already and who signs up, which groups there are, who is in each and when
// they join, when each is drawn and drawn again, and what people do in
// between. Times are seconds from the start of the timed run.

export interface PersonPlan {
  index: number;
  email: string;
  password: string;
  name: string;
  /** Made before the run (through the server's account store); else a sign-up during it. */
  premade: boolean;
  /** A made account whose app holds a session; without one, the first visit signs in. */
  session: boolean;
  /** When a new person signs up. */
  signUpAt: number | undefined;
  /** Whose app now and then misbehaves. */
  misbehaves: boolean;
  /** A tablet left on: the app stays open from its first visit to the end, through every fault. */
  staysOpen: boolean;
}

export interface GroupPlan {
  index: number;
  admin: number;
  /** Everybody but the administrator, in the order they join. */
  members: number[];
  joinAt: number[];
  code: string;
  name: string;
  budget: string;
  createAt: number;
  drawAt: number | undefined;
  redrawAt: number | undefined;
  big: boolean;
  /** Pairs of members (couples) who must not give to each other, once draws take rules. */
  couples: [number, number][];
}

export type IntentKind =
  | 'sign-up'
  | 'create-group'
  | 'join'
  | 'draw'
  | 'redraw'
  | 'see-assignment'
  | 'edit-wishes'
  | 'upload-photo'
  | 'browse'
  | 'sign-out'
  | 'leave'
  | 'take-out';

/** Ways an app misbehaves, each with what the server must answer. */
export type Misbehaviour =
  | 'double-tap'
  | 'stale-tab'
  | 'offline-and-back'
  | 'oversized'
  | 'not-well-formed'
  | 'old-version'
  | 'wrong-type';

export interface Intent {
  at: number;
  person: number;
  kind: IntentKind;
  group?: number;
  misbehaviour?: Misbehaviour;
}

export interface SeasonPlan {
  people: PersonPlan[];
  groups: GroupPlan[];
  /** Sorted by time. */
  intents: Intent[];
  passwords: string[];
}

const FIRST = [
  'María',
  'Lucía',
  'Carmen',
  'Ana',
  'Laura',
  'Sofía',
  'Marta',
  'Paula',
  'Elena',
  'Julia',
  'José',
  'Antonio',
  'Manuel',
  'Javier',
  'David',
  'Daniel',
  'Carlos',
  'Pablo',
  'Jorge',
  'Luis',
  'Claire',
  'Louis',
  'Giulia',
  'Marco',
  'João',
  'Beatriz',
  'Emma',
  'Noah',
  'Chloé',
  'Matteo',
];
const LAST = [
  'García',
  'Rodríguez',
  'González',
  'Fernández',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Martín',
  'Jiménez',
  'Ruiz',
  'Hernández',
  'Díaz',
  'Moreno',
  'Álvarez',
  'Romero',
  'Navarro',
  'Torres',
  'Domínguez',
  'Vázquez',
  'Ramos',
  'Gil',
  'Serrano',
  'Blanco',
  'Molina',
  'Dubois',
  'Rossi',
  'Silva',
  'Costa',
  'Bianchi',
  'Moreau',
  'Ferreira',
  'Esposito',
];
const GROUP_NAMES = [
  'Familia',
  'Amigos del cole',
  'Oficina',
  'Navidad',
  'Primos',
  'Equipo',
  'Vecinos',
  'Pádel',
  'Amigo invisible',
  'Cena de Navidad',
  'Les copains',
  'Colleghi',
  'Família',
  'Book club',
];
const BUDGETS = ['10 €', '20 €', '25 €', '30 €', '50 €', '15-20 €', 'sin límite', ''];

const MISBEHAVIOURS: Partial<Record<IntentKind, Misbehaviour[]>> = {
  'create-group': ['double-tap', 'oversized'],
  join: ['double-tap', 'stale-tab', 'offline-and-back', 'old-version'],
  draw: ['double-tap', 'old-version'],
  redraw: ['double-tap', 'stale-tab'],
  'edit-wishes': ['double-tap', 'oversized', 'not-well-formed', 'stale-tab', 'offline-and-back'],
  'upload-photo': ['oversized', 'wrong-type', 'offline-and-back'],
  browse: ['offline-and-back', 'old-version', 'stale-tab'],
};

/** Sizes of groups of friends, families and offices: most are small. */
function groupSize(random: SeededRandom): number {
  const kind = random.next();
  if (kind < 0.6) return random.int(3, 8);
  if (kind < 0.9) return random.int(6, 15);
  return random.int(10, 40);
}

/** How many times something happens, with `mean` on average (Poisson). */
function count(random: SeededRandom, mean: number): number {
  let n = 0;
  let p = Math.exp(-mean);
  let sum = p;
  const u = random.next();
  while (u > sum && n < 50) {
    n += 1;
    p *= mean / n;
    sum += p;
  }
  return n;
}

export function planSeason(options: SoakOptions, clock: SeasonClock): SeasonPlan {
  const root = new SeededRandom(options.seed);
  const D = options.durationS;
  const L = clock.dayS;
  const passwords = Array.from({ length: 8 }, (_, i) => `turron-${options.seed}-${i}`);

  const peopleRandom = root.fork('people');
  const people: PersonPlan[] = [];
  for (let index = 0; index < options.accounts; index++) {
    const premade = !peopleRandom.chance(0.04);
    people.push({
      index,
      email: `p${index}.s${options.seed}@soak.kindora.test`,
      password: passwords[index % passwords.length] as string,
      name: `${peopleRandom.pick(FIRST)} ${peopleRandom.pick(LAST)}`,
      premade,
      session: premade && !peopleRandom.chance(0.03),
      signUpAt: undefined,
      misbehaves: peopleRandom.chance(options.misbehaving),
      staysOpen: false,
    });
  }

  const intents: Intent[] = [];
  const groupRandom = root.fork('groups');
  const groups: GroupPlan[] = [];
  const everyone = people.map((person) => person.index);
  const codes = new Set<string>();
  const newCode = () => {
    for (;;) {
      const code = groupRandom.code(8);
      if (!codes.has(code)) {
        codes.add(code);
        return code;
      }
    }
  };
  const total = options.groups + options.bigGroups;
  for (let index = 0; index < total; index++) {
    const big = index >= options.groups;
    const size = big ? Math.min(options.bigGroupSize, people.length) : groupSize(groupRandom);
    const [admin, ...members] = groupRandom.sample(everyone, size) as [number, ...number[]];
    const createAt = big
      ? clock.sample(groupRandom, 0.01 * D, 0.08 * D)
      : clock.sample(groupRandom, 0.01 * D, 0.62 * D);
    const joinsEnd = 0.8 * D;
    const joinAt = members.map((_, i) => {
      if (big) return clock.sample(groupRandom, createAt + 1, joinsEnd);
      const at = createAt + 1 + groupRandom.exponential(0.35 * L) + i * 0.2;
      return at < joinsEnd ? at : clock.sample(groupRandom, createAt + 1, joinsEnd);
    });
    const lastJoin = Math.max(createAt, ...joinAt);
    let drawAt: number | undefined;
    let redrawAt: number | undefined;
    if (big || groupRandom.chance(0.88)) {
      drawAt = Math.min(0.9 * D, lastJoin + 2 + groupRandom.exponential(0.15 * L));
      if (!big && groupRandom.chance(0.2)) {
        redrawAt = Math.min(0.96 * D, drawAt + 2 + groupRandom.exponential(0.25 * L));
        // Someone joins late, and the administrator draws again with them in.
        if (members.length > 2 && groupRandom.chance(0.5) && redrawAt - drawAt > 4) {
          joinAt[joinAt.length - 1] = drawAt + 1 + groupRandom.next() * (redrawAt - drawAt - 3);
        }
      }
    }
    const couples: [number, number][] = [];
    if (!big && members.length >= 4 && groupRandom.chance(0.3)) {
      couples.push([admin, members[0] as number]);
      if (members.length >= 7) couples.push([members[1] as number, members[2] as number]);
    }
    groups.push({
      index,
      admin,
      members,
      joinAt,
      code: newCode(),
      name: `${groupRandom.pick(GROUP_NAMES)} ${2026}`,
      budget: groupRandom.pick(BUDGETS),
      createAt,
      drawAt,
      redrawAt,
      big,
      couples,
    });
    intents.push({ at: createAt, person: admin, kind: 'create-group', group: index });
    // Someone leaves before the draw; after it, the administrator takes someone out.
    const leaver = members.length >= 5 ? members.length - 2 : -1;
    if (!big && leaver >= 3 && drawAt !== undefined && groupRandom.chance(0.08)) {
      const at = (joinAt[leaver] as number) + 2 + groupRandom.exponential(0.05 * L);
      if (at < drawAt - 3) {
        intents.push({ at, person: members[leaver] as number, kind: 'leave', group: index });
      }
    }
    if (!big && members.length >= 6 && drawAt !== undefined && groupRandom.chance(0.05)) {
      const at = drawAt + 3 + groupRandom.exponential(0.1 * L);
      if (at < Math.min(redrawAt ?? D, D) - 5) {
        intents.push({ at, person: admin, kind: 'take-out', group: index });
      }
    }
    members.forEach((member, i) =>
      intents.push({ at: joinAt[i] as number, person: member, kind: 'join', group: index }),
    );
    if (drawAt !== undefined) {
      intents.push({ at: drawAt, person: admin, kind: 'draw', group: index });
      for (const member of [admin, ...members]) {
        if (groupRandom.chance(big ? 0.15 : 0.6)) {
          const at = Math.min(D - 1, drawAt + 1 + groupRandom.exponential(0.12 * L));
          intents.push({ at, person: member, kind: 'see-assignment', group: index });
        }
        if (groupRandom.chance(big ? 0.05 : 0.2)) {
          const at = Math.min(D - 1, drawAt + 1 + groupRandom.exponential(0.1 * L));
          intents.push({ at, person: member, kind: 'edit-wishes' });
        }
      }
    }
    if (redrawAt !== undefined) {
      intents.push({ at: redrawAt, person: admin, kind: 'redraw', group: index });
      for (const member of [admin, ...members]) {
        if (groupRandom.chance(0.6)) {
          const at = Math.min(D - 1, redrawAt + 1 + groupRandom.exponential(0.1 * L));
          intents.push({ at, person: member, kind: 'see-assignment', group: index });
        }
      }
    }
  }

  const habits = root.fork('habits');
  for (const person of people) {
    for (let i = count(habits, 0.4); i > 0; i--) {
      intents.push({
        at: clock.sample(habits, 0, D - 1),
        person: person.index,
        kind: 'edit-wishes',
      });
    }
    for (let i = count(habits, 0.3); i > 0; i--) {
      intents.push({ at: clock.sample(habits, 0, D - 1), person: person.index, kind: 'browse' });
    }
    if (habits.chance(0.12)) {
      intents.push({
        at: clock.sample(habits, 0, D - 1),
        person: person.index,
        kind: 'upload-photo',
      });
    }
    if (habits.chance(0.015)) {
      intents.push({
        at: clock.sample(habits, 0, 0.9 * D),
        person: person.index,
        kind: 'sign-out',
      });
    }
  }

  // One in seventy leaves the app open all season, from early on.
  const tablets = root.fork('tablets');
  for (const person of people) {
    if (person.premade && person.session && !person.misbehaves && tablets.chance(1 / 70)) {
      person.staysOpen = true;
      intents.push({ at: tablets.next() * 0.05 * D, person: person.index, kind: 'browse' });
    }
  }
  const open = new Set(people.filter((p) => p.staysOpen).map((p) => p.index));
  for (let i = intents.length - 1; i >= 0; i--) {
    const intent = intents[i] as Intent;
    if (intent.kind === 'sign-out' && open.has(intent.person)) intents.splice(i, 1);
  }

  // A new person signs up shortly before the first thing they came to do.
  const first = new Map<number, number>();
  for (const intent of intents) {
    first.set(intent.person, Math.min(first.get(intent.person) ?? Infinity, intent.at));
  }
  const signUps = root.fork('sign-ups');
  for (const person of people) {
    if (person.premade) continue;
    const at = first.get(person.index) ?? clock.sample(signUps, 0, D - 5);
    person.signUpAt = Math.max(0, at - 2 - signUps.next() * 6);
    intents.push({ at: person.signUpAt, person: person.index, kind: 'sign-up' });
  }

  const misbehaviour = root.fork('misbehaviour');
  for (const intent of intents) {
    const person = people[intent.person] as PersonPlan;
    const ways = MISBEHAVIOURS[intent.kind];
    if (person.misbehaves && ways && misbehaviour.chance(0.35)) {
      intent.misbehaviour = misbehaviour.pick(ways);
    }
  }

  intents.sort((a, b) => a.at - b.at || a.person - b.person);
  return { people, groups, intents, passwords };
}
