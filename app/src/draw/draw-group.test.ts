/*
 * Exercises drawGroup on two servers. The first has the three members and the ordinary access
 * rules, and serves for draws that are committed, refused or fail on a bad group. The second lets
 * everything through and records each request, so that malformed groups can be read and the number
 * of reads checked. Most tests go through drawLogged, which pins the exact log lines together with
 * the error. Servers are shared, so each test works on a group of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import {
  createGroupAs,
  joinAs,
  signedInMember,
  stored,
  storedIn,
  wireRef,
  writeAsServer,
  type Member,
  startThreeMembers,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { PathRef, type WriteMap } from '../../../protocol/values.ts';
import { AccessRules } from '../../../server/src/rules/access.ts';
import type { Database } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import { closeAll } from '../../../testing/clients.ts';
import { DrawError } from './draw-error.ts';
import { drawGroup } from './draw-group.ts';

let fixture: ThreeMembers;
let server: TestServer;
let ana: Member;
let luis: Member;

beforeAll(async () => {
  fixture = await startThreeMembers();
  ({ server, ana, luis } = fixture);
});

afterAll(() => fixture.stop());

const groupOfThree = () => fixture.groupOfThree();

/**
 * Returns the failure instead of throwing it, so that a test can check the log and the error
 * together. A test that expects success must therefore check that error is undefined. The draw's
 * own result is dropped; tests that need it call drawGroup directly.
 */
async function drawLogged(grupoId: string | null | undefined, database?: Database) {
  const log = captureLog();
  try {
    await drawGroup(grupoId, database);
    return { lines: log.lines, error: undefined };
  } catch (error) {
    return { lines: log.lines, error: error as Error };
  } finally {
    // Runs after either return, so capturing never goes on into the next test.
    log.stop();
  }
}

/**
 * The prefix is 30 characters long, and what follows is the new draw's id. Without such a line the
 * result is "", which the refusal test uses to show that no draw was announced.
 */
const drawId = (lines: string[]) =>
  lines.find((line) => line.startsWith('Referencia del sorteo creado: '))?.slice(30) ?? '';

/** Whether the stored assignments make one single cycle through these members. */
function isOneCycle(assignments: Record<string, unknown>[], members: string[]): boolean {
  // Maps each giver to the person they give to.
  const next = new Map(
    assignments.map((a) => [
      (a.usuario as { $ref: string }).$ref,
      (a.usuarioAsignado as { $ref: string }).$ref,
    ]),
  );
  // A giver listed twice collapses into one map entry: three assignments with ana giving twice
  // leave a map of 2, which fails against 3 members.
  if (next.size !== members.length || assignments.length !== members.length) return false;
  const seen = new Set<string>();
  let at = members[0] as string;
  // Follows the gifts until someone comes up a second time. A person without an assignment leads
  // to "", which leads to itself, so the walk ends even on broken data.
  while (!seen.has(at)) {
    seen.add(at);
    at = next.get(at) ?? '';
  }
  // Both conditions are needed. With ana to luis, luis to ana and eva to herself, the walk returns
  // to ana but has seen 2 of 3. With ana to luis, luis to eva and eva to luis, it has seen all 3
  // but ends at luis.
  return at === members[0] && seen.size === members.length;
}

