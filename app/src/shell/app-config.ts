import { APP_CONFIG_PATH, type AppConfig } from '../../../protocol/app-config.ts';

// The deployment's settings, served as /config.json by the Kindora server (or
// as a static file next to the app). Start-up reads them once; nothing else does.

export type { AppConfig };

/** The server could not be reached, or did not answer with the settings. */
export class ConfigUnavailableError extends Error {
  override readonly name = 'ConfigUnavailableError';
}

/** The server answered, but with settings this app cannot use. */
export class ConfigInvalidError extends Error {
  override readonly name = 'ConfigInvalidError';
}

export async function readConfig(
  fetchImpl: typeof fetch = fetch,
  url = APP_CONFIG_PATH,
): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchImpl(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (error) {
    throw new ConfigUnavailableError(`Could not fetch ${url}: ${String(error)}`);
  }
  if (!response.ok) throw new ConfigUnavailableError(`${url} answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ConfigInvalidError(`${url} is not JSON`);
  }
  return parseConfig(body, url);
}

function optionalText(value: unknown, field: string, url: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new ConfigInvalidError(`${url}: ${field} must be text`);
  return value;
}

/** An address of the given schemes, else none: the app never opens another kind from its settings. */
function optionalAddress(
  value: unknown,
  field: string,
  url: string,
  protocols: readonly string[],
): string | undefined {
  const text = optionalText(value, field, url);
  if (text === undefined) return undefined;
  try {
    return protocols.includes(new URL(text).protocol) ? text : undefined;
  } catch {
    return undefined;
  }
}

export function parseConfig(body: unknown, url = APP_CONFIG_PATH): AppConfig {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ConfigInvalidError(`${url} must hold an object`);
  }
  const record = body as Record<string, unknown>;
  if (record.backend !== 'local') {
    throw new ConfigInvalidError(
      `${url}: backend ${JSON.stringify(record.backend)} is not one this app speaks ("local")`,
    );
  }
  const ads = (record.ads ?? {}) as Record<string, unknown>;
  if (typeof ads !== 'object' || ads === null)
    throw new ConfigInvalidError(`${url}: ads must be an object`);
  const links = (record.links ?? {}) as Record<string, unknown>;
  if (typeof links !== 'object' || links === null)
    throw new ConfigInvalidError(`${url}: links must be an object`);
  return {
    backend: 'local',
    googleSignIn: record.googleSignIn === true,
    ads: {
      bannerId: optionalText(ads.bannerId, 'ads.bannerId', url),
      interstitialId: optionalText(ads.interstitialId, 'ads.interstitialId', url),
    },
    publicUrl: optionalAddress(record.publicUrl, 'publicUrl', url, ['https:', 'http:']),
    links: {
      support: optionalAddress(links.support, 'links.support', url, ['https:']),
      terms: optionalAddress(links.terms, 'links.terms', url, ['https:']),
    },
  };
}
