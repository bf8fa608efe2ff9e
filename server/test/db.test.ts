import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../src/auth/accounts.js';
import { openDatabase, parsePgInteger } from '../src/db/index.js';
import { migrateToLatest, migratorFor, withMigrationLock } from '../src/db/migrate.js';
import { createTestDatabase, until, type TestDatabase, describeEachDatabase } from './helpers.js';

describe('PostgreSQL integer parsing', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    ['9007199254740991', 9007199254740991],
    ['12.5', 12.5],
  ])('reads %s', (text, value) => {
    expect(parsePgInteger(text)).toBe(value);
  });

  it.each(['9007199254740992', '-9007199254740993', '123456789012345678901234'])(
    'refuses %s',
    (text) => {
      expect(() => parsePgInteger(text)).toThrow(RangeError);
    },
  );
});

describeEachDatabase('database on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    await migrateToLatest(database.handle.db);
  });
  afterAll(async () => database?.close());

  it('migrates once, then has nothing left to run', async () => {
    expect(await migrateToLatest(database.handle.db)).toEqual([]);
  });

  it('reads bigint times and sums as numbers, and refuses what a number cannot hold', async () => {
    const db = database.handle.db;
    const at = Date.UTC(2026, 5, 1);
    await db
      .insertInto('login_failures')
      .values([
        { key: 'k', at },
        { key: 'k', at: at + 1 },
      ])
      .execute();
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.max('at').as('latest'),
        sql<number>`cast(sum(at) as bigint)`.as('total'),
      ])
      .where('key', '=', 'k')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ latest: at + 1, total: 2 * at + 1 });
    if (kind === 'postgres') {
      await expect(sql`select cast(9007199254740993 as bigint) as big`.execute(db)).rejects.toThrow(
        /2\^53/,
      );
    }
  });

  it('keeps user names unique regardless of letter case, even past the service checks', async () => {
    const db = database.handle.db;
    await insertUser(db, { username: 'Zed', email: 'zed@example.com', passwordHash: 'x', now: 1 });
    await expect(
      insertUser(db, { username: 'ZED', email: 'other@example.com', passwordHash: 'x', now: 1 }),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
    await expect(
      insertUser(db, { username: 'zed2', email: 'ZED@example.com', passwordHash: 'x', now: 1 }),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('runs the same statement many times through the statement cache', async () => {
    const db = database.handle.db;
    for (let i = 0; i < 300; i++) {
      await db
        .insertInto('login_failures')
        .values({ key: `cache${i % 7}`, at: i })
        .execute();
    }
    const counts = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', 'cache%')
      .executeTakeFirstOrThrow();
    expect(Number(counts.n)).toBe(300);
  });
});

describeEachDatabase('the service identity migration on %s', (kind) => {
  it('merges the rows of a rotated name into one service and keeps its first application of a key', async () => {
    const database = await createTestDatabase(kind);
    try {
      const db = database.handle.db;
      const first = await withMigrationLock(db, (schema) =>
        migratorFor(db, schema).migrateTo('0002_economy'),
      );
      expect(first.error).toBeUndefined();
      const user = await insertUser(db, {
        username: 'miner',
        email: 'miner@example.com',
        passwordHash: 'x',
        now: 1,
      });
      // As the old code left it: a revoked token renamed, a new one of the same name, and a key
      // that the rotation let apply twice.
      const hash = (n: string) => n.repeat(64);
      await sql`insert into service_tokens (name, token_hash, created_at, revoked_at) values
        ('mine#revoked-1', ${hash('a')}, 10, 20), ('mine', ${hash('b')}, 30, null),
        ('shop', ${hash('c')}, 40, null)`.execute(db);
      const ids = await sql<{
        id: number;
        name: string;
      }>`select id, name from service_tokens order by id`.execute(db);
      const [oldMine, newMine, shop] = ids.rows.map((r) => Number(r.id));
      await sql`insert into service_transactions
        (service_id, idempotency_key, user_id, delta, reason, balance_after, created_at) values
        (${oldMine}, 'k1', ${user}, 25, 'sale', 25, 11), (${newMine}, 'k1', ${user}, 25, 'sale', 50, 31),
        (${newMine}, 'k2', ${user}, 5, 'sale', 55, 32), (${shop}, 'k1', ${user}, -5, 'buy', 50, 41)`.execute(
        db,
      );

      expect((await migrateToLatest(db))[0]).toBe('0003_security');
      const services = await db
        .selectFrom('services')
        .select(['id', 'name'])
        .orderBy('name')
        .execute();
      expect(services.map((s) => s.name)).toEqual(['mine', 'shop']);
      const rows = await db
        .selectFrom('service_transactions')
        .innerJoin('services', 'services.id', 'service_transactions.service_id')
        .select(['services.name', 'idempotency_key', 'balance_after'])
        .orderBy('service_transactions.id')
        .execute();
      expect(rows.map((r) => [r.name, r.idempotency_key, Number(r.balance_after)])).toEqual([
        ['mine', 'k1', 25],
        ['mine', 'k2', 55],
        ['shop', 'k1', 50],
      ]);
      const tokens = await db
        .selectFrom('service_tokens')
        .select(['service_id', 'revoked_at'])
        .orderBy('id')
        .execute();
      const mineId = Number(services[0].id);
      expect(tokens.map((r) => [Number(r.service_id), r.revoked_at])).toEqual([
        [mineId, 20],
        [mineId, null],
        [Number(services[1].id), null],
      ]);
    } finally {
      await database.close();
    }
  });
});

describe('a serving SQLite database', () => {
  it('checkpoints its WAL into the file on a thread of its own', async () => {
    const database = await createTestDatabase('sqlite');
    await database.handle.close();
    const handle = await openDatabase(database.config, { serving: true });
    try {
      await migrateToLatest(handle.db);
      const file = database.config.sqlitePath;
      const before = fs.statSync(file).size;
      const padding = 'x'.repeat(2000);
      for (let i = 0; i < 40; i += 1) {
        await sql`insert into login_failures (key, at) values (${`${padding}${i}`}, ${i})`.execute(
          handle.db,
        );
      }
      // The serving connection itself would only copy the WAL after 10,000 pages.
      await until(() => fs.statSync(file).size > before + 40 * 2000);
    } finally {
      await handle.close();
    }
  });
});

describe("the per-player tables' row ids on SQLite", () => {
  it('makes each player key the row id, keeping every row, check and index', async () => {
    const database = await createTestDatabase('sqlite');
    try {
      const db = database.handle.db;
      const before = await withMigrationLock(db, (schema) =>
        migratorFor(db, schema).migrateTo('0009_run_ids'),
      );
      expect(before.error).toBeUndefined();
      const users = [];
      for (const name of ['ada', 'bea']) {
        users.push(
          await insertUser(db, {
            username: name,
            email: `${name}@example.com`,
            passwordHash: 'x',
            now: 1,
          }),
        );
      }
      const [ada, bea] = users;
      await sql`insert into wallets (user_id, balance, updated_at) values (${ada}, 120, 5), (${bea}, 7, 6)`.execute(
        db,
      );
      await sql`insert into wheels (user_id, free_used_day, bonus_spins, lifetime_winnings, winnings_at)
        values (${ada}, '2026-12-31', 2, 900, 8)`.execute(db);
      await sql`insert into clickers (user_id, pickaxe_level, cart_level, stored_points, lifetime_taps,
        day, daily_reward, last_batch_at, taps_at) values (${bea}, 3, 2, 40, 1234, '2027-01-01', 15, null, 9)`.execute(
        db,
      );
      const dump = async () => ({
        wallets: (await sql`select * from wallets order by user_id`.execute(db)).rows,
        wheels: (await sql`select * from wheels order by user_id`.execute(db)).rows,
        clickers: (await sql`select * from clickers order by user_id`.execute(db)).rows,
        rigs: (await sql`select * from rigs order by user_id`.execute(db)).rows,
      });
      const rows = await dump();
      const indexes = async () =>
        (
          await sql<{ name: string }>`select name from sqlite_master where type = 'index'
            and tbl_name in ('wallets', 'rigs', 'clickers', 'wheels') and sql is not null order by name`.execute(
            db,
          )
        ).rows.map((r) => r.name);
      const kept = await indexes();

      expect(await migrateToLatest(db)).toContain('0013_player_rowids');
      expect(await dump()).toEqual(rows);
      expect(await indexes()).toEqual(kept);
      for (const table of ['wallets', 'rigs', 'clickers', 'wheels']) {
        const plan = await sql<{ detail: string }>`explain query plan
          select * from ${sql.table(table)} where user_id = ${ada}`.execute(db);
        expect([table, plan.rows.map((r) => r.detail).join(' ')]).toEqual([
          table,
          expect.stringContaining('USING INTEGER PRIMARY KEY'),
        ]);
      }
      // The checks came along: a balance still cannot go below zero, a key still names a user.
      await expect(
        sql`update wallets set balance = -1 where user_id = ${ada}`.execute(db),
      ).rejects.toThrow(/CHECK constraint/);
      await expect(
        sql`insert into wallets (user_id, balance, updated_at) values (999, 1, 1)`.execute(db),
      ).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await database.close();
    }
  });
});
