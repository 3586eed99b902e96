import type { DrawImpossibility } from './draw.ts';

// Leaving a group, and taking a member out of it, asked of the server on the
// database socket, so that the member lists, the count, the draw rules and the
// draw change together, whatever else happens to the group meanwhile:
//
//   { id, op: 'leave', group: 'grupo/{id}', member: 'users/{uid}', draw?: 'sorteo/{id}', commitId? }
//
// `member` is the caller (they leave) or, from the administrator, another
// member (taken out). The administrator does not leave: they hand the group
// over first, or delete it. `draw` names the group's draw as the asker saw it
// (its sorteoId), absent for a group not drawn.
//
// Before the draw a member goes and that is all. A drawn group loses a member
// only through its administrator and only together with a new draw without
// them, in the same batch, so that no draw ever names someone who is gone; when
// fewer than three would remain, no draw is possible: the draw is removed and
// the group waits, not drawn, for new members. A request made on an out-of-date
// view of the draw is refused. `commitId` makes a re-sent request apply once.

export type LeaveAnswer =
  /** Done. `redrawn`: the new draw; `undrawn`: the draw was removed, too few remain for one. */
  | { left: true; redrawn?: string; undrawn?: true }
  /** No draw without them fits the group's rules: nothing written. `message` says why in English. */
  | { impossible: DrawImpossibility; message: string };

/** Fields of a group document that only the server writes, besides the draw's own. */
export const MEMBERSHIP_FIELDS = {
  /**
   * How many members who were drawn have left since the draw (their accounts
   * deleted): the administrator is asked to draw again. A new draw sets it to 0.
   */
  leftAfterDraw: 'leftAfterDraw',
} as const;
