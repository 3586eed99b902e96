import { createHash, randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import { MemoryOneTimeValues } from '../documents/memory-shared-state.ts';
import type { OneTimeValues } from '../documents/shared-state.ts';
import { AuthFailure } from './auth-failure.ts';

// Google sign-in through OpenID Connect: authorization code with PKCE, a nonce
// bound into the ID token and a state bound to the browser that started. Only
// the verified claims of the ID token are used.

export interface GoogleSettings {
  clientId: string;
  clientSecret: string | undefined;
  issuer: string;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

interface PendingFlow {
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
  flow: string;
}

const FLOW_LIFETIME_MS = 10 * 60_000;
const GOOGLE_ISSUER = 'https://accounts.google.com';

/**
 * The prompt that makes the provider ask which account to use: its account
 * chooser where it offers one, else a fresh sign-in. Providers that do not
 * list their prompt values are taken to have the chooser only if they are Google.
 */
export function freshChoicePrompt(
  issuer: string,
  supported: readonly string[] | undefined,
): 'select_account' | 'login' {
  if (supported) return supported.includes('select_account') ? 'select_account' : 'login';
  return issuer === GOOGLE_ISSUER ? 'select_account' : 'login';
}

function promptValues(config: oidc.Configuration): string[] | undefined {
  const listed = config.serverMetadata().prompt_values_supported;
  return Array.isArray(listed) && listed.every((value) => typeof value === 'string')
    ? listed
    : undefined;
}

export class GoogleSignIn {
  readonly settings: GoogleSettings;
  #config: Promise<oidc.Configuration> | undefined;
  /** Flows started and not finished yet: the provider may send the browser back to any instance. */
  readonly #pending: OneTimeValues;

  constructor(settings: GoogleSettings, pending: OneTimeValues = new MemoryOneTimeValues()) {
    this.settings = settings;
    this.#pending = pending;
  }

  #configuration(): Promise<oidc.Configuration> {
    if (!this.#config) {
      const { issuer, clientId, clientSecret } = this.settings;
      const auth = clientSecret ? oidc.ClientSecretPost(clientSecret) : oidc.None();
      // Plain http is accepted by the settings only for a provider on this machine.
      const insecure = new URL(issuer).protocol === 'http:';
      this.#config = oidc
        .discovery(new URL(issuer), clientId, undefined, auth, {
          timeout: 10,
          ...(insecure ? { execute: [oidc.allowInsecureRequests] } : {}),
        })
        .catch((error: unknown) => {
          this.#config = undefined;
          throw error;
        });
    }
    return this.#config;
  }

  /** The provider's authorization address for a new flow, and the state that names it. */
  async start(
    redirectUri: string,
    flow: string,
    now = Date.now(),
  ): Promise<{ url: string; state: string }> {
    let config: oidc.Configuration;
    try {
      config = await this.#configuration();
    } catch {
      throw new AuthFailure(
        'internal',
        'The Google sign-in provider could not be reached; try again later',
      );
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const pending: PendingFlow = { nonce, codeVerifier, redirectUri, flow };
    await this.#pending.put(state, JSON.stringify(pending), now + FLOW_LIFETIME_MS);
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: 'openid email profile',
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      // The person picks the account every time, whichever provider this is.
      prompt: freshChoicePrompt(this.settings.issuer, promptValues(config)),
    });
    return { url: url.href, state };
  }

  /**
   * Checks the provider's answer (`query`, the callback's query string) against
   * the flow that `browserState` (from the starting browser's cookie) names.
   */
  async finish(
    query: string,
    browserState: string | undefined,
    now = Date.now(),
  ): Promise<{ identity: GoogleIdentity; flow: string }> {
    const params = new URLSearchParams(query);
    const state = params.get('state') ?? '';
    // Only the browser that started a flow spends it.
    const stored = browserState === state && state ? await this.#pending.take(state, now) : null;
    if (!stored) {
      throw new AuthFailure(
        'invalid-credential',
        'This Google sign-in is unknown, expired or was started in another browser; start again',
      );
    }
    const pending = JSON.parse(stored) as PendingFlow;
    const error = params.get('error');
    if (error !== null) {
      if (error === 'access_denied') throw new CancelledSignIn(pending.flow);
      throw new AuthFailure(
        'invalid-credential',
        `Google sign-in was refused (${error.slice(0, 100)}); try again`,
      );
    }
    let claims: oidc.IDToken | undefined;
    try {
      const config = await this.#configuration();
      const callback = new URL(pending.redirectUri);
      callback.search = params.toString();
      const tokens = await oidc.authorizationCodeGrant(config, callback, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch {
      throw new AuthFailure(
        'invalid-credential',
        'Google sign-in could not be verified; try again',
      );
    }
    if (!claims || typeof claims.sub !== 'string') {
      throw new AuthFailure('invalid-credential', 'Google sign-in gave no identity; try again');
    }
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    if (!email || claims.email_verified !== true) {
      throw new AuthFailure(
        'invalid-credential',
        'This Google account has no verified e-mail address; use another one',
      );
    }
    return {
      flow: pending.flow,
      identity: {
        sub: claims.sub,
        email,
        displayName: textClaim(claims.name),
        photoUrl: textClaim(claims.picture),
      },
    };
  }
}

/** The person turned the sign-in down at the provider. */
export class CancelledSignIn extends Error {
  readonly flow: string;
  constructor(flow: string) {
    super('Google sign-in was cancelled');
    this.flow = flow;
  }
}

function textClaim(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= 2048 ? value : null;
}

/**
 * One-time codes that hand a finished Google sign-in from the popup to the app;
 * the session itself is only made when the app claims the code.
 */
export class HandoffCodes {
  readonly lifetimeMs: number;
  readonly #codes: OneTimeValues;

  constructor(codes: OneTimeValues = new MemoryOneTimeValues(), lifetimeMs = 2 * 60_000) {
    this.#codes = codes;
    this.lifetimeMs = lifetimeMs;
  }

  async issue(uid: string, now = Date.now()): Promise<string> {
    const code = randomBytes(32).toString('base64url');
    await this.#codes.put(digest(code), uid, now + this.lifetimeMs);
    return code;
  }

  /** The user id the code was issued for, once; null when unknown, used or expired. */
  claim(code: string, now = Date.now()): Promise<string | null> {
    return this.#codes.take(digest(code), now);
  }
}

function digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
