import { autoId } from '../protocol/ids.ts';
import type { Write } from '../protocol/messages.ts';
import { ArrayUnion, Increment, PathRef, Timestamp, type WriteMap } from '../protocol/values.ts';
import type { Kindora } from '../server/src/app.ts';

// People, groups and draws as the server stores them, written straight into
// the store (the mail follows commits, whoever makes them): for the mail
// tests and benchmarks.

export interface Person {
  uid: string;
  email: string;
  name: string;
}

const user = (uid: string) => new PathRef(`users/${uid}`);

/** An account with its profile, as a sign-up and the profile screens leave them. */
export async function addPerson(
  kindora: Kindora,
  options: { name: string; email?: string; language?: string; wishes?: string },
): Promise<Person> {
  const local = options.name
    .normalize('NFD')
    .replace(/[^a-zA-Z0-9]+/g, '')
    .toLowerCase();
  const email =
    options.email ?? `${local || 'person'}.${autoId().slice(0, 6).toLowerCase()}@example.org`;
  const account = await kindora.accounts.store.create({ email, passwordHash: null });
  if (!account) throw new Error(`The address ${email} has an account already`);
  const profile: WriteMap = {
    uid: account.uid,
    email,
    display_name: options.name,
    created_time: Timestamp.now(),
  };
  if (options.language) profile.language = options.language;
  if (options.wishes) profile.listaDeDeseos = options.wishes;
  await kindora.store.commit([{ kind: 'set', path: `users/${account.uid}`, data: profile }], {
    author: account.uid,
  });
  return { uid: account.uid, email, name: options.name };
}

/** Many people at once (benchmarks): accounts and profiles in a few transactions. */
export async function addPeople(kindora: Kindora, count: number, prefix = 'p'): Promise<Person[]> {
  const people: Person[] = [];
  for (let i = 0; i < count; i += 1) {
    const uid = `${prefix}${String(i).padStart(6, '0')}`;
    people.push({ uid, email: `${uid}@example.org`, name: `Persona ${i}` });
  }
  const now = Date.now();
  for (let start = 0; start < people.length; start += 500) {
    const part = people.slice(start, start + 500);
    await kindora.engine.sql.transaction(async (tx) => {
      for (const person of part) {
        await tx.run('INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, ?)', [
          person.uid,
          person.email,
          now,
        ]);
      }
    });
    await kindora.store.bulkSet(
      part.map((person) => ({
        path: `users/${person.uid}`,
        fields: { uid: person.uid, email: person.email, display_name: person.name },
      })),
    );
  }
  return people;
}

export interface GroupOptions {
  name?: string;
  budget?: string;
  /** The group's day: its last minute, as the create-group screen stores it. */
  day: number;
}

function groupData(id: string, admin: Person, options: GroupOptions): WriteMap {
  return {
    userId: user(admin.uid),
    isAdmin: user(admin.uid),
    grupoId: id.slice(0, 8).toUpperCase(),
    nombre: options.name ?? 'Navidad',
    presupuesto: options.budget ?? '20 euros',
    fecha: Timestamp.fromMillis(options.day),
    fechaCreacion: Timestamp.now(),
    usuariosNombres: [admin.name],
    usuariosRefs: [user(admin.uid)],
    totalUsuarios: 1,
    activo: true,
    sorteoRealizado: false,
  };
}

/** A new group with `admin` as its creator; returns its id. */
export async function addGroup(
  kindora: Kindora,
  admin: Person,
  options: GroupOptions,
): Promise<string> {
  const id = autoId();
  await kindora.store.commit(
    [{ kind: 'set', path: `grupo/${id}`, data: groupData(id, admin, options) }],
    {
      author: admin.uid,
    },
  );
  return id;
}

/** The join screen's update: self, own name, one more in the count. */
export async function join(kindora: Kindora, groupId: string, person: Person): Promise<void> {
  await kindora.store.commit(
    [
      {
        kind: 'update',
        path: `grupo/${groupId}`,
        fields: [
          { path: ['usuariosRefs'], value: new ArrayUnion([user(person.uid)]) },
          { path: ['usuariosNombres'], value: new ArrayUnion<PathRef>([person.name]) },
          { path: ['totalUsuarios'], value: new Increment(1) },
        ],
      },
    ],
    { author: person.uid },
  );
}

/**
 * The draw's batch: the draw, one assignment per member (each gives to the
 * next in `order`), the group's sorteoId and sorteoRealizado. Returns the
 * draw's id and who gives to whom.
 */
export async function draw(
  kindora: Kindora,
  groupId: string,
  order: Person[],
  admin: Person,
): Promise<{ drawId: string; receiverOf: Map<string, string> }> {
  const drawId = autoId();
  const receiverOf = new Map<string, string>();
  const writes: Write[] = [
    {
      kind: 'set',
      path: `sorteo/${drawId}`,
      data: { grupoId: new PathRef(`grupo/${groupId}`), fecha: Timestamp.now() },
    },
  ];
  order.forEach((giver, index) => {
    const receiver = order[(index + 1) % order.length] as Person;
    receiverOf.set(giver.uid, receiver.uid);
    writes.push({
      kind: 'set',
      path: `sorteo/${drawId}/participantes/${autoId()}`,
      data: { usuario: user(giver.uid), usuarioAsignado: user(receiver.uid) },
    });
  });
  writes.push({
    kind: 'update',
    path: `grupo/${groupId}`,
    fields: [
      { path: ['sorteoId'], value: new PathRef(`sorteo/${drawId}`) },
      { path: ['sorteoRealizado'], value: true },
    ],
  });
  await kindora.store.commit(writes, { author: admin.uid });
  return { drawId, receiverOf };
}

/** A group with members already in it, drawn in the order given. */
export async function drawnGroup(
  kindora: Kindora,
  members: Person[],
  options: GroupOptions,
): Promise<{ groupId: string; drawId: string; receiverOf: Map<string, string> }> {
  const [admin, ...others] = members as [Person, ...Person[]];
  const groupId = await addGroup(kindora, admin, options);
  for (const member of others) await join(kindora, groupId, member);
  return { groupId, ...(await draw(kindora, groupId, members, admin)) };
}

/** A profile field changed by its owner (the profile editor's update). */
export async function updateProfile(
  kindora: Kindora,
  person: Person,
  fields: WriteMap,
): Promise<void> {
  await kindora.store.commit(
    [
      {
        kind: 'update',
        path: `users/${person.uid}`,
        fields: Object.entries(fields).map(([field, value]) => ({
          path: field.split('.'),
          value,
        })),
      },
    ],
    { author: person.uid },
  );
}

export async function updateGroup(
  kindora: Kindora,
  groupId: string,
  fields: WriteMap,
): Promise<void> {
  await kindora.store.commit([
    {
      kind: 'update',
      path: `grupo/${groupId}`,
      fields: Object.entries(fields).map(([field, value]) => ({ path: [field], value })),
    },
  ]);
}
