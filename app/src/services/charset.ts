/**
 * Strict decoders for the three character sets the client accepts, and the Content-Type rule that picks
 * one. Our own rather than TextDecoder: the platform's 'iso-8859-1' is really windows-1252, it has no
 * strict US-ASCII, and not every JavaScript engine the app runs on ships a TextDecoder.
 */

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The answer's bytes or its Content-Type header cannot be read. */
export class DecodingError extends Error {
  constructor() {
    super('A szerver válasza nem olvasható.');
    this.name = 'DecodingError';
  }

  /** Shown to the player as it stands, without the class name. */
  override toString(): string {
    return this.message;
  }
}

// IANA's registered names and aliases, compared without regard to letter case.
const CHARSET_NAMES: Record<string, Charset> = {};
for (const name of ['UTF-8', 'csUTF8']) CHARSET_NAMES[name.toLowerCase()] = 'utf-8';
for (const name of [
  'ISO-8859-1',
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
]) {
  CHARSET_NAMES[name.toLowerCase()] = 'iso-8859-1';
}
for (const name of [
  'US-ASCII',
  'iso-ir-6',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'us',
  'IBM367',
  'cp367',
  'csASCII',
]) {
  CHARSET_NAMES[name.toLowerCase()] = 'us-ascii';
}

/** A known charset name (quotes already removed), or null. */
export function charsetByName(name: string): Charset | null {
  const key = name.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(CHARSET_NAMES, key) ? CHARSET_NAMES[key] : null;
}

export interface MediaType {
  /** type/subtype in lower case */
  essence: string;
  /** the first "charset" parameter, unquoted, or null */
  charset: string | null;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Unquoted values are looser than tokens: servers send aliases such as ISO_8859-1:1987 bare.
const BARE_VALUE = /^[!#-:<-[\]-~]+$/;

/** Parses a Content-Type value; anything that is not type/subtype with well-formed parameters fails. */
export function parseContentType(header: string): MediaType {
  let i = 0;
  const n = header.length;
  const skipSpace = () => {
    while (i < n && (header[i] === ' ' || header[i] === '\t')) i++;
  };
  const readUntil = (stops: string): string => {
    const start = i;
    while (i < n && !stops.includes(header[i])) i++;
    return header.slice(start, i).trim();
  };

  skipSpace();
  const essence = readUntil(';');
  const slash = essence.indexOf('/');
  if (slash < 0 || !TOKEN.test(essence.slice(0, slash)) || !TOKEN.test(essence.slice(slash + 1))) {
    throw new DecodingError();
  }

  let charset: string | null = null;
  while (i < n) {
    i++; // the ';'
    skipSpace();
    if (i >= n || header[i] === ';') continue; // empty parameter, allowed
    const name = readUntil('=;');
    if (i >= n || header[i] !== '=' || !TOKEN.test(name)) throw new DecodingError();
    i++; // the '='
    let value: string;
    if (header[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= n) throw new DecodingError();
        const c = header[i++];
        if (c === '"') break;
        if (c === '\\') {
          if (i >= n) throw new DecodingError();
          value += header[i++];
        } else {
          value += c;
        }
      }
      skipSpace();
      if (i < n && header[i] !== ';') throw new DecodingError();
    } else {
      value = readUntil(';');
      if (!BARE_VALUE.test(value)) throw new DecodingError();
    }
    if (charset === null && name.toLowerCase() === 'charset') charset = value;
  }
  return { essence: essence.toLowerCase(), charset };
}

/** The character set of an answer, from its Content-Type header (null when there is none). */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseContentType(contentType);
  if (media.charset === null) {
    return media.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return charsetByName(media.charset) ?? 'iso-8859-1';
}

export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    const part: number[] = [];
    for (let k = start; k < Math.min(length, start + CHUNK); k++) part.push(units[k]);
    text += String.fromCharCode(...part);
  }
  return text;
}

/** Every byte is its own code point, U+0000 to U+00FF. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) if (b >= 0x80) throw new DecodingError();
  return fromCodeUnits(bytes, bytes.length);
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let u = 0;
  let i = 0;
  // A leading byte-order mark is not part of the text.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const n = bytes.length;
  const cont = (k: number): number => {
    if (k >= n || (bytes[k] & 0xc0) !== 0x80) throw new DecodingError();
    return bytes[k] & 0x3f;
  };
  while (i < n) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodingError();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) throw new DecodingError();
      i += 4;
    } else {
      throw new DecodingError();
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 | (cp >> 10);
      units[u++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
  }
  return fromCodeUnits(units, u);
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD (JSON.stringify never leaves any). */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0xfffd;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}
