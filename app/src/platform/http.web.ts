// The browser cannot send Cookie nor read Set-Cookie, so every request goes through the relay on
// the page's own origin (app/web/relay.ts), which performs it from Node and hands back the raw
// answer. ApiClient sees the same status, headers and bytes as on the phone.
import { RELAY_PATH } from '../../web/relay_path';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode under the engines' argument limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

export const platformHttpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer: Response;
    try {
      answer = await fetch(RELAY_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: request.body === undefined ? undefined : toBase64(request.body),
        }),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new TypeError('Network request failed');
    }
    let parsed: unknown = null;
    try {
      parsed = await answer.json();
    } catch {
      // a relay that is gone or not ours; reported below
    }
    const envelope = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (!answer.ok) {
      const reason = typeof envelope.error === 'string' ? envelope.error : `relay ${answer.status}`;
      throw new TypeError(`Network request failed: ${reason}`);
    }
    const { status, headers, body } = envelope;
    if (typeof status !== 'number' || !isHeaderMap(headers) || typeof body !== 'string') {
      throw new TypeError('Network request failed: the relay answer is malformed');
    }
    const lowerCased: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lowerCased[name.toLowerCase()] = value;
    return { status, headers: lowerCased, body: fromBase64(body) };
  },
};
