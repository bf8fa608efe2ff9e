import Constants from 'expo-constants';

/** Where the app talks to when neither the build environment nor the app config says otherwise. */
export const DEFAULT_BASE_URL = 'https://quellmark.hu';

/** A server address the app refuses; thrown at start-up so a wrong build fails at once. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

function isDevelopmentHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  if (host.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!v4) return false;
  const [a, b] = v4.slice(1, 3).map(Number);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Checks a configured server origin and gives it without trailing slash. Release builds speak https
 * only, since the session cookie travels with every request; plain http is for loopback and the
 * developer's own network.
 */
export function checkBaseUrl(value: string, dev: boolean): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new BaseUrlError(`Érvénytelen szervercím: "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BaseUrlError(`A szervercím csak https:// vagy http:// lehet: "${value}".`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new BaseUrlError(`A szervercím csak séma, gép és port lehet: "${value}".`);
  }
  if (url.protocol === 'http:' && !dev && !isDevelopmentHost(url.hostname)) {
    throw new BaseUrlError(`A szervercím csak https:// lehet: "${value}".`);
  }
  return trimmed;
}

/** Environment first (inlined by Expo at build time), then the app config's extra.baseUrl, then the default. */
export function resolveBaseUrl(env: string | undefined, extra: unknown, dev: boolean): string {
  const fromExtra = typeof extra === 'string' && extra.trim() !== '' ? extra : undefined;
  const chosen = env !== undefined && env.trim() !== '' ? env : (fromExtra ?? DEFAULT_BASE_URL);
  return checkBaseUrl(chosen, dev);
}

const extra: unknown = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)
  ?.baseUrl;

export const baseUrl: string = resolveBaseUrl(
  process.env.EXPO_PUBLIC_QUELLMARK_BASE_URL,
  extra,
  typeof __DEV__ !== 'undefined' && __DEV__,
);
