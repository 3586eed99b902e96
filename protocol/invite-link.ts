// An invitation link: the server's public address, "/j/" and a group's join
// code. The server answers it with the app, the phone apps open it themselves,
// and either way the app shows its join screen with the code filled in.

export const INVITE_PATH_PREFIX = '/j/';

/** What a join code looks like: 8 capital letters and digits. */
export const JOIN_CODE_PATTERN = /^[A-Z0-9]{8}$/;

export function isJoinCode(text: string): boolean {
  return JOIN_CODE_PATTERN.test(text);
}

/** The link that opens the join screen for `code`, on the server at `publicUrl`. */
export function inviteLink(publicUrl: string, code: string): string {
  if (!isJoinCode(code)) throw new RangeError(`"${code}" is not a join code`);
  return `${publicUrl.replace(/\/+$/, '')}${INVITE_PATH_PREFIX}${code}`;
}

/**
 * What an address says when it is an invitation link: the code when it is
 * well formed, `malformed` when its path starts with the prefix but carries no
 * code, undefined when it is no invitation link at all. Only the path counts:
 * the phone apps receive links to their own server only.
 */
export function inviteCodeOf(path: string): { code: string } | 'malformed' | undefined {
  if (!path.startsWith(INVITE_PATH_PREFIX)) return undefined;
  // A slash after the code, as some apps add, still names it.
  const rest = path.slice(INVITE_PATH_PREFIX.length).replace(/\/$/, '');
  return isJoinCode(rest) ? { code: rest } : 'malformed';
}
