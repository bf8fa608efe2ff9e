// Password hashes a community's website already holds: bcrypt ($2a$, $2b$, $2y$) and argon2id.
// They are checked as they are until the first sign-in, which replaces them with our scrypt. Their
// cost is bounded at import: one hash past it would hold a slot of the hash pool for minutes.
// Both are checked on libuv's threads, never on the event loop, inside the hash pool's bound.
import { verify as argon2Verify } from '@node-rs/argon2';
import { verify as bcryptVerify } from '@node-rs/bcrypt';

export const IMPORTED_LIMITS = {
  bcryptCost: { min: 4, max: 13 },
  /** KiB: the memory one scrypt check of ours takes. */
  argon2Memory: { min: 8, max: 128 * 1024 },
  argon2Time: { min: 1, max: 10 },
  argon2Parallelism: { min: 1, max: 16 },
} as const;

export const IMPORTED_TEXTS = {
  malformed: 'Ismeretlen vagy hibás jelszó-hash: bcrypt ($2a$, $2b$, $2y$) vagy argon2id lehet.',
  tooCostly:
    'A jelszó-hash költsége túl nagy: bcrypt legfeljebb 13, argon2id legfeljebb 128 MiB és t=10.',
} as const;

const BCRYPT = /^\$2[aby]\$(\d{2})\$([./A-Za-z0-9]{22})([./A-Za-z0-9]{31})$/;
const BCRYPT_ALPHABET = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const B64 = '[A-Za-z0-9+/]';
// Numbers as the reference library writes them: no leading zeros, no sign.
const NUMBER = '(0|[1-9]\\d{0,9})';
const ARGON2ID = new RegExp(
  `^\\$argon2id\\$v=(16|19)\\$m=${NUMBER},t=${NUMBER},p=${NUMBER}\\$(${B64}+)\\$(${B64}+)$`,
);
/** Bytes of an argon2id salt and hash that any library writes (the reference's bounds, capped). */
const ARGON2_SALT_BYTES = { min: 8, max: 64 };
const ARGON2_HASH_BYTES = { min: 4, max: 64 };

/** Whether bcrypt's last character of a part leaves unused bits zero, as every library writes. */
function bcryptTailCanonical(part: string, spareBits: number): boolean {
  return BCRYPT_ALPHABET.indexOf(part[part.length - 1]) % 2 ** spareBits === 0;
}

/** The bytes of unpadded standard base64 that decodes and re-encodes to itself, else null. */
function base64Bytes(text: string): number | null {
  if (text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64').replace(/=+$/, '') === text ? bytes.length : null;
}

type Kind = 'bcrypt' | 'argon2id';

function within(n: number, range: { min: number; max: number }): boolean {
  return n >= range.min && n <= range.max;
}

/** Which imported kind the text is, with its cost checked: else a Hungarian refusal. */
function classify(hash: string): { kind: Kind } | { problem: string } {
  const b = BCRYPT.exec(hash);
  if (b) {
    const cost = Number(b[1]);
    // 16 salt bytes in 22 characters, 23 hash bytes in 31: 4 and 2 bits to spare.
    const canonical = bcryptTailCanonical(b[2], 4) && bcryptTailCanonical(b[3], 2);
    if (cost < IMPORTED_LIMITS.bcryptCost.min || !canonical) {
      return { problem: IMPORTED_TEXTS.malformed };
    }
    return within(cost, IMPORTED_LIMITS.bcryptCost)
      ? { kind: 'bcrypt' }
      : { problem: IMPORTED_TEXTS.tooCostly };
  }
  const a = ARGON2ID.exec(hash);
  if (a) {
    const [m, t, p] = [a[2], a[3], a[4]].map(Number);
    const [salt, key] = [base64Bytes(a[5]), base64Bytes(a[6])];
    if (
      m < IMPORTED_LIMITS.argon2Memory.min ||
      m < 8 * p ||
      t < 1 ||
      p < 1 ||
      salt === null ||
      !within(salt, ARGON2_SALT_BYTES) ||
      key === null ||
      !within(key, ARGON2_HASH_BYTES)
    ) {
      return { problem: IMPORTED_TEXTS.malformed };
    }
    const fits =
      within(m, IMPORTED_LIMITS.argon2Memory) &&
      within(t, IMPORTED_LIMITS.argon2Time) &&
      within(p, IMPORTED_LIMITS.argon2Parallelism);
    return fits ? { kind: 'argon2id' } : { problem: IMPORTED_TEXTS.tooCostly };
  }
  return { problem: IMPORTED_TEXTS.malformed };
}

/** Null when the hash can be imported, else the Hungarian reason it cannot. */
export function importedHashProblem(hash: string): string | null {
  const result = classify(hash);
  return 'problem' in result ? result.problem : null;
}

export function isImportedHash(hash: string): boolean {
  return 'kind' in classify(hash);
}

/** Checks a password against an imported hash; false for anything that is not one. */
export async function verifyImported(password: string, hash: string): Promise<boolean> {
  const result = classify(hash);
  if (!('kind' in result)) return false;
  try {
    // The website hashed the password as typed, so it is not normalised here.
    return result.kind === 'bcrypt'
      ? await bcryptVerify(password, hash)
      : await argon2Verify(hash, password);
  } catch {
    return false;
  }
}
