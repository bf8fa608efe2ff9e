/*
 * Checks how the fetch-based client turns an answer into plain data. The header tests feed
 * collectHeaders a stub whose shape selects the Set-Cookie branch, then the runtime's own Headers.
 * The client test replaces the global fetch, sends one request and compares both what fetch
 * received and what the caller gets back.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { collectHeaders, platformHttpClient } from './http';

/**
 * `entries` reach forEach unmerged, repeats included, as some fetch implementations deliver them.
 * getSetCookie exists only when `setCookies` is given, which decides the branch collectHeaders
 * takes.
 */
function stubHeaders(entries: [string, string][], setCookies?: string[]) {
  return {
    forEach(callback: (value: string, name: string) => void) {
      for (const [name, value] of entries) callback(value, name);
    },
    get(name: string) {
      // Only the stored name is lower-cased, so callers must ask in lower case.
      const values = entries.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
      return values.length === 0 ? null : values.join(', ');
    },
    ...(setCookies === undefined ? {} : { getSetCookie: () => setCookies }),
  };
}

describe('collectHeaders', () => {
  it('lower-cases names and joins repeats', () => {
    const headers = stubHeaders([
      ['Content-Type', 'application/json'],
      ['X-Tag', 'a'],
      ['x-tag', 'b'],
    ]);
    expect(collectHeaders(headers)).toEqual({
      'content-type': 'application/json',
      'x-tag': 'a, b',
    });
  });

  it('joins Set-Cookie from getSetCookie where fetch lists them apart', () => {
    const headers = stubHeaders(
      [
        ['set-cookie', 'a=1; Path=/'],
        ['set-cookie', 'b=2'],
      ],
      ['a=1; Path=/', 'b=2'],
    );
    expect(collectHeaders(headers)['set-cookie']).toBe('a=1; Path=/, b=2');
  });

  it('falls back to get() where fetch has no getSetCookie', () => {
    const headers = stubHeaders([['Set-Cookie', 'a=1, b=2']]);
    expect(collectHeaders(headers)['set-cookie']).toBe('a=1, b=2');
    // Without any cookie get() returns null, and the result must then have no set-cookie key at
    // all.
    expect(collectHeaders(stubHeaders([]))).toEqual({});
  });

  it('reads the platform Headers', () => {
    const headers = new Headers([
      ['Content-Type', 'text/html'],
      ['Set-Cookie', 'sid=x; HttpOnly'],
    ]);
    expect(collectHeaders(headers)).toEqual({
      'content-type': 'text/html',
      'set-cookie': 'sid=x; HttpOnly',
    });
  });
});

describe('platformHttpClient', () => {
  afterEach(() => {
    // Puts the real fetch back, so the stub cannot leak into another test.
    jest.restoreAllMocks();
  });

  it('omits the system cookie jar and hands back status, headers and body bytes', async () => {
    // Has just the three members that `send` reads from a response, hence the cast below.
    const fetchMock = jest.fn(async (_url: string, _init: RequestInit) => ({
      status: 201,
      headers: stubHeaders([['Content-Type', 'application/json']]),
      arrayBuffer: async () => Uint8Array.of(0x7b, 0x7d).buffer,
    }));
    jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock as unknown as typeof fetch);
    const body = Uint8Array.of(1, 2, 3);
    const answer = await platformHttpClient.send({
      method: 'POST',
      url: 'https://example.test/p',
      headers: { Cookie: 'sid=abc' },
      body,
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://example.test/p');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Cookie: 'sid=abc' },
      credentials: 'omit',
    });
    // The client passes on a copy of the body, so the bytes are compared, not the object.
    expect([...(init.body as Uint8Array)]).toEqual([1, 2, 3]);
    expect(answer).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: Uint8Array.of(0x7b, 0x7d),
    });
  });
});