describe('a draw that is committed', () => {
  test('three members: the steps logged, no pairing among them; draw, assignments, sorteoId and sorteoRealizado in one commit', async () => {
    const group = await groupOfThree();
    // Kept whole, so that the last check can show that the draw changed two fields of the group
    // and no others.
    const before = await stored(server, group.path);
    const started = Date.now();
    const { lines, error } = await drawLogged(group.id, ana.db);
    expect(error).toBeUndefined();

    const members = '[users/ana, users/luis, users/eva]';
    const id = drawId(lines);
    // The whole log is compared, in order, so an added line that gave away who gives to whom would
    // fail the test.
    expect(lines).toEqual([
      `Iniciando sorteo para grupoId: ${group.id}`,
      'Documento del grupo obtenido: true',
      `usuariosRefs obtenidos: ${members}`,
      `Lista de usuariosRefs convertida: ${members}`,
      `Referencia del sorteo creado: ${id}`,
      'Batch de inserciones y actualizaciones ejecutado exitosamente.',
    ]);

    const draw = await stored(server, `sorteo/${id}`);
    // Comparing the key list fixes both the set of fields and their order.
    expect(Object.keys(draw ?? {})).toEqual(['grupoId', 'fecha', 'drawnMembers']);
    expect(draw?.drawnMembers).toEqual(
      ['ana', 'luis', 'eva'].map((uid) => wireRef(`users/${uid}`)),
    );
    expect(draw?.grupoId).toEqual(wireRef(group));
    const [seconds, nanos] = (draw?.fecha as { $ts: [number, number] }).$ts;
    // The stored time is no finer than a microsecond, hence nanoseconds in whole thousands.
    expect(nanos % 1000).toBe(0);
    // Nanoseconds divided by 1e6 give milliseconds: 250,000,000 becomes 250. One second of slack
    // is allowed before the start.
    expect(seconds * 1000 + nanos / 1e6).toBeGreaterThanOrEqual(started - 1000);

    const assignments = [...(await storedIn(server, `sorteo/${id}/participantes`)).values()];
    expect(isOneCycle(assignments, ['users/ana', 'users/luis', 'users/eva'])).toBe(true);
    expect(await stored(server, group.path)).toEqual({
      ...before,
      sorteoId: wireRef(`sorteo/${id}`),
      sorteoRealizado: true,
    });
  });

  test('a redraw: the old draw and its assignments go in the commit that writes the new one', async () => {
    const group = await groupOfThree();
    const first = await drawGroup(group.id, ana.db);
    // Narrows the result to the drawn kind, the one from which `draw` is read here, and stops with
    // a clear message if nothing was drawn.
    if (first.kind !== 'drawn') throw new Error('the first draw was not made');
    // The third argument names the draw to be replaced.
    const second = await drawGroup(group.id, ana.db, first.draw);
    if (second.kind !== 'drawn') throw new Error('the redraw was not made');
    expect(second.draw.path).not.toBe(first.draw.path);
    expect(await stored(server, first.draw.path)).toBeNull();
    // The assignments are documents of their own, so the missing draw document alone would not
    // prove that they are gone.
    expect((await storedIn(server, `${first.draw.path}/participantes`)).size).toBe(0);
    expect((await storedIn(server, `${second.draw.path}/participantes`)).size).toBe(3);
    expect((await stored(server, group.path))?.sorteoId).toEqual(wireRef(second.draw));
  });

  test('a first draw asked for again, or a redraw of a draw replaced meanwhile: refused, nothing written', async () => {
    const group = await groupOfThree();
    const first = await drawGroup(group.id, ana.db);
    if (first.kind !== 'drawn') throw new Error('the first draw was not made');
    // No draw to replace is named, yet the group already has one.
    await expect(drawGroup(group.id, ana.db)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await drawGroup(group.id, ana.db, first.draw);
    const now = await stored(server, group.path);
    // first.draw was replaced just above, so naming it again is out of date. The group must keep
    // pointing to the newer draw.
    await expect(drawGroup(group.id, ana.db, first.draw)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect(await stored(server, group.path)).toEqual(now);
  });

  test('a member listed twice is one member: two people are too few, and nothing is written', async () => {
    const group = await createGroupAs(ana);
    // Members join by themselves; a list holding one twice is none a client may write.
    await joinAs(luis, (await stored(server, group.path))?.grupoId as string);
    await writeAsServer(server, group.path, {
      usuariosRefs: [
        new PathRef(ana.ref.path),
        new PathRef(luis.ref.path),
        new PathRef(ana.ref.path),
      ],
    });
    const before = await stored(server, group.path);
    // The count is of different people: ana, luis and ana again make 2, not 3.
    expect(await drawGroup(group.id, ana.db)).toEqual({ kind: 'too-few', members: 2 });
    expect(await stored(server, group.path)).toEqual(before);
  });

  test('one member: nothing is drawn, nothing written, no failure', async () => {
    const group = await createGroupAs(ana);
    const before = await stored(server, group.path);
    const { lines, error } = await drawLogged(group.id, ana.db);
    expect(error).toBeUndefined();
    expect(lines).toEqual([
      `Iniciando sorteo para grupoId: ${group.id}`,
      'Documento del grupo obtenido: true',
      'usuariosRefs obtenidos: [users/ana]',
      'Lista de usuariosRefs convertida: [users/ana]',
      'La lista de usuarios tiene menos de 2 participantes. Sorteo no realizado.',
    ]);
    expect(await stored(server, group.path)).toEqual(before);
  });
});

describe('a draw that fails', () => {
  test('a member who is not the administrator is refused and nothing at all is written', async () => {
    const group = await groupOfThree();
    const before = await stored(server, group.path);
    const { lines, error } = await drawLogged(group.id, luis.db);
    expect(error).toMatchObject({ code: 'permission-denied' });
    expect(lines.at(-1)).toBe(`Error al realizar el sorteo: ${String(error)}`);
    expect(drawId(lines)).toBe('');
    expect(await stored(server, group.path)).toEqual(before);
    // Lists the draws of the whole server, those of other tests included, so they are narrowed to
    // this group's.
    const draws = [...(await storedIn(server, 'sorteo')).values()];
    expect(draws.filter((draw) => (draw.grupoId as { $ref: string }).$ref === group.path)).toEqual(
      [],
    );
  });

  test('a group that does not exist', async () => {
    const { lines, error } = await drawLogged('noExiste', ana.db);
    expect(error).toBeInstanceOf(DrawError);
    expect(error?.message).toBe("El grupo con ID 'noExiste' no existe.");
    expect(lines).toEqual([
      'Iniciando sorteo para grupoId: noExiste',
      'Documento del grupo obtenido: false',
      "Error: El grupo con ID 'noExiste' no existe.",
      "Error al realizar el sorteo: El grupo con ID 'noExiste' no existe.",
    ]);
  });

  test('a member list holding something other than a reference is a type failure', async () => {
    const group = await createGroupAs(ana);
    await writeAsServer(server, group.path, {
      usuariosRefs: [new PathRef(ana.ref.path), 'users/luis'],
    });
    const { lines, error } = await drawLogged(group.id, ana.db);
    expect(error).toBeInstanceOf(TypeError);
    // A reference and a plain text look the same in this log line; only the error tells that the
    // second entry is not a reference.
    expect(lines.at(-2)).toBe('usuariosRefs obtenidos: [users/ana, users/luis]');
    expect(lines.at(-1)).toBe(`Error al realizar el sorteo: ${String(error)}`);
  });

  test('an id that would leave the grupo collection is refused before any read', async () => {
    // Placed under grupo, this id would name a document in a subcollection,
    // grupo/x/participantes/y, and not a group.
    const { lines, error } = await drawLogged('x/participantes/y', ana.db);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    // A group that had been read would add its own line between the start and the failure.
    expect(lines).toHaveLength(2);
  });
});

// Groups the real rules never let anyone read (no member list): a server whose rules
// let any signed-in user read, and that records every read and write it is asked for.
class OpenRecordingRules extends AccessRules {
  /**
   * The requests in the order they came. Each check records its kind and returns without throwing,
   * which lets the request through.
   */
  calls: string[] = [];
  override async checkGet(): Promise<void> {
    this.calls.push('get');
  }
  override async checkQuery(): Promise<void> {
    this.calls.push('query');
  }
  override async checkWrites(): Promise<void> {
    this.calls.push('commit');
  }
}

let openServer: TestServer;
let openRules: OpenRecordingRules;
let reader: Member;
let seeded = 0;

beforeAll(async () => {
  openRules = new OpenRecordingRules();
  openServer = await startTestServer({ rules: openRules });
  reader = await signedInMember(openServer, 'reader', 'Reader');
});

afterAll(async () => {
  closeAll([reader]);
  await openServer.destroy();
});

/** Stores one group holding `data` and gives its id; the calls seen from then on. */
async function serving(data: WriteMap): Promise<{ id: string; calls: string[] }> {
  seeded += 1;
  const id = `g${seeded}`;
  await openServer.kindora.store.commit([{ kind: 'set', path: `grupo/${id}`, data }]);
  // A fresh array drops whatever the seeding recorded. The caller receives the same array that the
  // rules go on filling, so it must be inspected after the draw; the next call replaces it and
  // leaves this one as it is.
  openRules.calls = [];
  return { id, calls: openRules.calls };
}

describe('a draw refused on what the group holds', () => {
  const empty = "La lista 'usuariosRefs' está vacía o no existe en el grupo.";

  test.each([
    ['an empty list', [], '[]'],
    ['null', null, 'null'],
  ])('usuariosRefs %s', async (_case, usuariosRefs, shown) => {
    const { id, calls } = await serving({ nombre: 'x', usuariosRefs });
    const { lines, error } = await drawLogged(id, reader.db);
    expect(error).toBeInstanceOf(DrawError);
    expect(error?.message).toBe(empty);
    expect(lines).toEqual([
      `Iniciando sorteo para grupoId: ${id}`,
      'Documento del grupo obtenido: true',
      `usuariosRefs obtenidos: ${shown}`,
      `Error: ${empty}`,
      `Error al realizar el sorteo: ${empty}`,
    ]);
    // One read of the group and nothing more: no query, no commit.
    expect(calls).toEqual(['get']);
  });

  // A missing field is told apart from a null one: null gives the draw's own Spanish message
  // above, while these fail with the error of the field read itself.
  test.each([
    ['missing', { nombre: 'x' }, /usuariosRefs.*does not exist/],
    ['a text', { usuariosRefs: 'users/ana' }, /must be a list/],
  ])('usuariosRefs %s fails the draw with a clear error', async (_case, data, message) => {
    const { id, calls } = await serving(data);
    const { lines, error } = await drawLogged(id, reader.db);
    expect(calls).toEqual(['get']);
    expect(error?.message).toMatch(message);
    expect(lines.at(-1)).toBe(`Error al realizar el sorteo: ${String(error)}`);
  });

  test.each([['   '], [''], [null], [undefined]])(
    'the id %o fails at once, without a read',
    async (id) => {
      // The stored group is not used; the call is made for its empty record of requests.
      const { calls } = await serving({});
      const { lines, error } = await drawLogged(id, reader.db);
      expect(error).toBeInstanceOf(DrawError);
      expect(error?.message).toBe("El parámetro 'grupoId' es nulo o está vacío.");
      // Not even the starting line is logged, as the id is checked before it.
      expect(lines).toEqual(["Error: El parámetro 'grupoId' es nulo o está vacío."]);
      expect(calls).toEqual([]);
    },
  );
});
