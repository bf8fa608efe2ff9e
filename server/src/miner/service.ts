// The rig's actions: each one transaction that locks the wallet (reading the rig with it), brings
// the rig up to now, applies the rule and writes the balance change with its ledger row.
import type { AppContext } from '../context.js';
import { LEDGER_REASONS, applyDelta } from '../economy/ledger.js';
import type { SessionCaller } from '../auth/guard.js';
import { withPlayer, type Player } from '../economy/player.js';
import { HttpError } from '../errors.js';
import { RIG_READ, rigOrNew, rigWrite, saveRig } from './repository.js';
import {
  accrue,
  applyClaim,
  applyOverclock,
  applySkill,
  applyUpgrade,
  checkClaim,
  checkOverclock,
  checkSkill,
  checkUpgrade,
  type Branch,
  type Component,
  type Rig,
} from './rules.js';
import { minerStateJson, type MinerStateJson } from './schemas.js';

type Ctx = Pick<AppContext, 'sql' | 'clock'>;

/**
 * Turns a rule's refusal into a 400 with the player's text. It throws, so the apply and save steps
 * after it never run on a rig that failed its check.
 */
function refuse(refusal: string | null): void {
  if (refusal !== null) throw new HttpError(400, refusal);
}

/**
 * The state from what the session's read found: at once when the rig exists (a read changes
 * nothing, since accrual is computed, not stored), else from a transaction that makes it.
 */
export function minerState(
  ctx: Ctx,
  player: Player,
  found: { rig: Rig | null; balance: number },
): MinerStateJson | Promise<MinerStateJson> {
  if (found.rig) {
    return minerStateJson(accrue(found.rig, ctx.clock.now()), found.balance, player.uuid);
  }
  // The rig is read again here under the lock: if another request made one since the session's
  // read, rigOrNew returns that one instead of inserting a second.
  return withPlayer(ctx, player, RIG_READ, async ({ trx, balance, read, now }) => {
    const rig = accrue(await rigOrNew(trx, player.id, read, now), now);
    return minerStateJson(rig, balance, player.uuid);
  });
}

export function upgradeComponent(
  ctx: Ctx,
  who: SessionCaller,
  component: Component,
): Promise<{ cost: number; state: MinerStateJson }> {
  return withPlayer(ctx, who, RIG_READ, async ({ trx, balance, read, now, player }) => {
    // Accrue before the level changes, so that time already passed is paid at the old rate. Ten
    // minutes on a new rig store 50; raising the rig to level 2 first would count them at 10 a
    // minute and store 100.
    const rig = accrue(await rigOrNew(trx, player.id, read, now), now);
    refuse(checkUpgrade(rig, component, balance));
    const { rig: next, cost } = applyUpgrade(rig, component);
    // The rig's write travels with the balance change, so the cost and the new level are recorded
    // together. The delta is negative: a price of 100 is passed as -100.
    const after = await applyDelta(
      trx,
      player.id,
      -cost,
      LEDGER_REASONS.upgrade,
      component,
      now,
      rigWrite(player.id, next),
    );
    return { cost, state: minerStateJson(next, after, player.uuid) };
  });
}

export function upgradeSkill(
  ctx: Ctx,
  who: SessionCaller,
  branch: Branch,
): Promise<{ state: MinerStateJson }> {
  return withPlayer(ctx, who, RIG_READ, async ({ trx, balance, read, now, player }) => {
    const rig = accrue(await rigOrNew(trx, player.id, read, now), now);
    refuse(checkSkill(rig, branch));
    const next = applySkill(rig, branch);
    // No OrlixBit moves, so the rig is saved on its own and the balance read at the start is still
    // the one to answer.
    await saveRig(trx, player.id, next);
    return { state: minerStateJson(next, balance, player.uuid) };
  });
}

export function overclock(
  ctx: Ctx,
  who: SessionCaller,
): Promise<{ reward: number; state: MinerStateJson }> {
  return withPlayer(ctx, who, RIG_READ, async ({ trx, balance, read, now, player }) => {
    const rig = accrue(await rigOrNew(trx, player.id, read, now), now);
    // The check needs the accrued rig, since waiting cools it. At cooling level 1, heat 80 is
    // refused (80 + 25 is over 100), but two minutes later it is 74 and passes.
    refuse(checkOverclock(rig));
    const { rig: next, reward } = applyOverclock(rig);
    let after = balance;
    if (reward > 0) {
      after = await applyDelta(
        trx,
        player.id,
        reward,
        LEDGER_REASONS.overclock,
        null,
        now,
        rigWrite(player.id, next),
      );
    } else {
      // Without a reward there is no balance change to carry the rig, yet the energy spent and the
      // heat gained must still be stored.
      await saveRig(trx, player.id, next);
    }
    return { reward, state: minerStateJson(next, after, player.uuid) };
  });
}

export function claim(
  ctx: Ctx,
  who: SessionCaller,
): Promise<{ claimed: number; state: MinerStateJson }> {
  return withPlayer(ctx, who, RIG_READ, async ({ trx, read, now, player }) => {
    const rig = accrue(await rigOrNew(trx, player.id, read, now), now);
    refuse(checkClaim(rig));
    // With 150,000 parts stored, 2 OrlixBit are claimed and 30,000 parts stay for the next claim.
    // The check above ensures at least 1, so no zero case is needed as in overclock.
    const { rig: next, claimed } = applyClaim(rig);
    const after = await applyDelta(
      trx,
      player.id,
      claimed,
      LEDGER_REASONS.claim,
      null,
      now,
      rigWrite(player.id, next),
    );
    return { claimed, state: minerStateJson(next, after, player.uuid) };
  });
}
