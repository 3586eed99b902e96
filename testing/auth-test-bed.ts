import { startTestProvider, walkGoogleSignIn, type TestProvider } from './oidc-provider.ts';
import { startTestServer, type TestServer } from './test-server.ts';
import { memorySessionStore, type SessionStore } from '../app/src/platform/local/local-auth.ts';
import {
  createLocalPlatform,
  type LocalPlatform,
  type LocalPlatformOptions,
} from '../app/src/platform/local/local-platform.ts';
import type { GoogleWindowOpener } from '../app/src/platform/local/google-window.ts';
import { getText, Localizations, setActiveLocalizations } from '../app/src/shell/localization.ts';
import { signedInProfileStream, identityTokenStream } from '../app/src/auth/auth-streams.ts';
import type { AuthScreen } from '../app/src/auth/auth-manager.ts';
import { resetCurrentUserForTests } from '../app/src/auth/current-user.ts';
import { setPlatform } from '../app/src/platform/platform.ts';

// The real server with a real OpenID Connect provider as Google, and the app's
// platform on it; for tests only.

export type GoogleChoice = { login: string } | { cancel: true } | { close: true };

export interface AuthTestBed {
  server: TestServer;
  provider: TestProvider;
  /** What the next Google sign-in window does. */
  google: { choice: GoogleChoice };
  googleWindow: GoogleWindowOpener;
  /** A platform of its own (a device, or the app after a reload), made the default. */
  platform(sessionStore?: SessionStore, database?: LocalPlatformOptions['database']): LocalPlatform;
  stop(): Promise<void>;
}

export async function startAuthTestBed(options: { google?: boolean } = {}): Promise<AuthTestBed> {
  const provider = await startTestProvider();
  const server = await startTestServer({ env: options.google === false ? {} : provider.env() });
  provider.allowRedirect(`${server.url}/v1/auth/google/callback`);
  setActiveLocalizations(new Localizations('es'));
  const google: { choice: GoogleChoice } = { choice: { cancel: true } };
  const googleWindow: GoogleWindowOpener = async (startUrl) => {
    const choice = google.choice;
    if ('close' in choice) return null;
    return (await walkGoogleSignIn(startUrl, choice)).result as Awaited<
      ReturnType<GoogleWindowOpener>
    >;
  };
  const platforms: LocalPlatform[] = [];
  return {
    server,
    provider,
    google,
    googleWindow,
    platform(sessionStore = memorySessionStore(), database = undefined) {
      const made = createLocalPlatform({
        serverUrl: server.url,
        sessionStore,
        googleWindow,
        database,
      });
      platforms.push(made);
      setPlatform({ database: made.database, auth: made.auth });
      return made;
    },
    async stop() {
      resetAuthState();
      for (const made of platforms) made.database.backend.close();
      await server.destroy();
      await provider.stop();
    },
  };
}

/** Forgets the signed-in values and the shared streams between tests. */
export function resetAuthState(): void {
  signedInProfileStream.reset();
  identityTokenStream.reset();
  resetCurrentUserForTests();
}

/** A screen that records what the manager did with its bottom messages. */
export function recordingScreen(): AuthScreen & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    showSnackBar: (message) => events.push(`show: ${message.text}`),
    hideCurrentSnackBar: () => events.push('hide'),
    getText,
  };
}
