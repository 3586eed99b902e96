import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';
import {
  arrayUnion,
  doc,
  increment,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
} from '../app/src/platform/database.ts';
import { closeAll, signedInClient, type TestClient } from './clients.ts';
import { DateTime } from '../app/src/data/date-time.ts';
import { mapToFirestore } from '../app/src/data/field-conversion.ts';
import { createGrupoRecordData, GrupoRecord } from '../app/src/data/grupo-record.ts';
import { queryGrupoRecordOnce } from '../app/src/data/queries.ts';
import { createUsersRecordData } from '../app/src/data/users-record.ts';

// Users and groups written the way the app's screens write them; for tests and benchmarks.

export interface Member extends TestClient {
  name: string;
  ref: DocumentReference;
}

/** A signed-in user with the profile a first sign-in writes. */
export async function signedInMember(server: TestServer, uid: string, name = uid): Promise<Member> {
  const client = await signedInClient(server, uid);
  const ref = doc(client.db, `users/${uid}`);
  await setDoc(
    ref,
    createUsersRecordData({
      email: `${uid}@example.com`,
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

/** A new group as the create-group screen writes it: the creator as administrator and only member. */
export async function createGroupAs(
  creator: Member,
  group: NewGroup = {},
): Promise<DocumentReference> {
  const ref = doc(GrupoRecord.collection(creator.db));
  const data = {
    ...createGrupoRecordData({
      userId: creator.ref,
      grupoId: group.grupoId ?? testJoinCode(),
      nombre: group.nombre ?? 'Navidad',
      presupuesto: group.presupuesto ?? '20 euros',
      fecha: group.fecha ?? DateTime.local(2030, 12, 24, 23, 59),
      fechaCreacion: DateTime.now(),
      totalUsuarios: 1,
      activo: true,
      sorteoRealizado: false,
      isAdmin: creator.ref,
    }),
    ...mapToFirestore({ usuariosNombres: [creator.name], usuariosRefs: [creator.ref] }),
  };
  await setDoc(ref, data);
  return ref;
}

/** Joins by join code as the join screen does: one lookup, then one update of three fields. */
export async function joinAs(joiner: Member, code: string): Promise<DocumentReference> {
  const [found] = await queryGrupoRecordOnce(
    (grupo) => query(grupo, where('grupoId', '==', code)),
    joiner.db,
  );
  if (!found) throw new Error(`No group has the join code ${code}`);
  await updateDoc(
    found.reference,
    mapToFirestore({
      usuariosNombres: arrayUnion(joiner.name),
      usuariosRefs: arrayUnion(joiner.ref),
      totalUsuarios: increment(1),
    }),
  );
  return found.reference;
}

/** A document as the server stored it (wire form: references as {"$ref": path}), or null. */
export function stored(server: TestServer, path: string): Record<string, unknown> | null {
  const found = server.kindora.store.get(path);
  return found ? (JSON.parse(found.json) as Record<string, unknown>) : null;
}

/** Every stored document of a collection, by path. */
export function storedIn(
  server: TestServer,
  collectionPath: string,
): Map<string, Record<string, unknown>> {
  const docs = server.kindora.store.query({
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
      const code = stored(server, ref.path)?.grupoId as string;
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
