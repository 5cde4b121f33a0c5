// Build settings, fixed at build time by Vite from the environment (see README, "Settings").

export const APP_ID = '1';

export interface AppConfig {
  /** Absolute backend base URL ending in "/". */
  apiBaseUrl: string;
  apiKey: string;
  /** Where "Update" sends the user. */
  storeUrl: string;
  buildNumber: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Resolves and checks the backend base URL against the page's own origin. */
export function resolveApiBaseUrl(setting: string | undefined, pageOrigin: string): string {
  const raw = setting?.trim() ? setting.trim() : `${pageOrigin}/api-packaging-app/`;
  let url: URL;
  try {
    url = new URL(raw, `${pageOrigin}/`);
  } catch {
    throw new ConfigError(`The backend address "${raw}" is not a valid URL.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new ConfigError(
      `The backend address ${url.origin} does not use HTTPS. This app only talks to its backend over HTTPS (plain HTTP is allowed for localhost only).`,
    );
  }
  url.search = '';
  url.hash = '';
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}

export function resolveBuildNumber(setting: string | undefined): string {
  const text = (setting ?? '').trim();
  if (!/^\d+$/.test(text)) throw new ConfigError(`The build number "${text}" is not a whole number.`);
  return text;
}

let cached: AppConfig | undefined;

/** The app's settings; throws ConfigError when the build was given unusable ones. */
export function appConfig(): AppConfig {
  if (cached) return cached;
  const env = import.meta.env;
  const origin = globalThis.location?.origin ?? 'http://localhost';
  cached = {
    apiBaseUrl: resolveApiBaseUrl(env.VITE_API_BASE_URL, origin),
    apiKey: env.VITE_API_KEY ?? '',
    storeUrl: env.VITE_STORE_URL?.trim() || new URL('./', globalThis.location?.href ?? `${origin}/`).href,
    buildNumber: resolveBuildNumber(env.VITE_BUILD_NUMBER),
  };
  return cached;
}

/** Tests replace the settings. */
export function setAppConfig(config: AppConfig | undefined): void {
  cached = config;
}
