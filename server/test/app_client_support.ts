// The app's own HttpClient and SecureStorage for tests that drive its ApiClient against a real
// server on a loopback port.
import type { HttpClient, SecureStorage } from '../../app/src/platform/types.js';

/**
 * Sends the app's requests with fetch and turns each answer into the plain object the app expects,
 * with the body as bytes.
 */
export const fetchHttp: HttpClient = {
  async send(request) {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      // Each cookie comes as a separate entry under one name, so copying them here would keep only
      // the last; they are joined below.
      if (name !== 'set-cookie') headers[name] = value;
    });
    const cookies = res.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies.join(', ');
    return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

/**
 * The map is exposed so that a test can look at or change what is stored. A missing key reads as
 * null, not undefined.
 */
export function memoryStorage(): SecureStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}
