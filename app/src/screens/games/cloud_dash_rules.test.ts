/*
 * Pins down the rules of the cloud run: when items spawn, how fast they fall, what counts as a
 * touch and how far the drone can be steered. The rules take a state and a random source and
 * return the changed fields, so a test plays several ticks by spreading each result over the
 * previous state. Many rows sit right on a limit or a hair beside it, which makes them sensitive
 * to a strict comparison turning into an inclusive one.
 */
import { describe, expect, it } from '@jest/globals';
import { constant, scripted } from '../../../test/support/arcade';
import {
  cloudDashSpeed,
  cloudDashTick,
  steer,
  type _FallingItem,
  type CloudDashFields,
} from './cloud_dash_rules';

/**
 * A fresh run with the drone in the middle; a test names just the fields it depends on.
 */
function fields(change: Partial<CloudDashFields> = {}): CloudDashFields {
  return { items: [], playerX: 0.5, spawnTimer: 0, score: 0, coins: 0, ...change };
}

/**
 * The default id suits a field with one item; tests with several must pass their own.
 */
function item(x: number, y: number, coin: boolean, id = 1): _FallingItem {
  return { id, x, y, coin };
}

/** At score 0 an item falls 0.012 per tick; this is where it must start to land on `y`. */
const before = (y: number) => y - cloudDashSpeed(0) * 0.05;

describe('cloud run spawning', () => {
  it('spawns on the 10th tick of a run and then on every 10th', () => {
    // Nine ticks of 0.05 s reach 0.45, short of the 0.48 s spawn time, and the tenth reaches 0.5.
    // The timer then returns to 0 without keeping the extra 0.02, so the gap stays at ten ticks.
    let state = fields();
    const spawnTicks: number[] = [];
    // x = 0.08, far from the drone, so nothing is ever touched.
    const random = constant(0);
    for (let tick = 1; tick <= 45; tick++) {
      const count = state.items.length;
      const next = cloudDashTick(state, random);
      // Growth of the list marks a spawn only while nothing leaves it. In 45 ticks the first item
      // falls about a third of the field, so none is removed.
      if (next.items.length > count) spawnTicks.push(tick);
      state = { ...state, ...next };
    }
    expect(spawnTicks).toEqual([10, 20, 30, 40]);
    // 45 ticks at 2 points each, with no coin touched.
    expect(state.score).toBe(90);
  });

  // x is r1 * 0.84 + 0.08, so 0.5 gives 0.5 and the range runs from 0.08 to just under 0.92. A
  // coin needs r2 strictly below 0.43.
  it.each([
    // r1, r2, x, coin
    [0, 0, 0.08, true],
    [0.5, 0.4299, 0.5, true],
    [0.5, 0.43, 0.5, false],
    [0.99999, 0.99, 0.92, false],
  ])('r1 %p and r2 %p spawn at x %p, coin %p', (r1, r2, x, coin) => {
    const next = cloudDashTick(fields({ spawnTimer: 0.45 }), scripted(r1, r2));
    expect(next.spawnTimer).toBe(0);
    expect(next.items).toHaveLength(1);
    expect(next.items[0]!.x).toBeCloseTo(x, 4);
    expect(next.items[0]!.coin).toBe(coin);
    // Spawned at −0.08 and moved in the same tick.
    expect(next.items[0]!.y).toBeCloseTo(-0.08 + 0.012, 10);
  });
});

describe('cloud run speed', () => {
  // 3000 / 30000 + 0.24 gives 0.34; the cap of 0.48 is reached exactly at 7200.
  it.each([
    [0, 0.24],
    [3000, 0.34],
    [7199, 0.48 - 1 / 30000],
    [7200, 0.48],
    [50000, 0.48],
  ])('at score %p is %p', (score, speed) => {
    expect(cloudDashSpeed(score)).toBeCloseTo(speed, 12);
  });

  it('is taken from the score before the tick', () => {
    const next = cloudDashTick(fields({ score: 7198, items: [item(0.1, 0, false)] }), constant(0));
    expect(next.score).toBe(7200);
    expect(next.items[0]!.y).toBeCloseTo(cloudDashSpeed(7198) * 0.05, 15);
    // 0.024 is the step the new score of 7200 would give. The two differ by only about 0.0000033,
    // hence the eight digits.
    expect(next.items[0]!.y).not.toBeCloseTo(0.024, 8);
  });
});

