// The hot path's statements: built once with Kysely, their values only ever parameters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT,
  fieldsOf,
  joinedRead,
  joinedTable,
  readOf,
  statement,
  type SqlValue,
} from '../src/db/sql.js';
// Every module that builds statements, so that BUILT holds all of them.
import '../src/auth/sessions.js';
import '../src/service_api/repository.js';
import '../src/games/service.js';
import '../src/miner/service.js';
import '../src/ops/moderation.js';
import { HUB_READ } from '../src/games/service.js';
import { RIG_READ } from '../src/miner/repository.js';
import { applyDelta, InsufficientBalance, lockWallet } from '../src/economy/ledger.js';
import {
  createTestDatabase,
  DATABASES,
  type TestDatabase,
  describeEachDatabase,
} from './helpers.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { sql, type Kysely } from 'kysely';

/**
 * Walks whatever BUILT holds at the moment of the call, so the answer depends on when it is asked.
 * The joined reads below call it again at their end, once statements built on first use have been
 * added.
 */
function expectNoValueInText(): void {
  for (const s of BUILT.values()) {
    for (const compiled of [s.sqlite, s.postgres]) {
      if (!compiled) continue;
      // A quoted literal is a value written into the text ('${game}').
      expect(compiled.text, s.name).not.toContain("'");
    }
    // A statement may lack one dialect, which the loop above skips, but one that lacks both could
    // never run and would otherwise pass unnoticed.
    expect(s.sqlite ?? s.postgres, s.name).not.toBeNull();
  }
}

describe('every statement of the hot path', () => {
  it('is built for its dialects with no value in its text', () => {
    // Without a lower bound an empty or half-filled BUILT would pass, because the loop would have
    // little or nothing to look at.
    expect(BUILT.size).toBeGreaterThan(30);
    expectNoValueInText();
  });

  it('refuses a second statement under a name, and a value it cannot send', () => {
    // One of the imported modules has already taken this name. Names are shared by the whole
    // process, which is why the statements made in these tests carry names of their own.
    expect(() =>
      statement('wallet_balance', (db) => db.selectFrom('wallets').select('balance')),
    ).toThrow(/exists already/);
    // The cast gets the boolean past the compiler, so that the refusal has to come from
    // statement() itself while it builds, before any call supplies values.
    expect(() =>
      statement('test_flag', (db) =>
        db
          .selectFrom('users')
          .select('id')
          .where('id', '=', true as never),
      ),
    ).toThrow(/neither a placeholder nor a constant/);
  });

  it('fills its parameters from each call, constants in their places', () => {
    // The constant 'open' stands between two values that change with the call. Filling only the
    // placeholders in order, or putting constants last, would give the wrong list.
    const s = statement('test_params', (db, p: { userId: number; game: string }) =>
      db
        .selectFrom('arcade_runs')
        .select('id')
        .where('user_id', '=', p.userId)
        .where('status', '=', 'open')
        .where('game', '=', p.game),
    );
    const cases: [{ userId: number; game: string }, SqlValue[]][] = [
      [{ userId: 1, game: 'cloud' }, [1, 'open', 'cloud']],
      [{ userId: 2, game: 'runner' }, [2, 'open', 'runner']],
    ];
    // Both calls go through the same built statement, so a value left over from the first, such as
    // 1 or 'cloud', would show up in the second.
    for (const [values, parameters] of cases) {
      expect(s.sqlite!.values(values)).toEqual(parameters);
      expect(s.postgres!.values(values)).toEqual(parameters);
    }
    expect(s.sqlite!.text).toContain('?');
    expect(s.postgres!.text).toMatch(/\$1 .*\$2 .*\$3/);
  });
});

// Never run: tsc holds the statements to db/schema.ts's columns.
export function typedAgainstTheSchema(): void {
  statement('test_renamed', (db, p: { userId: number }) =>
    // @ts-expect-error a column the rigs table does not have
    db.selectFrom('rigs').select('rig_levl').where('user_id', '=', p.userId),
  );
  // @ts-expect-error a joined read's column is one of its table's
  joinedTable('rigs', 'r', { user: 'user_id', columns: ['rig_levl'] });
  // Reads bonus_spins alone, so the row type that fieldsOf gives for this table must not offer the
  // table's other columns.
  const wheels = joinedTable('wheels', 'w', { user: 'user_id', columns: ['bonus_spins'] });
  joinedRead('test_typed', [wheels], (row) => {
    const w = fieldsOf(row, wheels);
    // @ts-expect-error only the columns it read
    return w?.free_used_day;
  });
}

