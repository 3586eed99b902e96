// The mail the server sends by itself, as app and server both name it: the
// profile fields that steer it and the address of its one-click unsubscribe.

/**
 * The kinds of mail a person can turn on and off, each a key of the profile's
 * mail preferences: the draw made or made again, the reminders before the
 * group's day, a change of one's receiver's wish list, members who joined
 * (to the administrator), a message in one of their conversations left unread.
 */
export const MAIL_KINDS = ['draw', 'reminder', 'wishList', 'joins', 'message'] as const;
export type MailKind = (typeof MAIL_KINDS)[number];

export function isMailKind(value: unknown): value is MailKind {
  return typeof value === 'string' && (MAIL_KINDS as readonly string[]).includes(value);
}

/**
 * Field of a `users` profile: a map from mail kind to a boolean, false when
 * the person turned that kind off. An absent kind is on. Only the owner
 * writes it (and the unsubscribe link, for its one kind).
 */
export const MAIL_PREFERENCES_FIELD = 'mailPreferences';

/** Field of a `users` profile: the language the person's app last showed, one of `PROFILE_LANGUAGES`. */
export const LANGUAGE_FIELD = 'language';

export const PROFILE_LANGUAGES = ['es', 'en', 'fr', 'it', 'pt'] as const;

/** GET: the unsubscribe page of a mail (?token=...); POST: unsubscribes (RFC 8058 one-click). */
export const UNSUBSCRIBE_PATH = '/v1/mail/unsubscribe';
