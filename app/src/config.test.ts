/*
 * Checks which server addresses are accepted and which of the three sources supplies the address.
 * Both functions get all their input as arguments, so no test has to change the environment or the
 * app config. Importing ./config also resolves the app's own baseUrl at load, so a malformed
 * address in the test environment fails the whole suite before any test runs.
 */
import { describe, expect, it } from '@jest/globals';

import { BaseUrlError, DEFAULT_BASE_URL, checkBaseUrl, resolveBaseUrl } from './config';

describe('checkBaseUrl', () => {
  // A null result means refused. The rows sit on the edges of the private ranges: 172.16 and
  // 172.31 pass over http while 172.15 and 172.32 do not. Names that merely begin like a local
  // host, such as 10.0.0.1.example.com, count as public.
  it.each<[string, string | null]>([
    ['https://quellmark.hu', 'https://quellmark.hu'],
    ['https://quellmark.hu/', 'https://quellmark.hu'],
    [' https://play.quellmark.hu:8443// ', 'https://play.quellmark.hu:8443'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.0.2.2:3000', 'http://10.0.2.2:3000'],
    ['http://172.16.0.1', 'http://172.16.0.1'],
    ['http://172.31.255.254', 'http://172.31.255.254'],
    ['http://192.168.1.20:3000', 'http://192.168.1.20:3000'],
    ['http://laptop.local:3000', 'http://laptop.local:3000'],
    ['http://quellmark.hu', null],
    ['http://172.32.0.1', null],
    ['http://172.15.0.1', null],
    ['http://192.169.0.1', null],
    ['http://11.0.0.1', null],
    ['http://10.0.0.1.example.com', null],
    ['http://localhost.example.com', null],
    ['http://[::2]', null],
    ['ftp://quellmark.hu', null],
    ['quellmark.hu', null],
    ['', null],
    ['https://user:pw@quellmark.hu', null],
    ['https://quellmark.hu/?x=1', null],
  ])('in a release build %j gives %j', (value, expected) => {
    if (expected === null) expect(() => checkBaseUrl(value, false)).toThrow(BaseUrlError);
    else expect(checkBaseUrl(value, false)).toBe(expected);
  });

  it('a development build accepts plain http anywhere, but nothing else', () => {
    expect(checkBaseUrl('http://quellmark.hu', true)).toBe('http://quellmark.hu');
    expect(() => checkBaseUrl('ftp://quellmark.hu', true)).toThrow(BaseUrlError);
  });

  it('says which address it refused', () => {
    // A string given to toThrow matches any part of the message, so the wording may change as long
    // as the quoted address stays.
    expect(() => checkBaseUrl('http://quellmark.hu', false)).toThrow('"http://quellmark.hu"');
  });
});

describe('resolveBaseUrl', () => {
  // A blank environment value counts as unset, and an extra that is not a text, such as 42, is
  // passed over. The slash dropped in the second row shows that the chosen value still goes
  // through checkBaseUrl.
  it.each<[string | undefined, unknown, string]>([
    ['https://env.example', 'https://extra.example', 'https://env.example'],
    [undefined, 'https://extra.example/', 'https://extra.example'],
    ['  ', 'https://extra.example', 'https://extra.example'],
    [undefined, undefined, DEFAULT_BASE_URL],
    [undefined, 42, DEFAULT_BASE_URL],
  ])('environment %j, extra %j gives %j', (env, extra, expected) => {
    expect(resolveBaseUrl(env, extra, false)).toBe(expected);
  });

  it('fails loudly on a refused address', () => {
    // A refused environment value throws; it does not fall through to the next source.
    expect(() => resolveBaseUrl('http://quellmark.hu', undefined, false)).toThrow(BaseUrlError);
  });
});
