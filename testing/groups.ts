import type { Value } from '../protocol/values.ts';
import {
  startTestServer,
  testEmail,
  type TestServer,
  type TestServerOptions,
} from './test-server.ts';
import { doc, setDoc, type DocumentReference } from '../app/src/platform/database.ts';
import { closeAll, signedInClient, type TestClient } from './clients.ts';
import { DateTime } from '../app/src/data/date-time.ts';
import { createUserRecordData } from '../app/src/data/user-record.ts';
import { createGroup } from '../app/src/groups/create-group-model.ts';
import { joinGroup } from '../app/src/groups/join-group-model.ts';

// Users and groups written the way the app's screens write them; for tests and benchmarks.

export interface Member extends TestClient {
  name: string;
  ref: DocumentReference;
}

/** A signed-in user with the profile a first sign-in writes. */
export async function signedInMember(
  server: Pick<TestServer, 'url' | 'signIn'>,
  uid: string,
  name = uid,
): Promise<Member> {
  const client = await signedInClient(server, uid);
  const ref = doc(client.db, `users/${uid}`);
  await setDoc(
    ref,
    createUserRecordData({
      email: testEmail(uid),
      displayName: name,
      uid,
      createdTime: DateTime.now(),
    }),
  );
  return { ...client, name, ref };
}

let codes = 0;
/** A join code of the usual shape, distinct within one test run. */
export function testJoinCode(): string {
  codes += 1;
  return `T${String(codes).padStart(7, '0')}`;
}

export interface NewGroup {
  nombre?: string;
  presupuesto?: string;
  fecha?: DateTime;
  grupoId?: string;
}

/** A new group written by the create-group screen's own code: the creator as administrator and only member. */
export async function createGroupAs(
  creator: Member,
  group: NewGroup = {},
): Promise<DocumentReference> {
  const created = await createGroup(
    {
      nombre: group.nombre ?? 'Navidad',
      presupuesto: group.presupuesto ?? '20 euros',
      fecha: group.fecha ?? DateTime.local(2030, 12, 24, 23, 59),
    },
    { reference: creator.ref, displayName: creator.name },
    { database: creator.db, drawJoinCode: () => group.grupoId ?? testJoinCode() },
  );
  return created.reference;
}

/** Joins by join code with the join screen's own code: one lookup, then one update of three fields. */
export async function joinAs(joiner: Member, code: string): Promise<DocumentReference> {
  const outcome = await joinGroup(
    code,
    { reference: joiner.ref, displayName: joiner.name },
    joiner.db,
  );
  if (outcome.kind !== 'joined')
    throw new Error(`Could not join with the code ${code}: ${outcome.kind}`);
  return outcome.group.reference;
}

/** A document as the server stored it (wire form: references as {"$ref": path}), or null. */
export async function stored(
  server: TestServer,
  path: string,
): Promise<Record<string, unknown> | null> {
  const found = await server.kindora.store.get(path);
  return found ? (JSON.parse(found.json) as Record<string, unknown>) : null;
}

/** Every stored document of a collection, by path. */
export async function storedIn(
  server: TestServer,
  collectionPath: string,
): Promise<Map<string, Record<string, unknown>>> {
  const docs = await server.kindora.store.query({
    collection: collectionPath,
    filters: [],
    limit: undefined,
  });
  return new Map(
    docs.map((found) => [found.path, JSON.parse(found.json) as Record<string, unknown>]),
  );
}

export const wireRef = (ref: DocumentReference | string) => ({
  $ref: typeof ref === 'string' ? ref : ref.path,
});

/** A server and three signed-in members with profiles: ana (who creates groups), luis and eva. */
export interface ThreeMembers {
  server: TestServer;
  ana: Member;
  luis: Member;
  eva: Member;
  /** Further signed-in members, by the uids asked for. */
  others: Member[];
  /** A new group of ana (administrator) that luis and eva have joined. */
  groupOfThree(): Promise<DocumentReference>;
  stop(): Promise<void>;
}

export async function startThreeMembers(
  options: { others?: string[]; server?: TestServerOptions } = {},
): Promise<ThreeMembers> {
  const server = await startTestServer(options.server);
  const ana = await signedInMember(server, 'ana', 'Ana');
  const luis = await signedInMember(server, 'luis', 'Luis');
  const eva = await signedInMember(server, 'eva', 'Eva');
  const others: Member[] = [];
  for (const uid of options.others ?? []) others.push(await signedInMember(server, uid));
  return {
    server,
    ana,
    luis,
    eva,
    others,
    async groupOfThree() {
      const ref = await createGroupAs(ana);
      const code = (await stored(server, ref.path))?.grupoId as string;
      await joinAs(luis, code);
      await joinAs(eva, code);
      return ref;
    },
    async stop() {
      closeAll([ana, luis, eva, ...others]);
      await server.destroy();
    },
  };
}

/** Fields written as the server writes them, past the rules: states no client may bring about. */
export async function writeAsServer(
  server: TestServer,
  path: string,
  fields: Record<string, Value>,
): Promise<void> {
  await server.kindora.store.commit([
    {
      kind: 'update',
      path,
      fields: Object.entries(fields).map(([name, value]) => ({ path: [name], value })),
    },
  ]);
}
