import type { DrawImpossibility } from '../../../protocol/draw.ts';

// Why a draw cannot be made, in plain English, for the answer's message (the
// app says it in the user's own language from the reason itself).

function list(names: string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** `nameOf` gives a member's display name from their users/ path. */
export function impossibilityMessage(
  impossibility: DrawImpossibility,
  nameOf: (member: string) => string,
): string {
  const names = (members: string[]) => list(members.map(nameOf));
  switch (impossibility.reason) {
    case 'no-receiver':
      return `${names(impossibility.members)} may give to nobody: the rules rule out every other member.`;
    case 'no-giver':
      return `Nobody may give to ${names(impossibility.members)}: the rules rule out every other member.`;
    case 'household-too-large':
      return `The household “${impossibility.household}” holds ${impossibility.size} of the ${impossibility.members} members: a household may hold at most half, since each of its members gives to someone outside it.`;
    case 'too-few-receivers':
      return `${names(impossibility.givers)} may only give to ${names(impossibility.receivers)}: ${impossibility.givers.length} givers for ${impossibility.receivers.length} receivers.`;
    case 'no-cycle':
      return `${impossibility.proven ? 'No single chain of gifts through everybody fits these rules' : 'No single chain of gifts through everybody that fits these rules was found'}; they are tightest on ${names(impossibility.members)}.`;
    case 'previous-draw':
      return 'With last time’s gifts ruled out as well, no single chain of gifts fits these rules: loosen them, or let people give to the same person as last time.';
  }
}
