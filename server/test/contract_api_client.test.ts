// The app's own ApiClient against this server on a loopback port: every call of sign-in, the
// rig and the games must read the server's answers without a type error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../app/src/services/api_client.js';
import { fetchHttp, memoryStorage } from './app_client_support.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import { createUser, describeEachDatabase } from './helpers.js';
import { ARCADE_TEXTS, MINER_TEXTS, PLAYER_TEXTS } from './stated_rules.js';

/**
 * Turns an expected refusal into a value, so that its status code and message can be compared.
 * Other errors pass through unchanged, and a call that succeeds fails the test instead of going
 * unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiException) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describeEachDatabase('the app client against the server on %s', (kind) => {
  let t: EconomyTest;
  let baseUrl: string;
  beforeAll(async () => {
    t = await economyTest(kind);
    // Port 0 lets the system pick a free port, and listen resolves to the address that the clients
    // then use.
    baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  // A new client with its own storage for each test, so no session carries over from one test to
  // the next.
  const client = () => new ApiClient({ baseUrl, http: fetchHttp, storage: memoryStorage() });

  // One long sequence in which each step builds on the balance left by the one before: 0, 50 after
  // the overclock, 350 after the claim, 250 after the rig upgrade, 252 after the taps and 52 after
  // the pickaxe. Moving or adding a paid step shifts the later figures.
  it('signs in, plays every game and every rig action, and signs out', async () => {
    const user = await createUser(t, {
      minecraft: { name: 'ContractMiner', uuid: '11111111-2222-3333-4444-555555555555' },
    });
    const api = client();
    // The spaces around the name are deliberate: sign-in has to succeed in spite of them.
    const account = await api.login(`  ${user.username} `, user.password);
    expect(account).toMatchObject({ username: user.username, minecraftName: 'ContractMiner' });
    expect((await api.loadAccount()).minecraftUuid).toBe('11111111-2222-3333-4444-555555555555');

    const fresh = await api.state();
    expect(fresh).toMatchObject({
      balance: 0,
      rigLevel: 1,
      energy: 100,
      maxEnergy: 100,
      productionPerMinute: 5,
    });
    expect(fresh.canOverclock).toBe(true);

    const oc = await api.overclock();
    expect(oc.amount).toBe(50);
    expect(oc.state.balance).toBe(50);
    // The manual clock has not moved since the overclock, so the rig has produced nothing yet.
    expect((await rejection(api.claim())).message).toBe(MINER_TEXTS.nothingToClaim);
    // 60 minutes at 5 per minute give the 300 claimed below.
    t.clock.advance(60 * 60_000);
    const claimed = await api.claim();
    expect(claimed.amount).toBe(300);
    expect(claimed.state).toMatchObject({ balance: 350, xp: 350, minerLevel: 3 });

    const up = await api.upgrade('rig');
    expect(up.amount).toBe(100);
    expect(up.state).toMatchObject({ rigLevel: 2, balance: 250 });
    const refused = await rejection(api.upgradeSkill('output'));
    expect([refused.statusCode, refused.message]).toEqual([400, MINER_TEXTS.noSkillPoints]);
    // Writes the experience straight into the table, because the refusal above showed that the
    // player has no skill point to spend. Coins are untouched, so the balance stays at 250.
    await t.db.updateTable('rigs').set({ xp: 1000 }).where('user_id', '=', user.id).execute();
    expect((await api.upgradeSkill('storage')).skillStorageLevel).toBe(1);

    const hub = await api.gameState();
    expect(hub).toMatchObject({
      balance: 250,
      restartCost: 100,
      paidSpinCost: 150,
      wheelFreeAvailable: true,
      clickerPower: 1,
    });

    // 40 taps earn 2, which is one coin for 20 taps at click power 1.
    const tap = await api.clickerTap(40, 2000);
    expect(tap).toMatchObject({
      reward: 2,
      balance: 252,
      lifetimeTaps: 40,
      dailyCap: 150,
      clickPower: 1,
    });
    const pick = await api.clickerUpgrade('pickaxe');
    expect(pick).toMatchObject({ pickaxeLevel: 2, balance: 52, pickaxeUpgradeCost: 400 });

    const run = await api.startGame('cloud');
    expect(run.cost).toBe(0);
    expect(run.token).not.toBe('');
    // Gives the 120-point run 30 seconds on the server's clock. The runner game below ends with a
    // score of 0 and needs no such wait.
    t.clock.advance(30_000);
    const finished = await api.finishGame('cloud', run.token, 120, 4);
    expect(finished).toMatchObject({ score: 120, coins: 4, reward: 4, bestScore: 120 });
    expect((await rejection(api.finishGame('cloud', '', 1, 1))).message).toBe(
      ARCADE_TEXTS.invalidRun,
    );
    const runner = await api.startGame('runner');
    expect((await api.finishGame('runner', runner.token, 0, 0)).reward).toBe(0);

    // The draw is not fixed in this test, so the prize is unknown and no exact balance is checked
    // from here on.
    const spin = await api.wheelSpin();
    expect(spin.paid).toBe(false);
    expect(spin.freeAvailable).toBe(false);
    expect(spin.code).not.toBe('');

    const board = await api.leaderboard('cloud');
    expect(board[0]).toMatchObject({
      rank: 1,
      name: 'ContractMiner',
      score: 120,
      runs: 1,
      coins: 4,
    });
    // The clicker board ranks by taps, so the score is the 40 taps and not the 2 coins they
    // earned.
    expect((await api.leaderboard('clicker'))[0]).toMatchObject({
      name: 'ContractMiner',
      score: 40,
    });
    // Only the shape is checked, since the wheel's entries depend on the random draw.
    expect(Array.isArray(await api.leaderboard('wheel'))).toBe(true);
    expect(await api.leaderboard('runner')).toHaveLength(1);
    expect((await rejection(api.leaderboard('chess'))).message).toBe(ARCADE_TEXTS.unknownGame);

    await api.logout();
    expect(api.hasSession).toBe(false);
    expect((await rejection(api.state())).statusCode).toBe(401);
  });

  it('refuses an account without a Minecraft link at sign-in', async () => {
    const user = await createUser(t, { minecraft: false });
    const api = client();
    // The password is correct, so the missing link alone causes the 409, and the client must not
    // keep a session from it.
    const err = await rejection(api.login(user.username, user.password));
    expect([err.statusCode, err.message]).toEqual([409, PLAYER_TEXTS.notLinked]);
    expect(api.hasSession).toBe(false);
  });

  it('loses the session on a 401 from the server', async () => {
    const user = await createUser(t);
    const api = client();
    await api.login(user.username, user.password);
    // Removes the sessions behind the client's back. The client still holds its own until the next
    // call brings the 401, which must make it drop it.
    await t.db.deleteFrom('sessions').execute();
    const err = await rejection(api.gameState());
    expect(err.statusCode).toBe(401);
    expect(api.hasSession).toBe(false);
  });
});
