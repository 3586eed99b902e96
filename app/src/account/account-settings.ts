import placeholderPhoto from './profile-placeholder.svg';

// Settings of the account screens, with the defaults the app ships. A build
// may give its own through the environment.

/** The picture the profile editor shows while a user has no photo: Kindora's own. */
export const PLACEHOLDER_PHOTO_URL: string =
  (import.meta.env.VITE_KINDORA_PLACEHOLDER_PHOTO_URL as string | undefined) || placeholderPhoto;

/**
 * The address the profile screen shows for a user without e-mail, when a build
 * gives one; else the screen shows the example of its language.
 */
export const EXAMPLE_EMAIL: string | undefined =
  (import.meta.env.VITE_KINDORA_EXAMPLE_EMAIL as string | undefined) || undefined;
