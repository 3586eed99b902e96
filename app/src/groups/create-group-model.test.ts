/*
 * Checks the creation of a group by what ends up stored on a test server, both through createGroup
 * and through the form's model. The rules given to the server at its start refuse any new group
 * whose code is in `takenCodes`; a test adds a code there first and then decides through
 * `drawJoinCode` which codes are tried. Server, member and taken codes are shared by all the tests
 * and never reset, so each test that needs a taken code adds one of its own.
 */
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeAll } from '../../../testing/clients.ts';
import { signedInMember, stored, wireRef, type Member } from '../../../testing/groups.ts';
import { RefusingRules } from '../../../testing/refusing-rules.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { DateTime } from '../data/date-time.ts';
import { dayRange } from '../kit/calendar-dates.ts';
import { createGroup, CreateGroupModel } from './create-group-model.ts';

// Creating a group as the create-group screen does, against the real server.

// Like the server will once join codes are unique: a second group with a code
// already in use is refused with already-exists.
const rules = new RefusingRules(
  (change) =>
    change.before === null &&
    change.path.startsWith('grupo/') &&
    [...takenCodes].some((code) => change.after?.fields.grupoId === code),
  'already-exists',
);
/**
 * The rules above read this set at each check, not when they are made, so a code added in the
 * middle of a test counts from the next write on.
 */
const takenCodes = new Set<string>();

let server: TestServer;
let ana: Member;

beforeAll(async () => {
  server = await startTestServer({ rules });
  ana = await signedInMember(server, 'ana', 'Ana');
});
// The client is closed first, while its server is still there.
afterAll(async () => {
  closeAll([ana]);
  await server.destroy();
});

/**
 * A function, because `ana` is set only in beforeAll; a constant would be worked out while the
 * file loads, before there is a member.
 */
const creator = () => ({ reference: ana.ref, displayName: ana.name });

