import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { DatabaseError, query, where } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import { closeAll, Recorder } from '../../../testing/clients.ts';
import type { GroupRecord } from './group-record.ts';
import { queryGroups, countGroups, queryGroupsOnce, type QueryBuilder } from './queries.ts';
import {
  createGroupAs,
  signedInMember,
  writeAsServer,
  type Member,
} from '../../../testing/groups.ts';

let server: TestServer;
let ana: Member;
let luis: Member;
let eva: Member;
const groups: string[] = [];
let broken: string;

const anasGroups: QueryBuilder = (group) =>
  query(group, where('usuariosRefs', 'array-contains', ana.ref));

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server, 'ana', 'Ana');
  luis = await signedInMember(server, 'luis', 'Luis');
  eva = await signedInMember(server, 'eva', 'Eva');
  for (const nombre of ['Uno', 'Dos', 'Tres']) {
    groups.push((await createGroupAs(ana, { nombre })).path);
  }
  broken = groups[1] as string;
  // A count of the wrong kind, as no client may write it.
  await writeAsServer(server, broken, { totalUsuarios: 'tres' });
});

afterAll(async () => {
  closeAll([ana, luis, eva]);
  await server.destroy();
});

describe('list queries', () => {
  test('a document that does not make a record is left out, with a line naming it', async () => {
    const log = captureLog();
    const lists = new Recorder<GroupRecord[]>();
    const stop = queryGroups(anasGroups, lists.push, ana.db);
    try {
      const first = await lists.waitFor(() => true);
      expect(first.map((record) => record.reference.path).sort()).toEqual(
        groups.filter((path) => path !== broken).sort(),
      );
    } finally {
      stop();
      log.stop();
    }
    const serializing = log.lines.filter((line) => line.startsWith('Error serializing doc '));
    expect(serializing).toHaveLength(1);
    expect(serializing[0]).toMatch(
      new RegExp(`^Error serializing doc ${broken}:\\nTypeError: Expected an integer`),
    );
  });

  test('the one-time read gives at most one record, and none when nothing matches', async () => {
    // A join code belongs to one group, so several matches come from the user's own groups.
    const first = await createGroupAs(luis);
    const second = await createGroupAs(luis);
    const several = await queryGroupsOnce(
      (g) => query(g, where('usuariosRefs', 'array-contains', luis.ref)),
      luis.db,
    );
    expect(several).toHaveLength(1);
    expect([first.path, second.path]).toContain(several[0]?.reference.path);
    const none = await queryGroupsOnce(
      (g) => query(g, where('grupoId', '==', 'NOSUCHXX')),
      luis.db,
    );
    expect(none).toEqual([]);
  });

  test('counts are answered by the server', async () => {
    expect(await countGroups(anasGroups, ana.db)).toBe(3);
    const evasGroups: QueryBuilder = (g) =>
      query(g, where('usuariosRefs', 'array-contains', eva.ref));
    expect(await countGroups(evasGroups, eva.db)).toBe(0);
  });
});

describe('query failures', () => {
  const anyName: QueryBuilder = (g) => query(g, where('nombre', '==', 'Uno'));

  test('a live query that fails is logged and the subscriber gets nothing', async () => {
    const log = captureLog();
    const lists = new Recorder<GroupRecord[]>();
    const stop = queryGroups(anyName, lists.push, luis.db);
    try {
      await expect
        .poll(() => log.lines.find((line) => line.startsWith('Error querying grupo: ')))
        .toBeDefined();
    } finally {
      stop();
      log.stop();
    }
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^Error querying grupo: \[permission-denied\] /),
    );
    expect(lists.values).toEqual([]);
  });

  test('a failed count is logged and fails; a failed one-time read fails without a line', async () => {
    const log = captureLog();
    try {
      await expect(countGroups(anyName, luis.db)).rejects.toBeInstanceOf(DatabaseError);
      expect(log.lines).toEqual([
        expect.stringMatching(/^Error querying grupo: \[permission-denied\] /),
      ]);
      await expect(queryGroupsOnce(anasGroups, luis.db)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(log.lines).toHaveLength(1);
    } finally {
      log.stop();
    }
  });
});
