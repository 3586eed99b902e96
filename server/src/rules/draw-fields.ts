import { GROUP_FIELDS } from '../../../protocol/draw.ts';
import { KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS } from '../../../protocol/membership.ts';
import {
  isPlainObject,
  PathRef,
  valuesEqual,
  type Value,
  type ValueMap,
} from '../../../protocol/values.ts';
import { readExclusions } from '../draw/stored-exclusions.ts';
import { groupMembers } from '../draw/group-members.ts';

// The fields of a group that belong to its draw, as a client may write them
// (the administrator: the rules have already made sure of that): sorteoId,
// sorteoRealizado and leftAfterDraw never, they are the server's; the rules of the draw,
// well formed and naming members only; the group it follows and the group that
// follows it, both the caller's own.

function field(fields: ValueMap | null, name: string): Value | undefined {
  return fields && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function changed(before: ValueMap | null, after: ValueMap, name: string): boolean {
  const a = field(before, name);
  const b = field(after, name);
  return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
}

const denied = (message: string) => new KindoraError('permission-denied', message);

/**
 * Checks what a create or an update by the administrator leaves in these
 * fields; `read` gives documents as the batch leaves them.
 */
export async function checkDrawFields(
  me: string,
  groupPath: string,
  before: ValueMap | null,
  after: ValueMap,
  read: (path: string) => Promise<ValueMap | null>,
): Promise<void> {
  // The draw's own fields: written by the server only (a new group is not drawn).
  for (const name of ['sorteoId', 'sorteoRealizado', MEMBERSHIP_FIELDS.leftAfterDraw]) {
    const value = field(after, name);
    const untouched =
      before === null
        ? value === undefined || value === null || value === false
        : !changed(before, after, name);
    if (!untouched) {
      throw denied(`${name} is written by the server's draw only; ask it with the draw request`);
    }
  }

  const rules = field(after, GROUP_FIELDS.exclusions);
  // Members who leave take their rules with them in the same change.
  if (
    rules !== undefined &&
    (changed(before, after, GROUP_FIELDS.exclusions) || changed(before, after, 'usuariosRefs'))
  ) {
    readExclusions(rules, groupMembers(after).paths, 'check');
  }

  const previous = field(after, GROUP_FIELDS.previousGroup);
  if (changed(before, after, GROUP_FIELDS.previousGroup) && previous !== undefined) {
    const path = previous instanceof PathRef ? previous.path : undefined;
    if (!path || !/^grupo\/[^/]+$/.test(path) || path === groupPath) {
      throw new KindoraError(
        'invalid-argument',
        'previousGroup must be a reference to another group',
      );
    }
    if (!isRef((await read(path))?.isAdmin, me)) {
      throw denied('A group follows only a group of the same administrator (previousGroup)');
    }
  }

  const next = field(after, GROUP_FIELDS.nextGroup);
  if (changed(before, after, GROUP_FIELDS.nextGroup) && next !== undefined && next !== null) {
    const group = isPlainObject(next) ? (next as ValueMap).group : undefined;
    const code = isPlainObject(next) ? (next as ValueMap).code : undefined;
    const path = group instanceof PathRef ? group.path : undefined;
    if (
      !path ||
      !/^grupo\/[^/]+$/.test(path) ||
      path === groupPath ||
      typeof code !== 'string' ||
      Object.keys(next as ValueMap).some((key) => key !== 'group' && key !== 'code')
    ) {
      throw new KindoraError(
        'invalid-argument',
        'nextGroup must be { group: a reference to another group, code: its join code }',
      );
    }
    const following = await read(path);
    if (!following || !isRef(following.isAdmin, me) || following.grupoId !== code) {
      throw denied(
        'nextGroup must name a group of the same administrator, with that group’s own join code',
      );
    }
  }
}

function isRef(value: Value | undefined, path: string): boolean {
  return value instanceof PathRef && value.path === path;
}
