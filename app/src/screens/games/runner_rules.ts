import { moveItems, reaches, SPAWN_Y, TICK_SECONDS, type RandomSource } from './arcade_rules';

/** Something coming down a lane of the runner: a coin or an obstacle. */
export interface _RunnerItem {
  /** Unique within a run; keeps the item's view across ticks. */
  readonly id: number;
  /** 0 left, 1 middle, 2 right. */
  readonly lane: number;
  /** Fraction of the field height; 0 is the top edge. */
  readonly y: number;
  readonly coin: boolean;
}

/** The fields of a run that one tick reads and changes. */
export interface RunnerFields {
  readonly items: readonly _RunnerItem[];
  readonly lane: number;
  readonly jumpTicks: number;
  readonly spawnTimer: number;
  readonly score: number;
  readonly coins: number;
}

export interface RunnerTick {
  readonly items: readonly _RunnerItem[];
  readonly jumpTicks: number;
  readonly spawnTimer: number;
  readonly score: number;
  readonly coins: number;
  /** The miner ran into an obstacle on the ground: the run ends. */
  readonly hit: boolean;
}

/** The miner's centre line. */
export const RUNNER_PLAYER_Y = 0.78;
export const RUNNER_SPAWN_SECONDS = 0.42;
export const RUNNER_COIN_CHANCE = 0.48;
export const RUNNER_JUMP_TICKS = 14;
export const RUNNER_LANES = 3;

/** Speed in field heights per simulated second. */
export function runnerSpeed(score: number): number {
  return Math.min(0.56, score / 32000 + 0.28);
}

/** One step of the runner. */
export function runnerTick(fields: RunnerFields, random: RandomSource): RunnerTick {
  const speed = runnerSpeed(fields.score);
  const score = fields.score + 3;
  let spawnTimer = fields.spawnTimer + TICK_SECONDS;
  // Lowered before the tests: a jump covers the 13 ticks after the press, not the 14th.
  const jumpTicks = fields.jumpTicks > 0 ? fields.jumpTicks - 1 : fields.jumpTicks;

  let items: readonly _RunnerItem[] = fields.items;
  if (reaches(spawnTimer, RUNNER_SPAWN_SECONDS)) {
    spawnTimer = 0;
    const lane = Math.min(RUNNER_LANES - 1, Math.floor(random() * RUNNER_LANES));
    const r = random();
    // The score rises every tick, so it names the new item uniquely within the run.
    items = [...items, { id: score, lane, y: SPAWN_Y, coin: r < RUNNER_COIN_CHANCE }];
  }

  const moved = moveItems(items, speed, RUNNER_PLAYER_Y, (item) => item.lane === fields.lane);
  return {
    items: moved.kept,
    jumpTicks,
    spawnTimer,
    score: score + moved.coinsTaken * 25,
    coins: fields.coins + moved.coinsTaken,
    // In the air the obstacle passes under the miner and is tested again next tick.
    hit: moved.obstacleMet && jumpTicks <= 0,
  };
}

/** The lane after a move of `direction` (−1 left, +1 right), kept on the field. */
export function laneAfterMove(lane: number, direction: number): number {
  return Math.min(RUNNER_LANES - 1, Math.max(0, lane + direction));
}

export type SwipeAxis = 'horizontal' | 'vertical';
export type RunnerControl = { kind: 'move'; direction: -1 | 1 } | { kind: 'jump' };

/** Swipes slower than this, in logical pixels per second, do nothing. */
export const SWIPE_MIN_VELOCITY = 100;

/**
 * What the end of a swipe does, from its axis and end velocity in logical pixels per second
 * (negative is leftwards or upwards). A swipe moves the miner the opposite way from the button of
 * its direction: towards the left moves one lane right.
 */
export function runnerSwipe(
  axis: SwipeAxis,
  velocity: number | null | undefined,
): RunnerControl | null {
  if (velocity == null || !Number.isFinite(velocity)) return null;
  if (axis === 'horizontal') {
    if (velocity < -SWIPE_MIN_VELOCITY) return { kind: 'move', direction: 1 };
    if (velocity > SWIPE_MIN_VELOCITY) return { kind: 'move', direction: -1 };
    return null;
  }
  return velocity < -SWIPE_MIN_VELOCITY ? { kind: 'jump' } : null;
}

/** The axis a drag took, from its whole movement: the larger of the two wins. */
export function swipeAxis(dx: number, dy: number): SwipeAxis {
  return Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** How high the miner is lifted, in logical pixels, with `jumpTicks` of the jump still to run. */
export function jumpLift(jumpTicks: number): number {
  if (jumpTicks <= 0) return 0;
  return Math.sin(((RUNNER_JUMP_TICKS - jumpTicks) / RUNNER_JUMP_TICKS) * Math.PI) * 54;
}