describe('cloud run touches', () => {
  // Both limits are exclusive: 0.065 above or below the drone's line and 0.09 to either side. In
  // floating point 0.59 - 0.5 comes out just under 0.09, so a bare less-than would take that row
  // for a touch.
  it.each([
    // where the item lands this tick, its x (the drone at 0.5), whether it touches
    [0.82, 0.5, true],
    [0.885, 0.5, false],
    [0.8849, 0.5, true],
    [0.755, 0.5, false],
    [0.7551, 0.5, true],
    [0.82, 0.59, false],
    [0.82, 0.41, false],
    [0.82, 0.5899, true],
    [0.82, 0.4101, true],
  ])('an item landing at y %p with x %p touches: %p', (y, x, touches) => {
    const coin = cloudDashTick(fields({ items: [item(x, before(y), true)] }), constant(0));
    expect(coin.coins).toBe(touches ? 1 : 0);
    expect(coin.items).toHaveLength(touches ? 0 : 1);
    // The same landing with a cloud: it ends the run but stays on the field, whereas a touched
    // coin is removed.
    const cloud = cloudDashTick(fields({ items: [item(x, before(y), false)] }), constant(0));
    expect(cloud.hit).toBe(touches);
    expect(cloud.items).toHaveLength(1);
  });

  it('counts a coin touched in the same tick as the storm cloud that ends the run', () => {
    // The hit does not cut the tick short: the coin later in the list still adds 1 coin and 20
    // points to the tick's own 2.
    const next = cloudDashTick(
      fields({
        score: 100,
        coins: 3,
        items: [item(0.5, 0.8, false, 1), item(0.52, 0.81, true, 2)],
      }),
      constant(0),
    );
    expect(next).toMatchObject({ hit: true, coins: 4, score: 100 + 2 + 20 });
    expect(next.items.map((i) => i.id)).toEqual([1]);
  });

  it('removes an item once it is below 1.08 and never lets a passed cloud end the run', () => {
    // Just past the band, right under the drone's x.
    let state = fields({ items: [item(0.5, 0.9, false)] });
    let removedAt = 0;
    for (let tick = 1; tick <= 20 && removedAt === 0; tick++) {
      const next = cloudDashTick(state, constant(0));
      expect(next.hit).toBe(false);
      // Looked up by id because a new item spawns on the tenth tick. That one takes the even score
      // as its id, so it cannot clash with 1.
      const kept = next.items.find((i) => i.id === 1);
      if (kept) {
        expect(kept.y).toBeLessThanOrEqual(1.08);
      } else {
        removedAt = tick;
        expect(state.items[0]!.y + cloudDashSpeed(state.score) * 0.05).toBeGreaterThan(1.08);
      }
      state = { ...state, ...next };
    }
    // 15 steps of 0.012 would end exactly on 1.08, which is still kept. The speed grows with the
    // score, adding about 0.00035 by then, and that carries the item over.
    expect(removedAt).toBe(15);
  });

  it.each([
    [1.08, 1],
    [1.0801, 0],
  ])('an item landing at y %p leaves %p item on the field', (y, left) => {
    const next = cloudDashTick(fields({ items: [item(0.1, before(y), false)] }), constant(0));
    expect(next.items).toHaveLength(left);
  });
});

describe('steering', () => {
  // 10 px of 100 moves the drone by 0.1, and long drags stop at 0.06 and 0.94. Width 0 leaves it
  // in place, where a plain division would give infinity and throw it to the right edge.
  it.each([
    [0.5, 10, 100, 0.6],
    [0.5, -25, 100, 0.25],
    [0.9, 1000, 100, 0.94],
    [0.1, -1000, 100, 0.06],
    [0.5, 10, 0, 0.5],
  ])('from %p dragged %p px on a field %p wide ends at %p', (x, dx, width, expected) => {
    expect(steer(x, dx, width)).toBeCloseTo(expected, 12);
  });
});
