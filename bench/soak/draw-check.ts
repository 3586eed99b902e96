import { refPath, refPaths, type Wire } from './wire.ts';

// What makes a stored draw wrong, given who gives to whom: a giver who is no
// member, a member who had joined and was left out, anything but one single
// cycle through everyone, or a gift the group's rules forbid.

export interface DrawContext {
  /** The group's members (users/ paths) as stored. */
  members: Set<string>;
  /** Members whose join was acknowledged before the draw was asked for. */
  membersBefore: Set<string>;
  /** The group's rules (protocol/exclusions.ts). */
  exclusions?: Wire | undefined;
  /** The gifts of the draw this one replaced. */
  previous?: Map<string, string> | undefined;
}

/** Why the draw `gives` (giver to receiver) is wrong; undefined when it is right. */
export function drawCheck(gives: Map<string, string>, context: DrawContext): string | undefined {
  for (const giver of gives.keys()) {
    if (!context.members.has(giver)) return `${giver} draws but is no member`;
  }
  for (const member of context.membersBefore) {
    if (!gives.has(member)) return `${member} had joined before the draw and is not in it`;
  }
  // One cycle: from anyone, following the gifts visits everyone once and comes back.
  const [first] = gives.keys();
  let at = first as string;
  const seen = new Set<string>();
  for (let step = 0; step < gives.size; step++) {
    if (seen.has(at)) return `the gifts close a cycle of ${seen.size} among ${gives.size}`;
    seen.add(at);
    const next = gives.get(at);
    if (!next) return `${at} receives but gives to nobody`;
    if (next === at) return `${at} gives to themselves`;
    at = next;
  }
  if (at !== first) return 'the gifts do not come back to where they started';
  return ruleBroken(gives, context.exclusions, context.previous);
}

/** The first of the group's rules (protocol/exclusions.ts) that the gifts break, if any. */
function ruleBroken(
  gives: Map<string, string>,
  exclusions: Wire | undefined,
  previous: Map<string, string> | undefined,
): string | undefined {
  const rules = (
    exclusions && typeof exclusions === 'object' && !Array.isArray(exclusions) ? exclusions : {}
  ) as Record<string, Wire>;
  const households = Array.isArray(rules.households) ? rules.households : [];
  const home = new Map<string, number>();
  households.forEach((household, index) => {
    const inside = (household as Record<string, Wire>).members;
    for (const member of refPaths(inside)) home.set(member, index);
  });
  for (const [giver, receiver] of gives) {
    if (home.has(giver) && home.get(giver) === home.get(receiver)) {
      return `${giver} gives to ${receiver} of their own household`;
    }
  }
  for (const pair of Array.isArray(rules.pairs) ? rules.pairs : []) {
    const { giver, receiver, bothWays } = pair as Record<string, Wire>;
    const from = refPath(giver);
    const to = refPath(receiver);
    if (from && to && gives.get(from) === to)
      return `${from} gives to ${to}, which the rules forbid`;
    if (from && to && bothWays !== false && gives.get(to) === from) {
      return `${to} gives to ${from}, which the rules forbid both ways`;
    }
  }
  if (rules.avoidPrevious !== false && previous) {
    for (const [giver, receiver] of gives) {
      if (previous.get(giver) === receiver)
        return `${giver} gives to ${receiver} again, as in the draw before`;
    }
  }
  return undefined;
}
