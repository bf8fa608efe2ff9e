/*
 * Pins the runner's rules to exact numbers, one tick at a time, without a screen, a clock or a
 * server. A test builds the fields of a run, passes them through `runnerTick` with fixed or
 * scripted draws, and checks what comes back; longer runs feed the result of one tick into the
 * next. Lane changes, swipes and the jump's lift are plain functions and are checked through
 * tables. Many cases sit right at a limit, so a changed comparison or constant shows up here.
 */
import { describe, expect, it } from '@jest/globals';
import { constant, scripted } from '../../../test/support/arcade';
import {
  jumpLift,
  laneAfterMove,
  runnerSpeed,
  runnerSwipe,
  runnerTick,
  swipeAxis,
  type _RunnerItem,
  type RunnerControl,
  type RunnerFields,
  type SwipeAxis,
} from './runner_rules';

/**
 * With the spawn timer at 0, a single tick spawns nothing, so the result holds just the items the
 * test put in.
 */
function fields(change: Partial<RunnerFields> = {}): RunnerFields {
  return { items: [], lane: 1, jumpTicks: 0, spawnTimer: 0, score: 0, coins: 0, ...change };
}

function item(lane: number, y: number, coin: boolean, id = 1): _RunnerItem {
  return { id, lane, y, coin };
}

/** At score 0 an item comes down 0.014 per tick; this is where it must start to land on `y`. */
const before = (y: number) => y - runnerSpeed(0) * 0.05;

/** Runs ticks until `stop` or `limit`; answers the fields after each tick and whether it hit. */
function run(start: RunnerFields, limit: number, random = constant(0)) {
  let state = start;
  const hits: number[] = [];
  for (let tick = 1; tick <= limit; tick++) {
    const next = runnerTick(state, random);
    if (next.hit) hits.push(tick);
    // A tick's result has no lane, so the spread keeps the lane of the state before it. A hit does
    // not stop the loop; later ticks can add more.
    state = { ...state, ...next };
  }
  return { state, hits };
}

describe('runner spawning', () => {
  // Each tick adds 0.05 s: eight make 0.40, short of 0.42, and the ninth makes 0.45. The timer
  // then restarts at 0 instead of keeping the extra 0.03, which holds the gap at nine ticks.
  it('spawns on the 9th tick of a run and then on every 9th', () => {
    let state = fields();
    const spawnTicks: number[] = [];
    // Lane 0 while the miner stays in lane 1.
    const random = constant(0);
    for (let tick = 1; tick <= 40; tick++) {
      const count = state.items.length;
      const next = runnerTick(state, random);
      // Growth in the count is enough to see a spawn, since nothing leaves the field in 40 ticks:
      // the first item gets from -0.08 to about 0.37.
      if (next.items.length > count) spawnTicks.push(tick);
      state = { ...state, ...next };
    }
    expect(spawnTicks).toEqual([9, 18, 27, 36]);
    expect(state.score).toBe(120);
  });

  it.each([
    // lane draw, kind draw, lane, coin
    [0, 0, 0, true],
    [0.3333, 0.4799, 0, true],
    [0.34, 0.48, 1, false],
    [0.67, 0.9, 2, false],
    [0.99999, 0.1, 2, true],
  ])('draws %p and %p spawn in lane %p, coin %p', (r1, r2, lane, coin) => {
    const next = runnerTick(fields({ spawnTimer: 0.4 }), scripted(r1, r2));
    expect(next.spawnTimer).toBe(0);
    expect(next.items).toEqual([expect.objectContaining({ lane, coin })]);
    // A new item already moves on the tick that spawns it, hence -0.066 and not -0.08.
    expect(next.items[0]!.y).toBeCloseTo(-0.08 + 0.014, 10);
  });
});

// A draw of 1 gives floor(3) = 3, one past the last lane, so the rule caps it at 2.
it('keeps a draw of 1 in the last lane', () => {
  const next = runnerTick(fields({ spawnTimer: 0.4 }), scripted(1, 0.9));
  expect(next.items).toEqual([expect.objectContaining({ lane: 2 })]);
});

it('leaves a miner on the ground at 0 jump ticks', () => {
  expect(runnerTick(fields({ jumpTicks: 0 }), constant(0)).jumpTicks).toBe(0);
});

describe('runner speed', () => {
  it.each([
    [0, 0.28],
    [3200, 0.38],
    [8960, 0.56],
    [40000, 0.56],
  ])('at score %p is %p', (score, speed) => {
    expect(runnerSpeed(score)).toBeCloseTo(speed, 12);
  });

  it('is taken from the score before the tick', () => {
    const next = runnerTick(fields({ score: 8957, items: [item(0, 0, false)] }), constant(0));
    expect(next.score).toBe(8960);
    expect(next.items[0]!.y).toBeCloseTo(runnerSpeed(8957) * 0.05, 15);
  });
});

