/*
 * Plays the miner over its HTTP routes on each database: reading the state, claiming,
 * overclocking, buying upgrades and spending skill points. Every database test gets a new app and
 * a new player, so balances can be compared as absolute numbers. Time passes by moving the test
 * clock, and the rig's growth is worked out when a request comes in. Where a test needs a high
 * level or much xp, it writes the rigs row directly, which needs a row that an earlier request has
 * made. After each test an audit check runs before the app is closed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import { MINER_STATE_KEYS } from '../../app/src/models/miner_state.js';
import { minerStateSchema } from '../src/miner/schemas.js';
import { MINER_TEXTS, PLAYER_TEXTS } from './stated_rules.js';

const MIN = 60_000;
// What the app reads from the state answer.
const STATE_KEYS = MINER_STATE_KEYS;

it("answers the app's keys in the app's order, then the player's UUID", () => {
  // Comparing the key lists as arrays checks the order as well as the names, so moving a property
  // in the schema fails here.
  expect(Object.keys(minerStateSchema.properties)).toEqual([...MINER_STATE_KEYS, 'uuid']);
});

describeEachDatabase('the rig on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
  });
  afterEach(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  it('starts a fresh rig lazily and answers every field at the top level', async () => {
    const { status, body } = await p.get('/api/orlixbit/state');
    expect(status).toBe(200);
    for (const key of STATE_KEYS) expect(typeof body[key], key).toBe('number');
    expect(body).toMatchObject({
      uuid: p.user.minecraft?.uuid,
      balance: 0,
      rigLevel: 1,
      energy: 100,
      heat: 0,
      productionPerMinute: 5,
      storedReward: 0,
      rigUpgradeCost: 100,
    });
  });

  it('accrues on the server clock up to the cap and claims it into the balance with xp', async () => {
    // This first read makes the rig and starts its time; without it the 30 minutes below would
    // have nothing to count from.
    await p.get('/api/orlixbit/state');
    t.clock.advance(30 * MIN);
    // 30 minutes at 5 a minute. A day later the store stands at its cap of 120 minutes, 600, and
    // not at 7350.
    expect((await p.get('/api/orlixbit/state')).body.storedReward).toBe(150);
    t.clock.advance(24 * 60 * MIN);
    const capped = (await p.get('/api/orlixbit/state')).body;
    expect(capped.storedReward).toBe(5 * 120);

    const claim = await p.post('/api/orlixbit/claim');
    expect(claim.status).toBe(200);
    expect(claim.body.claimed).toBe(600);
    // Claimed OrlixBit counts as xp one for one, and 600 xp is exactly where level 4 begins.
    expect(claim.body.state).toMatchObject({
      balance: 600,
      storedReward: 0,
      xp: 600,
      lifetimeMined: 600,
      minerLevel: 4,
    });
    expect(await t.balance(p.user.id)).toBe(600);

    const again = await p.post('/api/orlixbit/claim');
    expect(again).toEqual({ status: 400, body: { error: MINER_TEXTS.nothingToClaim } });
  });

  // Each overclock takes 20 energy and adds 25 heat. After four the rig is at energy 20 and heat
  // 100, so the fifth could still pay its energy and is refused for heat alone.
  it('overclocks until energy or heat refuses it', async () => {
    const first = await p.post('/api/orlixbit/overclock');
    expect(first.status).toBe(200);
    expect(first.body.reward).toBe(50);
    expect(first.body.state).toMatchObject({ balance: 50, energy: 80, heat: 25, xp: 50 });
    await p.post('/api/orlixbit/overclock');
    await p.post('/api/orlixbit/overclock');
    const fourth = await p.post('/api/orlixbit/overclock'); // heat 75 → 100
    expect(fourth.status).toBe(200);
    const hot = await p.post('/api/orlixbit/overclock');
    expect(hot).toEqual({ status: 400, body: { error: MINER_TEXTS.tooHot } });
    t.clock.advance(34 * MIN); // cools to 0 at 3 per minute, energy 20 + 68 → 88
    const state = (await p.get('/api/orlixbit/state')).body;
    expect([state.heat, state.energy]).toEqual([0, 88]);
    for (let i = 0; i < 4; i++) expect((await p.post('/api/orlixbit/overclock')).status).toBe(200);
    const tired = await p.post('/api/orlixbit/overclock'); // energy 8, heat 100
    // Heat 100 would refuse this one as well; the energy text shows that energy is checked first.
    expect(tired).toEqual({ status: 400, body: { error: MINER_TEXTS.notEnoughEnergy } });
    expect(await t.balance(p.user.id)).toBe(8 * 50);
  });

  it('sells upgrades at their price and refuses the unaffordable, the maxed and the unknown', async () => {
    expect(await p.post('/api/orlixbit/upgrade', { type: 'rig' })).toEqual({
      status: 400,
      body: { error: MINER_TEXTS.notEnoughForUpgrade },
    });
    await t.credit(p.user.id, 1000);
    const up = await p.post('/api/orlixbit/upgrade', { type: 'rig' });
    expect(up.status).toBe(200);
    expect(up.body.cost).toBe(100);
    expect(up.body.state).toMatchObject({
      balance: 900,
      rigLevel: 2,
      productionPerMinute: 10,
      rigUpgradeCost: 160,
    });

    // A missing, unknown or wrongly typed type, and even a body that is a list, get the same 400
    // text and not a schema error.
    for (const body of [{}, { type: 'laser' }, { type: 5 }, { type: ['rig'] }, ['rig']]) {
      expect(await p.post('/api/orlixbit/upgrade', body)).toEqual({
        status: 400,
        body: { error: MINER_TEXTS.unknownUpgrade },
      });
    }
    // Sets the highest level by hand, as paying for 19 upgrades would take far more than the
    // balance. The row exists since the rig upgrade above.
    await t.db
      .updateTable('rigs')
      .set({ cooling_level: 20 })
      .where('user_id', '=', p.user.id)
      .execute();
    const state = (await p.get('/api/orlixbit/state')).body;
    expect(state.coolingUpgradeCost).toBe(-1);
    expect(await p.post('/api/orlixbit/upgrade', { type: 'cooling' })).toEqual({
      status: 400,
      body: { error: MINER_TEXTS.upgradeMaxed },
    });
    expect(await t.balance(p.user.id)).toBe(900);
  });

  it('spends skill points earned by levels', async () => {
    expect(await p.post('/api/orlixbit/skill', { type: 'output' })).toEqual({
      status: 400,
      body: { error: MINER_TEXTS.noSkillPoints },
    });
    expect(await p.post('/api/orlixbit/skill', { type: 'luck' })).toEqual({
      status: 400,
      body: { error: MINER_TEXTS.unknownBranch },
    });
    await p.get('/api/orlixbit/state'); // a refused action leaves no rig behind
    // 1000 xp is the first value of level 5, which brings one skill point; the skill below spends
    // it and leaves 0.
    await t.db.updateTable('rigs').set({ xp: 1000 }).where('user_id', '=', p.user.id).execute();
    const skill = await p.post('/api/orlixbit/skill', { type: 'output' });
    expect(skill.status).toBe(200);
    expect(skill.body.state).toMatchObject({
      skillOutputLevel: 1,
      unspentSkillPoints: 0,
      minerLevel: 5,
    });
  });

  it('refuses an account without a Minecraft link and a missing session', async () => {
    const unlinked = await t.player({ minecraft: false });
    expect(await unlinked.get('/api/orlixbit/state')).toEqual({
      status: 409,
      body: { error: PLAYER_TEXTS.notLinked },
    });
    expect(await unlinked.post('/api/orlixbit/claim')).toEqual({
      status: 409,
      body: { error: PLAYER_TEXTS.notLinked },
    });
    // Sent without a cookie: the answer is 401 and not the 409 of a missing link.
    const res = await t.app.inject({ method: 'POST', url: '/api/orlixbit/claim', payload: {} });
    expect(res.statusCode).toBe(401);
  });
});
