import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** What the client uses of fetch's Headers; getSetCookie is missing from older implementations. */
interface AnswerHeaders {
  forEach(callback: (value: string, name: string) => void): void;
  get(name: string): string | null;
  getSetCookie?: () => string[];
}

/** Lower-cased names; repeated headers joined with ", ", Set-Cookie included. */
export function collectHeaders(headers: AnswerHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'set-cookie') return;
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  });
  // Some fetch implementations list each Set-Cookie on its own, others only join them in get().
  const cookies = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  const setCookie = cookies.length > 0 ? cookies.join(', ') : headers.get('set-cookie');
  if (setCookie !== null && setCookie !== undefined) out['set-cookie'] = setCookie;
  return out;
}

/**
 * The phone's HTTP client. `credentials: 'omit'` keeps Android's system cookie jar out of it: the
 * client sends its own Cookie header and reads Set-Cookie itself.
 */
export const platformHttpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // A copy on a plain ArrayBuffer, which every fetch accepts as a body.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      credentials: 'omit',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: collectHeaders(response.headers), body };
  },
};