describe('runner collisions', () => {
  // The band is 0.065 to each side of the miner's line at 0.78, with both edges outside it: 0.715
  // and 0.845 miss.
  it.each([
    // where the item lands, its lane (the miner in lane 1), whether it meets the miner
    [0.78, 1, true],
    [0.845, 1, false],
    [0.8449, 1, true],
    [0.715, 1, false],
    [0.7151, 1, true],
    [0.78, 0, false],
    [0.78, 2, false],
  ])('an item landing at y %p in lane %p meets the miner: %p', (y, lane, meets) => {
    const coin = runnerTick(fields({ items: [item(lane, before(y), true)] }), constant(0));
    expect(coin.coins).toBe(meets ? 1 : 0);
    expect(coin.score).toBe(meets ? 28 : 3);
    const obstacle = runnerTick(fields({ items: [item(lane, before(y), false)] }), constant(0));
    expect(obstacle.hit).toBe(meets);
  });

  it('picks up a coin in the air', () => {
    const next = runnerTick(
      fields({ jumpTicks: 7, items: [item(1, before(0.78), true)] }),
      constant(0),
    );
    expect(next).toMatchObject({ coins: 1, score: 28, jumpTicks: 6, items: [], hit: false });
  });

  it.each([
    // ticks since the press; the jump covers 13 of them
    [1, false],
    [7, false],
    [13, false],
    [14, true],
  ])('an obstacle in the band on tick %p after a jump hits: %p', (tick, hits) => {
    // On tick 13 the field starts at 2 and is lowered to 1, still in the air; on tick 14 it goes
    // from 1 to 0 before the test, and the obstacle hits.
    const jumpTicks = 14 - (tick - 1);
    const next = runnerTick(
      fields({ jumpTicks, items: [item(1, before(0.78), false)] }),
      constant(0),
    );
    expect(next.hit).toBe(hits);
    // Passing under the miner leaves the obstacle on the field.
    expect(next.items).toHaveLength(1);
  });

  it('clears an obstacle whose passage falls inside the jump and later removes it', () => {
    // Enters the band on tick 1 after the press and leaves it after tick 9.
    const { state, hits } = run(fields({ jumpTicks: 14, items: [item(1, 0.71, false)] }), 40);
    // Spawned items take the score as their id, 27 for the first one here, so id 1 can only be the
    // obstacle placed above.
    expect(hits).toEqual([]);
    expect(state.items.some((i) => i.id === 1)).toBe(false);
  });

  it('ends the run on the tick the jump ends when the obstacle is still in the band', () => {
    // Enters the band on tick 6 after the press and is still there on tick 14.
    const { hits } = run(fields({ jumpTicks: 14, items: [item(1, 0.64, false)] }), 14);
    expect(hits).toEqual([14]);
  });

  it.each([
    // where the obstacle beside the miner is before the tick after the lane change
    [0.8, true],
    [0.84, false],
  ])('moving next to an obstacle at y %p ends the run on the next tick: %p', (y, hits) => {
    const beside = runnerTick(fields({ lane: 1, items: [item(0, before(y), false)] }), constant(0));
    expect(beside.hit).toBe(false);
    // Changing lanes tests nothing by itself; the next tick moves the obstacle first. From 0.8 it
    // comes to about 0.814, inside the band, from 0.84 to about 0.854, past it.
    const next = runnerTick(
      fields({ ...beside, lane: laneAfterMove(1, -1), items: beside.items }),
      constant(0),
    );
    expect(next.hit).toBe(hits);
  });
});

describe('runner controls', () => {
  it.each([
    [1, -1, 0],
    [0, -1, 0],
    [1, 1, 2],
    [2, 1, 2],
  ])('lane %p moved %p ends in lane %p', (lane, direction, expected) => {
    expect(laneAfterMove(lane, direction)).toBe(expected);
  });

  it.each([
    ['horizontal', -150, { kind: 'move', direction: 1 }],
    ['horizontal', -80, null],
    ['horizontal', -100, null],
    ['horizontal', 100, null],
    ['vertical', -100, null],
    ['horizontal', Number.POSITIVE_INFINITY, null],
    ['vertical', Number.NEGATIVE_INFINITY, null],
    ['horizontal', 150, { kind: 'move', direction: -1 }],
    ['horizontal', 80, null],
    ['vertical', -150, { kind: 'jump' }],
    ['vertical', -80, null],
    ['vertical', 150, null],
    ['horizontal', null, null],
    ['vertical', Number.NaN, null],
  ] as [SwipeAxis, number | null, RunnerControl | null][])(
    'a %s swipe ending at %p px/s does %j',
    (axis, velocity, expected) => {
      expect(runnerSwipe(axis, velocity)).toEqual(expected);
    },
  );

  it.each([
    [30, 5, 'horizontal'],
    [-4, -40, 'vertical'],
    [5, -5, 'horizontal'],
  ] as [number, number, SwipeAxis][])('a drag of %p, %p is %s', (dx, dy, axis) => {
    expect(swipeAxis(dx, dy)).toBe(axis);
  });

  it.each([
    [0, 0],
    [14, 0],
    [7, 54],
    [13, Math.sin(Math.PI / 14) * 54],
  ])('with %p jump ticks left the miner is lifted %p px', (ticks, lift) => {
    expect(jumpLift(ticks)).toBeCloseTo(lift, 10);
  });

  // Asks for exactly 0: the sine of pi comes out as a tiny fraction in floating point, which the
  // rounded comparison above would let through.
  it('lifts the miner not at all once the jump is over', () => {
    expect(jumpLift(0)).toBe(0);
  });
});
