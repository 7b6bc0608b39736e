import { ArgumentError } from '../core/errors';

/** The reference back office of a developer machine; a build sets VITE_BACKEND_URL for a shop. */
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8090/';

/** The key of the kiosk host's served configuration that names the back office. */
export const SERVED_BACKEND_URL_KEY = 'backendUrl';

let runTimeUrl: URL | undefined;

/** Parses a back office address: absolute, http or https, no credentials in it. */
export function parseBackendUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ArgumentError('backendUrl', 'not an absolute address', text);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ArgumentError('backendUrl', 'must be an http or https address', text);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ArgumentError('backendUrl', 'must not carry a user name or password', url.host);
  }
  return url;
}

/** The build setting: VITE_BACKEND_URL, else the default. */
export function buildBackendUrl(): URL {
  // Outside a Vite build (Node tools, tests) there is no import.meta.env.
  const env: Partial<Record<string, unknown>> = import.meta.env ?? {};
  const text = typeof env.VITE_BACKEND_URL === 'string' ? env.VITE_BACKEND_URL.trim() : '';
  return parseBackendUrl(text === '' ? DEFAULT_BACKEND_URL : text);
}

/** The back office address in force: the run-time override when one was set, else the build setting. */
export function backendUrl(): URL {
  return new URL((runTimeUrl ?? buildBackendUrl()).href);
}

/** Overrides the build setting for the rest of the run; undefined returns to the build setting. */
export function setBackendUrl(text: string | undefined): void {
  runTimeUrl = text === undefined ? undefined : parseBackendUrl(text);
}

/**
 * Takes the back office address from the kiosk host's served configuration (its "backendUrl").
 * A configuration without one keeps the build setting; an unusable one is refused, so a typo on the
 * host never sends the kiosk's token somewhere unexpected. Returns whether an override is now set.
 */
export function applyServedConfig(config: unknown): boolean {
  if (typeof config !== 'object' || config === null) return runTimeUrl !== undefined;
  const value = (config as Record<string, unknown>)[SERVED_BACKEND_URL_KEY];
  if (typeof value === 'string' && value.trim() !== '') setBackendUrl(value);
  return runTimeUrl !== undefined;
}

/**
 * Reads the host's served configuration and applies its back office address. No host (an app served
 * some other way, a failed request, no JSON) keeps the build setting; an unusable address rejects.
 * Yields the configuration object read, or undefined.
 */
export async function loadServedBackendConfig(
  address: string | URL = '/config.json',
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<Record<string, unknown> | undefined> {
  let config: unknown;
  try {
    const response = await fetchFn(address, { cache: 'no-store' });
    if (!response.ok) return undefined;
    config = await response.json();
  } catch {
    return undefined;
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return undefined;
  applyServedConfig(config);
  return config as Record<string, unknown>;
}
