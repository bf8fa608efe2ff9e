import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isImportedHash, verifyImported } from './imported_hash.js';
import { weakPasswordProblem, type PasswordOwner } from './password_strength.js';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // Node's 32 MiB default is below the 128 * N * r bytes that N = 2^17 needs.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Format: scrypt$N$r$p$salt$hash (base64url), so the cost travels with each hash. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

/** Our scrypt, or a hash imported from a community's website until its first sign-in. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (isImportedHash(stored)) return verifyImported(password, stored);
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when the stored hash is not today's scrypt (cheaper, or imported) and should be redone. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  return parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p;
}

const dummies = new Map<string, Promise<string>>();

/** A hash to check unknown users against, so they cost the same time as a wrong password. */
export function dummyHash(params: ScryptParams): Promise<string> {
  const id = `${params.N}/${params.r}/${params.p}`;
  let hash = dummies.get(id);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), params);
    dummies.set(id, hash);
  }
  return hash;
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/**
 * Hungarian refusal for a password a person chooses that we will not store, or null when it is
 * fine. `owner` names whose it is, when known: it may not hold their name or address.
 */
export function passwordProblem(password: string, owner?: PasswordOwner): string | null {
  if (password.length < PASSWORD_MIN) return `A jelszó legalább ${PASSWORD_MIN} karakter legyen.`;
  if (password.length > PASSWORD_MAX) return `A jelszó legfeljebb ${PASSWORD_MAX} karakter lehet.`;
  return weakPasswordProblem(password, owner);
}
