// Concurrent actions of one player on a real listening server: they queue on the wallet lock,
// so nothing is lost, nothing is paid twice and no balance goes below 0.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FINE, upgradeCost } from '../src/miner/rules.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { DATABASES } from './helpers.js';

const N = 100;

describe.each(DATABASES)('concurrent actions of one player on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let base: string;
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  const post = async (path: string, body: object = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { cookie: p.cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const all = <T>(make: () => Promise<T>) => Promise.all(Array.from({ length: N }, make));
  const ledgerRows = (reason: string) =>
    t.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', p.user.id)
      .where('reason', '=', reason)
      .execute();

  it('claims the stored production once', async () => {
    await fetch(`${base}/api/orlixbit/state`, { headers: { cookie: p.cookie } }); // creates the rig
    await t.db
      .updateTable('rigs')
      .set({ stored_fine: 500 * FINE })
      .where('user_id', '=', p.user.id)
      .execute();
    const answers = await all(() => post('/api/orlixbit/claim'));
    const ok = answers.filter((a) => a.status === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0].body.claimed).toBe(500);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(N - 1);
    expect(await t.balance(p.user.id)).toBe(500);
  });

  it('sells only the upgrades the balance pays for', async () => {
    await t.credit(p.user.id, 1000);
    const answers = await all(() => post('/api/orlixbit/upgrade', { type: 'rig' }));
    const costs = answers.filter((a) => a.status === 200).map((a) => Number(a.body.cost));
    const expected = [1, 2, 3, 4].map((level) => upgradeCost('rig', level)); // 930 in all
    expect(costs.sort((a, b) => a - b)).toEqual(expected);
    expect(await t.balance(p.user.id)).toBe(1000 - expected.reduce((a, b) => a + b, 0));
  });

  it('spins the wheel without ever going below 0', async () => {
    await t.credit(p.user.id, 1500);
    const answers = await all(() => post('/api/orlixbit/wheel/spin'));
    expect(answers.every((a) => a.status === 200 || a.status === 400)).toBe(true);
    const ok = answers.filter((a) => a.status === 200);
    expect(ok.filter((a) => a.body.paid === false).length).toBeGreaterThanOrEqual(1); // the free spin
    for (const a of ok) expect(Number(a.body.balance)).toBeGreaterThanOrEqual(0);
    const balance = await t.balance(p.user.id);
    expect(balance).toBeGreaterThanOrEqual(0);
    // nothing lost to a concurrent spin: the start plus every win less every price
    const won = ok.reduce((sum, a) => sum + Number(a.body.reward), 0);
    const paid = ok.reduce((sum, a) => sum + Number(a.body.cost), 0);
    expect(balance).toBe(1500 + won - paid);
  });

  it('pays a run finished a hundred times at once only once', async () => {
    const start = await post('/api/orlixbit/games/start', { game: 'runner' });
    t.clock.advance(60_000);
    const report = { game: 'runner', token: start.body.token, score: 500, coins: 40 };
    const answers = await all(() => post('/api/orlixbit/games/finish', report));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => JSON.stringify({ ...a.body, balance: 0 }))).size).toBe(1);
    expect(await ledgerRows('arcade_reward')).toHaveLength(1);
    expect(await t.balance(p.user.id)).toBe(40);

    // with differing reports, exactly one is taken and the rest are refused as already sent
    const next = await post('/api/orlixbit/games/start', { game: 'cloud' });
    t.clock.advance(60_000);
    const mixed = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        post('/api/orlixbit/games/finish', {
          game: 'cloud',
          token: next.body.token,
          score: i,
          coins: 1,
        }),
      ),
    );
    expect(mixed.filter((a) => a.status === 200)).toHaveLength(1);
    expect(mixed.filter((a) => a.status === 409)).toHaveLength(N - 1);
    expect(await t.balance(p.user.id)).toBe(41);
  });
});
