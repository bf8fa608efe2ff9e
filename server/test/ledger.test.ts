// The ledger's own guards, under the routes' checks: no step below 0, whole amounts only, and an
// audit that names every player whose balance and rows differ, in order.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import {
  applyChanges,
  applyDelta,
  auditLedger,
  InsufficientBalance,
  type Change,
} from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';

const change = (delta: number): Change => ({ delta, reason: 'seed', reference: null });

describeEachDatabase('the ledger on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  beforeEach(async () => {
    t = await economyTest(kind, new ManualClock(1_000_000));
    p = await t.player();
  });
  afterEach(async () => t.close());

  // Runs the changes in one `withPlayer` transaction and returns the balance after the last of
  // them.
  const apply = (changes: Change[]) =>
    withPlayer({ sql: t.app.ctx.sql, clock: t.clock }, p.user.id, ({ trx, now }) =>
      applyChanges(trx, p.user.id, changes, now),
    );
  const rows = () =>
    t.db.selectFrom('ledger').select('delta').where('user_id', '=', p.user.id).execute();

  it('refuses a change that takes the balance below 0, also in the middle of a sequence', async () => {
    await t.credit(p.user.id, 100);
    // -150 then +100 ends at 50, but passes through -50 on the way.
    const dip = apply([change(-150), change(100)]);
    // Both expectations look at the same promise, so the sequence is tried once and checked for
    // its type and its message.
    await expect(dip).rejects.toBeInstanceOf(InsufficientBalance);
    await expect(dip).rejects.toThrow('balance 100 cannot take -150');
    expect(await t.balance(p.user.id)).toBe(100);
    // The same two amounts in the other order pass: 100 + 100 = 200, then 200 - 150 = 50.
    expect(await apply([change(100), change(-150)])).toBe(50);
    const none = withPlayer({ sql: t.app.ctx.sql, clock: t.clock }, p.user.id, ({ trx, now }) =>
      applyDelta(trx, p.user.id, -51, 'seed', null, now),
    );
    // 50 - 51 would be -1; the error carries the balance found before the refused step.
    await expect(none).rejects.toMatchObject({ name: 'InsufficientBalance', balance: 50 });
    // Only the credit and the accepted pair left rows, and they add up to the balance of 50.
    // `Number` evens out drivers that return large integer columns as strings.
    expect((await rows()).map((r) => Number(r.delta))).toEqual([100, 100, -150]);
    await t.expectCleanAudit();
  });

  // The fractions add up to a whole 2, so checking just the sum would let them through. The
  // largest safe integer plus 1 is 9007199254740992, the first whole number past the safe range.
  it.each([
    ['a fraction', [change(1.5), change(0.5)], 'delta must be a whole number: 1.5'],
    [
      'a sum past the whole numbers',
      [change(Number.MAX_SAFE_INTEGER), change(1)],
      'changes too large: 9007199254740992',
    ],
    ['no change', [], 'between 1 and 2 changes at once: 0'],
    [
      'three changes at once',
      [change(1), change(1), change(1)],
      'between 1 and 2 changes at once: 3',
    ],
  ])('refuses %s and writes nothing', async (_case, changes, message) => {
    await expect(apply(changes)).rejects.toThrow(new RangeError(message));
    expect(await rows()).toEqual([]);
  });

  it('checks each change of one transaction against the balance the earlier ones left', async () => {
    await t.credit(p.user.id, 10);
    // Applies the deltas one after another in a single transaction and collects the balance after
    // each, so a later refusal undoes the earlier ones too.
    const inOne = (...deltas: number[]) =>
      withPlayer({ sql: t.app.ctx.sql, clock: t.clock }, p.user.id, async ({ trx, now }) => {
        const after: number[] = [];
        for (const delta of deltas) {
          after.push(await applyDelta(trx, p.user.id, delta, 'seed', null, now));
        }
        return after;
      });
    // 10 + 5 = 15, then 15 - 15 = 0: reaching exactly 0 is allowed.
    expect(await inOne(5, -15)).toEqual([15, 0]);
    await t.credit(p.user.id, 10);
    // The first -6 leaves 4 and the second would leave -2. Either would pass alone against the
    // starting 10, so the reported 4 shows that the second saw the first; afterwards the balance
    // is back at 10.
    const twice = inOne(-6, -6);
    await expect(twice).rejects.toMatchObject({ name: 'InsufficientBalance', balance: 4 });
    expect(await t.balance(p.user.id)).toBe(10);
    await t.expectCleanAudit();
  });

  it('shows the balance in the state reads', async () => {
    await t.credit(p.user.id, 1234);
    expect((await p.get('/api/orlixbit/state')).body.balance).toBe(1234);
    expect((await p.get('/api/orlixbit/games/state')).body.balance).toBe(1234);
  });

  it('names every player whose balance differs from their rows, by id', async () => {
    const q = await t.player();
    await t.credit(p.user.id, 10);
    await t.credit(q.user.id, 20);
    // q's wallet drifts; p has rows but no wallet at all.
    await t.db
      .updateTable('wallets')
      .set({ balance: 25 })
      .where('user_id', '=', q.user.id)
      .execute();
    // With the wallet gone, the audit has to find p through the ledger rows alone; it reports
    // balance 0 and no username against a sum of 10.
    await t.db.deleteFrom('wallets').where('user_id', '=', p.user.id).execute();
    // The comparison covers order and length, so p must come before q and no player whose sums
    // agree may appear.
    expect(await auditLedger(t.db)).toEqual([
      { userId: p.user.id, username: null, balance: 0, ledgerSum: 10 },
      { userId: q.user.id, username: q.user.username, balance: 25, ledgerSum: 20 },
    ]);
  });
});
