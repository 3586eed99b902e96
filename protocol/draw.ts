// The draw, asked of the server on the database socket: the server draws one
// single cycle through the group's members under the group's rules and commits
// it in one batch (the draw document, one assignment per member, the group's
// sorteoId and sorteoRealizado; on a redraw the old draw and its assignments go
// in the same batch). Nobody else writes draw or assignment documents.
//
//   { id, op: 'draw', group: 'grupo/{id}', replaces?: 'sorteo/{id}', commitId? }
//
// `replaces` names the draw the asker saw (the group's sorteoId), absent for a
// first draw: a request made on an out-of-date view is refused, so that two
// requests at once give one draw. `commitId` makes a re-sent request apply once.

export const DRAW_MINIMUM_MEMBERS = 3;

/** Fields of a group document that the draw reads besides its members. */
export const GROUP_FIELDS = {
  /** The rules of the draw (protocol/exclusions.ts). */
  exclusions: 'exclusions',
  /** The group this one follows ("again next year"): a reference to grupo/{id}. */
  previousGroup: 'previousGroup',
  /** The group that follows this one: { group: reference, code: its join code }. */
  nextGroup: 'nextGroup',
} as const;

/** Why no single cycle fits the rules; members by their users/{uid} paths. */
export type DrawImpossibility =
  /** These members may give to nobody. */
  | { reason: 'no-receiver'; members: string[] }
  /** Nobody may give to these members. */
  | { reason: 'no-giver'; members: string[] }
  /** A household holds more than half of the members. */
  | { reason: 'household-too-large'; household: string; size: number; members: number }
  /** These givers may only give to fewer people than they are. */
  | { reason: 'too-few-receivers'; givers: string[]; receivers: string[] }
  /** No single cycle fits (proven: none exists; else none was found); the most constrained members. */
  | { reason: 'no-cycle'; members: string[]; proven: boolean }
  /** The rules leave cycles, but none once last time's gifts are ruled out too. */
  | { reason: 'previous-draw' };

export type DrawAnswer =
  /** Drawn and committed: the new draw's path. */
  | { drawn: string }
  /** Fewer members than a draw needs; nothing written. */
  | { tooFew: { members: number; minimum: number } }
  /** No single cycle fits; nothing written. `message` says why in English. */
  | { impossible: DrawImpossibility; message: string };