describe('createGroup', () => {
  test('the creator as administrator, first and only member; a code of eight capitals and digits', async () => {
    const fecha = DateTime.local(2030, 12, 31, 23, 59);
    const created = await createGroup(
      { nombre: 'Amigo invisible', presupuesto: '', fecha },
      creator(),
      { database: ana.db },
    );
    const data = await stored(server, created.reference.path);
    // Fields not listed here are passed over by this comparison, which is why the absence of a
    // draw needs a check of its own below.
    expect(data).toMatchObject({
      userId: wireRef(ana.ref),
      isAdmin: wireRef(ana.ref),
      nombre: 'Amigo invisible',
      presupuesto: '',
      fecha: { $ts: [fecha.toTimestamp().seconds, 0] },
      totalUsuarios: 1,
      activo: true,
      sorteoRealizado: false,
      usuariosNombres: ['Ana'],
      usuariosRefs: [wireRef(ana.ref)],
    });
    expect(data).not.toHaveProperty('sorteoId');
    expect(data?.grupoId).toMatch(/^[A-Z0-9]{8}$/);
    // The record kept for the next screen is the one written, not read back.
    expect(created.grupoId).toBe(data?.grupoId);
    expect(created.nombre).toBe('Amigo invisible');
  });

  test('a code already in use is drawn again until one is free', async () => {
    takenCodes.add('TAKEN001');
    // Two refusals and then a free code. The empty list at the end proves that each attempt drew
    // exactly one code, and that none was drawn after the success.
    const codes = ['TAKEN001', 'TAKEN001', 'FREE0001'];
    const created = await createGroup(
      { nombre: 'Reyes', presupuesto: '10', fecha: undefined },
      creator(),
      { database: ana.db, drawJoinCode: () => codes.shift() as string },
    );
    expect(codes).toEqual([]);
    expect((await stored(server, created.reference.path))?.grupoId).toBe('FREE0001');
  });

  test("after five codes in use it gives up with the server's answer; any other refusal is not retried", async () => {
    takenCodes.add('TAKEN002');
    let draws = 0;
    const drawTaken = () => {
      draws += 1;
      return 'TAKEN002';
    };
    await expect(
      createGroup({ nombre: 'x', presupuesto: '', fecha: undefined }, creator(), {
        database: ana.db,
        drawJoinCode: drawTaken,
      }),
    ).rejects.toMatchObject({ code: 'already-exists' });
    // The fifth refusal is thrown on to the caller; no sixth code is drawn.
    expect(draws).toBe(5);

    draws = 0;
    // Ana's reference is used with Luis's connection, so the writer and the named creator are not
    // the same member.
    const stranger = { reference: ana.ref, displayName: 'Ana' };
    const luis = await signedInMember(server, 'luis', 'Luis');
    try {
      // Luis cannot create a group in Ana's name: refused once, not retried.
      await expect(
        createGroup({ nombre: 'x', presupuesto: '', fecha: undefined }, stranger, {
          database: luis.db,
          drawJoinCode: () => {
            draws += 1;
            // None of these codes is taken, so the refusal can only be about the member, and the
            // count shows whether it was tried again.
            return `OTHER00${draws}`;
          },
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect(draws).toBe(1);
    } finally {
      // afterAll closes only Ana's client; this one has to be closed here, even when an
      // expectation fails.
      closeAll([luis]);
    }
  });
});

describe('CreateGroupModel', () => {
  test("the last day: the first frame's moment until a day is picked, then that day at 23:59, today included", () => {
    const model = new CreateGroupModel();
    model._init();
    const today = DateTime.now();
    // The calendar's first report is today, as the selection starts: nothing changes.
    expect(model.selectionChanged(dayRange(today))).toBe(false);
    model.firstFrameDrawn();
    const opened = model.lastDay;
    expect(opened).toBeDefined();
    expect(model.selectionChanged(dayRange(today))).toBe(false);
    // Compared by identity: reporting the same day again must keep the very moment of the first
    // frame, not replace it with 23:59.
    expect(model.lastDay).toBe(opened);

    const other = DateTime.local(2031, 1, 6, 9, 30);
    expect(model.selectionChanged(dayRange(other))).toBe(true);
    expect(model.lastDay?.toString()).toBe(DateTime.local(2031, 1, 6, 23, 59).toString());
    // Today counts as a change now, because the kept selection is 6 January 2031. The last day
    // becomes 23:59 of today and does not go back to the opening moment.
    expect(model.selectionChanged(dayRange(today))).toBe(true);
    expect(model.lastDay?.toString()).toBe(
      DateTime.local(today.year, today.month, today.day, 23, 59).toString(),
    );
  });

  test('an empty name, or one of spaces, writes nothing; a name and budget lose the blanks around them and keep to their limits', async () => {
    const model = new CreateGroupModel();
    model._init();
    model.firstFrameDrawn();
    expect(await model.create(creator(), { database: ana.db })).toBe('no-name');
    model.nameController!.text = '   ';
    expect(await model.create(creator(), { database: ana.db })).toBe('no-name');
    expect(model.createdGroup).toBeUndefined();
    // Shows that blanks go before the cut. Cut first, the two leading blanks would use up two
    // places and the stored name would be two letters short of the limit.
    model.nameController!.text = `  ${'n'.repeat(FIELD_LIMITS.groupName + 5)}  `;
    model.budgetController!.text = ' 20 euros ';
    const created = await model.create(creator(), { database: ana.db });
    expect(model.createdGroup).toBe(created);
    expect(await stored(server, model.createdGroup!.reference.path)).toMatchObject({
      nombre: 'n'.repeat(FIELD_LIMITS.groupName),
      presupuesto: '20 euros',
    });
  });

  test('a last day before today writes nothing', async () => {
    const model = new CreateGroupModel();
    model._init();
    // The name is checked before the day, so without one the answer would be 'no-name'.
    model.nameController!.text = 'Ayer';
    // Picking a day sets the last day by itself, so the first frame is not needed here.
    model.selectionChanged(dayRange(DateTime.local(2020, 1, 1)));
    expect(await model.create(creator(), { database: ana.db })).toBe('past-day');
    expect(model.createdGroup).toBeUndefined();
  });
});
