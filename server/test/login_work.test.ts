// A failed sign-in does the same hashing work whatever the name holds, so its time does not tell
// which accounts hold an imported (cheaper) hash. Counted rather than timed: the bench times it.
import { hash as argon2Hash } from '@node-rs/argon2';
import { hashSync as bcryptHashSync } from '@node-rs/bcrypt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import { createTestApp, createUser, type TestApp } from './helpers.js';

/** The scrypt costs (N) derived since the last reset; the hash pool's load at each bcrypt check. */
const derived = vi.hoisted(() => ({
  costs: [] as number[],
  bcryptLoads: [] as number[],
  pool: null as null | (() => number),
}));

// The native library checks on libuv's threads; the event loop only waits for its promise.
vi.mock('@node-rs/bcrypt', async (original) => {
  const bcrypt = await original<typeof import('@node-rs/bcrypt')>();
  const verify: typeof bcrypt.verify = (...args) => {
    derived.bcryptLoads.push(derived.pool?.() ?? -1);
    return bcrypt.verify(...args);
  };
  return { ...bcrypt, verify };
});

vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    const options = args[3] as { N?: number };
    derived.costs.push(options.N ?? 0);
    return (crypto.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

describe('the work of a failed sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
    derived.pool = () => t.app.ctx.hashPool.load.active;
  });
  afterAll(() => t.close());

  it('is one scrypt of today’s cost for an unknown name, ours, an older cost or an import', async () => {
    const right = 'Narancs kalap a tengerparton 12';
    const n = t.config.scryptN;
    const accounts: Array<[string, string | null]> = [
      ['unknown', null],
      ['ours', null],
      ['older_cost', await hashPassword(right, { N: n / 2, r: 8, p: 1 })],
      ['bcrypt_4', bcryptHashSync(right, 4)],
      ['argon2id', await argon2Hash(right, { algorithm: 2, memoryCost: 8, timeCost: 1 })],
    ];
    for (const [name, hash] of accounts.slice(1)) {
      const user = await createUser(t, { username: name, password: right });
      if (hash) {
        await t.db
          .updateTable('users')
          .set({ password_hash: hash })
          .where('id', '=', user.id)
          .execute();
      }
    }
    const fail = async (login: string) => {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login, password: 'not the password 1' },
      });
      expect([login, answer.statusCode]).toEqual([login, 401]);
    };
    await fail('nobody at all'); // the dummy hash is made once
    const work: Record<string, number[]> = {};
    for (const [name] of accounts) {
      derived.costs = [];
      await fail(name);
      work[name] = derived.costs.filter((cost) => cost === n);
    }
    expect(work).toEqual({
      unknown: [n],
      ours: [n],
      older_cost: [n],
      bcrypt_4: [n],
      argon2id: [n],
    });
    // The bcrypt account was checked by the native library, holding a slot of the hash pool.
    expect(derived.bcryptLoads).toEqual([1]);
  });
});
