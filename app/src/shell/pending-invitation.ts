// An invitation link opened by someone signed out: its join code waits here
// while they sign up or in, and Home takes it to open the join screen.

let pending: string | undefined;

export function keepInvitation(joinCode: string): void {
  pending = joinCode;
}

/** The waiting join code, once: taking it clears it. */
export function takeInvitation(): string | undefined {
  const joinCode = pending;
  pending = undefined;
  return joinCode;
}
