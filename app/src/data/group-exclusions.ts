/*
 * Converts a group's draw rules between their stored map and the form the app works with. Reading
 * starts from an empty rule set and copies in only entries that pass their type checks, so one
 * malformed pair costs that pair alone. Writing builds plain objects holding just the known keys.
 */
import { noExclusions, type Exclusions } from '../../../protocol/exclusions.ts';
import { DocumentReference, type FieldData } from '../platform/database.ts';

// A group's draw rules as the app reads them: whatever is not well formed is
// left out (the server refuses such rules when they are written).

function isMap(value: FieldData | undefined): value is Record<string, FieldData> {
  // Class instances such as a DocumentReference are objects too; the prototype check keeps them
  // from passing as maps.
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

export function readGroupExclusions(value: FieldData | undefined): Exclusions<DocumentReference> {
  const rules = noExclusions<DocumentReference>();
  if (!isMap(value)) return rules;
  if (typeof value.avoidPrevious === 'boolean') rules.avoidPrevious = value.avoidPrevious;
  for (const pair of Array.isArray(value.pairs) ? value.pairs : []) {
    if (!isMap(pair)) continue;
    const { giver, receiver, bothWays } = pair;
    if (!(giver instanceof DocumentReference) || !(receiver instanceof DocumentReference)) continue;
    // Only a literal false makes a pair one-way; a missing or non-boolean bothWays counts as true.
    rules.pairs.push({ giver, receiver, bothWays: bothWays !== false });
  }
  for (const household of Array.isArray(value.households) ? value.households : []) {
    if (!isMap(household) || typeof household.name !== 'string') continue;
    const members = Array.isArray(household.members) ? household.members : [];
    // Bad members are dropped singly, so a household may end up with none.
    rules.households.push({
      name: household.name,
      members: members.filter((member) => member instanceof DocumentReference),
    });
  }
  return rules;
}

/** The rules as they are stored. */
export function storedExclusions(rules: Exclusions<DocumentReference>): Record<string, unknown> {
  return {
    pairs: rules.pairs.map(({ giver, receiver, bothWays }) => ({ giver, receiver, bothWays })),
    households: rules.households.map(({ name, members }) => ({ name, members })),
    avoidPrevious: rules.avoidPrevious,
  };
}
