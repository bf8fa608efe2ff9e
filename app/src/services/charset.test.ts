/*
 * Checks the charset module from header to text. The first group feeds Content-Type values to
 * `charsetOf` and names to `charsetByName`; the second feeds raw bytes to the decoders and
 * compares UTF-8 results with the platform's own. Unreadable input has to end in `DecodingError`,
 * while a readable header with an unknown charset name falls back to ISO-8859-1.
 */
import { describe, expect, it } from '@jest/globals';

import {
  DecodingError,
  charsetByName,
  charsetOf,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  encodeUtf8,
} from './charset';

describe('charsetOf', () => {
  // An explicit but unknown name does not return to the JSON default: `utf8` without the hyphen is
  // not in the table, so that JSON row gives ISO-8859-1. Of two charset parameters the first wins.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json;', 'utf-8'],
    ['application/json ; charset = utf-8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/plain; format=flowed; charset="us-ascii"', 'us-ascii'],
    ['text/plain; charset=ISO_646.irv:1991', 'us-ascii'],
    ['text/plain; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['text/plain; charset=L1', 'iso-8859-1'],
    ['text/plain; charset=csisolatin1', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-8; charset=us-ascii', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
  ])('%j reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each([
    '',
    'json',
    '/json',
    'application/',
    'text/html; charset',
    'text/html; =x',
    'a/b; c="x',
    'a b/c',
    'a/b; c=d e',
  ])('an unreadable %j is a decoding error', (header) => {
    expect(() => charsetOf(header)).toThrow(DecodingError);
  });

  it('knows only registered names and aliases', () => {
    expect(['IBM367', 'iso-ir-6', 'ISO_8859-1:1987', 'csUTF8'].map(charsetByName)).toEqual([
      'us-ascii',
      'us-ascii',
      'iso-8859-1',
      'utf-8',
    ]);
    expect(['utf-16', 'latin-1', 'cp1252', ''].map(charsetByName)).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('decoders', () => {
  it('ISO-8859-1 maps every byte to its own code point, unlike windows-1252', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(bytes);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
    expect(decodeLatin1(Uint8Array.of(0x80))).toBe('\u0080');
  });

  it('US-ASCII refuses any byte from 0x80', () => {
    expect(decodeAscii(Uint8Array.of(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeAscii(Uint8Array.of(0x41, 0x80))).toThrow(DecodingError);
  });

  it('strict UTF-8 agrees with a fatal TextDecoder', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    // Pairs sit on both sides of a limit: F4 8F BF BF is U+10FFFF, the last code point, and F4 90
    // 80 80 would be 0x110000; ED 9F BF is U+D7FF, and ED A0 80 would be the surrogate U+D800.
    const samples: number[][] = [
      [],
      [...Buffer.from('árvíztűrő tükörfúrógép 😀 €', 'utf8')],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xe0, 0x80, 0x80],
      [0xed, 0x9f, 0xbf],
      [0xed, 0xa0, 0x80],
      [0xc1, 0xbf],
      [0xc2],
      [0xe2, 0x82, 0x41],
      [0x80],
      [0xff],
      [0xf5, 0x80, 0x80, 0x80],
    ];
    for (const sample of samples) {
      const bytes = Uint8Array.from(sample);
      let expected: string | 'error';
      try {
        expected = reference.decode(bytes);
      } catch {
        expected = 'error';
      }
      let actual: string | 'error';
      try {
        actual = decodeUtf8(bytes);
      } catch (error) {
        expect(error).toBeInstanceOf(DecodingError);
        actual = 'error';
      }
      // The sample is compared along with the result so that a failure shows which bytes caused
      // it.
      expect([sample, actual]).toEqual([sample, expected]);
    }
  });

  it('decodes a long body', () => {
    // 50,000 code units span seven chunks of 8192 in `fromCodeUnits`, so this also covers the
    // joins and the short last chunk.
    const text = 'ő'.repeat(50_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it('encodes UTF-8 like the platform', () => {
    const text = 'Ünnep 😀 \u0000 \uffff';
    expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});
