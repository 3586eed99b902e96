// The deployment's settings as the server publishes them at /config.json (or a
// static file beside the app does), read by the app once at start-up.

export const APP_CONFIG_PATH = '/config.json';

export interface AppConfig {
  /** Which server the app speaks to; the Kindora server is "local". */
  backend: 'local';
  /** Whether "Continue with Google" can work on this server. */
  googleSignIn: boolean;
  /** Advertisement unit ids; absent ones are never placed. */
  ads: { bannerId: string | undefined; interstitialId: string | undefined };
  /** The address people reach the server at (PUBLIC_URL), when set: invitation links point there. */
  publicUrl: string | undefined;
  /** Addresses the profile screen links to (https); unset ones are not shown. */
  links: { support: string | undefined; terms: string | undefined };
}