describeEachDatabase('joined reads on %s', (kind) => {
  let t: TestDatabase;
  let id: number;
  beforeAll(async () => {
    t = await createTestDatabase(kind);
    await migrateToLatest(t.handle.db);
    const now = 1_000;
    await t.handle.db
      .insertInto('users')
      .values({
        username: 'p',
        username_key: 'p',
        email: 'p@x.hu',
        email_key: 'p@x.hu',
        password_hash: 'x',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The database is new and holds a single user, so the first row found is the one just
    // inserted.
    id = (await t.handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    await t.handle.db
      .insertInto('wallets')
      .values({ user_id: id, balance: 42, updated_at: now })
      .execute();
    // Only one game played: the other's row must not be read in its place.
    await t.handle.db
      .insertInto('arcade_stats')
      .values({
        user_id: id,
        game: 'runner',
        day: '2026-01-01',
        runs_today: 3,
        rewarded_today: 0,
        best_score: 7,
        best_at: now,
        finished_runs: 1,
        total_coins: 0,
      })
      .execute();
  });
  afterAll(() => t.close());

  // The user has a wallet and a runner row but no cloud, clicker or rig row. The null fields show
  // that a missing joined row neither drops the whole result nor borrows another game's values.
  it('reads each game by its own parameter and a missing row as null', async () => {
    const hub = await readOf(t.handle.sql, HUB_READ, id);
    expect(hub.balance).toBe(42);
    expect(hub.cloud).toBeNull();
    expect(hub.runner?.runsToday).toBe(3);
    expect(hub.clicker).toBeNull();
    const locked = await t.handle.sql.transaction((tx) => lockWallet(tx, id, RIG_READ));
    // PostgreSQL locks in a second statement while the rig's row is missing, and says so.
    expect(locked).toEqual({ balance: 42, read: null, later: kind === 'postgres' });
    // The statements built on first use keep to the same rule.
    expectNoValueInText();
  });
});

// One statement's text on two databases whose table has another column type in each: a row
// description read once must not parse the other database's rows.
const PROBE = statement('test_probe', (db) =>
  (db as unknown as Kysely<{ shape_probe: { v: unknown } }>).selectFrom('shape_probe').select('v'),
);

describeEachDatabase('rows of one statement in two shapes on %s', (kind) => {
  const dbs: TestDatabase[] = [];
  beforeAll(async () => {
    // The order matters: the test takes the databases apart as numbers first, texts second.
    for (const type of ['bigint', 'text']) {
      const t = await createTestDatabase(kind);
      await sql`create table shape_probe (v ${sql.raw(type)})`.execute(t.handle.db);
      await sql`insert into shape_probe (v) values (${type === 'bigint' ? 12 : 'tizenkettő'})`.execute(
        t.handle.db,
      );
      dbs.push(t);
    }
  });
  afterAll(async () => {
    for (const t of dbs) await t.close();
  });

  // Reading the numbers twice and then the texts covers both a repeat on one database and a switch
  // to the other. From the second round on, the numbers are also read right after the texts.
  it('parses each row by its own columns, read again and in turn', async () => {
    const [numbers, texts] = dbs;
    const read = async (t: TestDatabase) => (await t.handle.sql.rows(PROBE, {}))[0]?.v;
    for (let i = 0; i < 3; i++) {
      expect(await read(numbers)).toBe(12);
      expect(await read(numbers)).toBe(12);
      expect(await read(texts)).toBe('tizenkettő');
    }
    // A statement of its own pool's transaction reads the same way.
    expect(await numbers.handle.sql.transaction((tx) => tx.row(PROBE, {}))).toEqual({ v: 12 });
  });
});

/**
 * The fixed order by id lets the test compare whole row lists.
 */
const BIG_PROBE = statement('test_big_probe', (db) =>
  (db as unknown as Kysely<{ big_probe: { id: unknown; v: unknown } }>)
    .selectFrom('big_probe')
    .select(['id', 'v'])
    .orderBy('id'),
);

// pg hands a statement's rows to our own reader: what it cannot read must fail the statement alone.
describe.skipIf(!DATABASES.includes('postgres'))('a value a number cannot hold', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase('postgres');
    await sql`create table big_probe (id int primary key, v bigint)`.execute(t.handle.db);
    await sql`insert into big_probe (id, v) values (1, 9007199254740991), (2, null)`.execute(
      t.handle.db,
    );
  });
  // The database is missing if its creation failed, and closing must not hide that first error.
  afterAll(async () => t?.close());

  it('reads the largest exact integer and a null, and refuses one past it', async () => {
    // 9007199254740991 is 2^53 - 1, the largest integer up to which a JavaScript number holds each
    // whole value exactly.
    expect(await t.handle.sql.rows(BIG_PROBE, {})).toEqual([
      { id: 1, v: 9007199254740991 },
      { id: 2, v: null },
    ]);
    // 2^53 + 1 has no exact JavaScript number and would turn into 9007199254740992. It is written
    // in the SQL text rather than passed as a parameter, so the database stores the exact value.
    await sql`insert into big_probe (id, v) values (3, 9007199254740993)`.execute(t.handle.db);
    // The read must reject instead of answering a rounded number, both directly and inside a
    // transaction.
    await expect(t.handle.sql.rows(BIG_PROBE, {})).rejects.toThrow(RangeError);
    await expect(t.handle.sql.transaction((tx) => tx.rows(BIG_PROBE, {}))).rejects.toThrow(
      RangeError,
    );
    // The connection that met it is whole: the next statement reads as before.
    await sql`delete from big_probe where id = 3`.execute(t.handle.db);
    expect(await t.handle.sql.rows(BIG_PROBE, {})).toHaveLength(2);
  });
});

