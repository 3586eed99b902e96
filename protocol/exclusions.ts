// The rules of a group's draw, stored in its document's field `exclusions`,
// changed by the administrator only and read by every member:
//
//   exclusions: {
//     pairs:         [{ giver: ref, receiver: ref, bothWays: boolean }],
//     households:    [{ name: text, members: [ref, ref, ...] }],
//     avoidPrevious: boolean,   // absent: true
//   }
//
// A pair keeps the giver from giving to the receiver (and the other way round
// when bothWays, the default); nobody gives to someone of their own household;
// avoidPrevious keeps everybody from giving to whom they gave in the previous
// draw. Every reference names a member; a member is in one household at most.

export interface ExclusionPair<R> {
  giver: R;
  receiver: R;
  bothWays: boolean;
}

export interface Household<R> {
  name: string;
  members: R[];
}

export interface Exclusions<R> {
  pairs: ExclusionPair<R>[];
  households: Household<R>[];
  avoidPrevious: boolean;
}

export const HOUSEHOLD_NAME_MAX_LENGTH = 60;

export function noExclusions<R>(): Exclusions<R> {
  return { pairs: [], households: [], avoidPrevious: true };
}

/**
 * The rules without a member who leaves: the pairs that name them go, and so
 * does a household left with fewer than two members.
 */
export function withoutMember<R extends { path: string }>(
  exclusions: Exclusions<R>,
  memberPath: string,
): Exclusions<R> {
  return {
    pairs: exclusions.pairs.filter(
      (pair) => pair.giver.path !== memberPath && pair.receiver.path !== memberPath,
    ),
    households: exclusions.households
      .map((household) => ({
        name: household.name,
        members: household.members.filter((member) => member.path !== memberPath),
      }))
      .filter((household) => household.members.length >= 2),
    avoidPrevious: exclusions.avoidPrevious,
  };
}
