import { invalidArgument } from '../../../protocol/errors.ts';
import { FIELD_LIMITS, LIMITED_FIELDS } from '../../../protocol/field-limits.ts';
import { valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';

// The texts people type have the lengths the app lets them type. A value is
// held to its limit when a write changes it: one stored before the limits
// stays readable and writable around it.

function own(fields: ValueMap | null, field: string): Value | undefined {
  return fields && Object.hasOwn(fields, field) ? fields[field] : undefined;
}

function changed(before: ValueMap | null, after: ValueMap, field: string): boolean {
  const old = own(before, field);
  const now = own(after, field);
  if (now === undefined) return false;
  return old === undefined || !valuesEqual(old, now);
}

/** Refuses a write that sets a limited field of a profile or a group to anything but a short enough text. */
export function checkLimitedFields(
  collection: keyof typeof LIMITED_FIELDS,
  before: ValueMap | null,
  after: ValueMap,
): void {
  for (const [field, limit] of Object.entries(LIMITED_FIELDS[collection])) {
    if (!changed(before, after, field)) continue;
    const value = own(after, field);
    if (value === null) continue;
    const most = FIELD_LIMITS[limit];
    if (typeof value !== 'string') throw invalidArgument(`${field} must be a text`);
    if (value.length > most) {
      throw invalidArgument(
        `${field} holds ${value.length} characters; it may hold at most ${most}`,
      );
    }
  }
}

/** Refuses member names (usuariosNombres) that a write adds when they are not short texts. */
export function checkMemberNames(before: ValueMap | null, after: ValueMap): void {
  const names = own(after, 'usuariosNombres');
  if (names === undefined || names === null) return;
  if (!Array.isArray(names)) throw invalidArgument('usuariosNombres must be a list of texts');
  const old = own(before, 'usuariosNombres');
  const known = new Set(Array.isArray(old) ? old.filter((name) => typeof name === 'string') : []);
  const most = FIELD_LIMITS.displayName;
  for (const name of names) {
    if (typeof name === 'string' && known.has(name)) continue;
    if (typeof name !== 'string') throw invalidArgument('usuariosNombres must be a list of texts');
    if (name.length > most) {
      throw invalidArgument(
        `A member's name holds ${name.length} characters; a name may hold at most ${most} (shorten it in the profile, then join)`,
      );
    }
  }
}