/**
 * Changes the wallet without a ledger row and without telling the transaction, which may go on
 * using the balance it read when it locked the wallet.
 */
const SET_BALANCE = statement('test_set_balance', (db, p: { userId: number; balance: number }) =>
  db.updateTable('wallets').set({ balance: p.balance }).where('user_id', '=', p.userId),
);
/**
 * The user has a wallet already, so this insert breaks the table's uniqueness and serves as a
 * write that is sure to fail.
 */
const SECOND_WALLET = statement('test_second_wallet', (db, p: { userId: number }) =>
  db.insertInto('wallets').values({ user_id: p.userId, balance: 0, updated_at: 0 }),
);

// Writes on PostgreSQL are answered only with COMMIT: a failure among them must still undo all.
describeEachDatabase('a transaction whose writes go with COMMIT on %s', (kind) => {
  // The tests below share this user and run in order. The first leaves a balance of 42 and two
  // ledger rows, and the failure cases expect exactly that.
  let t: TestDatabase;
  let id: number;
  beforeAll(async () => {
    t = await createTestDatabase(kind);
    await migrateToLatest(t.handle.db);
    const user = await t.handle.db
      .insertInto('users')
      .values({
        username: 'q',
        username_key: 'q',
        email: 'q@x.hu',
        email_key: 'q@x.hu',
        password_hash: 'x',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = user.id;
    await t.handle.db
      .insertInto('wallets')
      .values({ user_id: id, balance: 42, updated_at: 1 })
      .execute();
  });
  afterAll(() => t.close());

  // Reads outside any transaction, so it sees what was committed and nothing that was undone.
  const state = async () => ({
    balance: Number(
      (
        await t.handle.db
          .selectFrom('wallets')
          .select('balance')
          .where('user_id', '=', id)
          .executeTakeFirstOrThrow()
      ).balance,
    ),
    ledgerRows: (await t.handle.db.selectFrom('ledger').select('id').execute()).length,
  });

  it('commits a change and answers the balance it leaves', async () => {
    const after = await t.handle.sql.transaction(async (tx) => {
      await lockWallet(tx, id, RIG_READ);
      return applyDelta(tx, id, 8, 'test', null, 2);
    });
    expect(after).toBe(50);
    expect(await state()).toEqual({ balance: 50, ledgerRows: 1 });
    // Takes the 8 back, 50 - 8 = 42, so the failure cases start from the first balance. The ledger
    // keeps both rows.
    await t.handle.sql.transaction(async (tx) => {
      await lockWallet(tx, id, RIG_READ);
      await applyDelta(tx, id, -8, 'test', null, 3);
    });
  });

  // This table is built while tests are collected, before beforeAll has set id. The work is
  // therefore given as functions, which read id when they run. With a balance of 42, the change of
  // -43 would leave -1.
  const failures: [
    string,
    (tx: Parameters<Parameters<typeof t.handle.sql.transaction>[0]>[0]) => Promise<unknown>,
    RegExp | typeof InsufficientBalance,
  ][] = [
    ['a change below 0', (tx) => applyDelta(tx, id, -43, 'test', null, 2), InsufficientBalance],
    [
      'a later write that fails after the change',
      async (tx) => {
        await applyDelta(tx, id, 5, 'test', null, 2);
        // On PostgreSQL the failure arrives with COMMIT, after this callback has returned, and it
        // must still take back the 5 added before it.
        await tx.later(SECOND_WALLET, { userId: id });
      },
      /unique|duplicate/i,
    ],
    [
      'a balance changed behind the known one, then a change it cannot pay',
      async (tx) => {
        // The lock read 42, but the row now holds 0. Judged by the known balance, -10 would leave
        // 32, so the refusal has to come from the row itself. PostgreSQL reports it as a division
        // by zero, SQLite as InsufficientBalance.
        await tx.run(SET_BALANCE, { userId: id, balance: 0 });
        await applyDelta(tx, id, -10, 'test', null, 2);
      },
      kind === 'postgres' ? /division by zero/ : InsufficientBalance,
    ],
  ];

  it.each(failures)('undoes every write of %s', async (_name, work, error) => {
    await expect(
      t.handle.sql.transaction(async (tx) => {
        await lockWallet(tx, id, RIG_READ);
        await work(tx);
      }),
    ).rejects.toThrow(error);
    // Still 42 and two rows: neither the wallet nor the ledger keeps anything of the failed work.
    expect(await state()).toEqual({ balance: 42, ledgerRows: 2 });
    // The connection is fit for the next transaction.
    expect(
      await t.handle.sql.transaction(async (tx) => (await lockWallet(tx, id, RIG_READ))?.balance),
    ).toBe(42);
  });
});
