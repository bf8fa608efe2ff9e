import {
  below,
  moveItems,
  reaches,
  SPAWN_Y,
  TICK_SECONDS,
  type RandomSource,
} from './arcade_rules';

/** Something falling on the cloud-run field: a coin or a storm cloud. */
export interface _FallingItem {
  /** Unique within a run; keeps the item's view across ticks. */
  readonly id: number;
  /** Horizontal centre, as a fraction of the field width. */
  readonly x: number;
  /** Fraction of the field height; 0 is the top edge. */
  readonly y: number;
  readonly coin: boolean;
}

/** The fields of a run that one tick reads and changes. */
export interface CloudDashFields {
  readonly items: readonly _FallingItem[];
  readonly playerX: number;
  readonly spawnTimer: number;
  readonly score: number;
  readonly coins: number;
}

export interface CloudDashTick {
  readonly items: readonly _FallingItem[];
  readonly spawnTimer: number;
  readonly score: number;
  readonly coins: number;
  /** The drone met a storm cloud: the run ends. */
  readonly hit: boolean;
}

/** The drone's centre line. */
export const CLOUD_PLAYER_Y = 0.82;
export const CLOUD_TOUCH_HALF_WIDTH = 0.09;
export const CLOUD_SPAWN_SECONDS = 0.48;
export const CLOUD_COIN_CHANCE = 0.43;
export const CLOUD_PLAYER_MIN_X = 0.06;
export const CLOUD_PLAYER_MAX_X = 0.94;

/** Falling speed in field heights per simulated second. */
export function cloudDashSpeed(score: number): number {
  return Math.min(0.48, score / 30000 + 0.24);
}

/** One step of the cloud run. */
export function cloudDashTick(fields: CloudDashFields, random: RandomSource): CloudDashTick {
  const speed = cloudDashSpeed(fields.score);
  let spawnTimer = fields.spawnTimer + TICK_SECONDS;
  const score = fields.score + 2;

  let items: readonly _FallingItem[] = fields.items;
  if (reaches(spawnTimer, CLOUD_SPAWN_SECONDS)) {
    spawnTimer = 0;
    const r1 = random();
    const r2 = random();
    // The score rises every tick, so it names the new item uniquely within the run.
    items = [
      ...items,
      { id: score, x: r1 * 0.84 + 0.08, y: SPAWN_Y, coin: r2 < CLOUD_COIN_CHANCE },
    ];
  }

  const moved = moveItems(items, speed, CLOUD_PLAYER_Y, (item) =>
    below(Math.abs(item.x - fields.playerX), CLOUD_TOUCH_HALF_WIDTH),
  );
  return {
    items: moved.kept,
    spawnTimer,
    score: score + moved.coinsTaken * 20,
    coins: fields.coins + moved.coinsTaken,
    hit: moved.obstacleMet,
  };
}

/** The drone's centre after a horizontal drag of `dxPixels` on a field `width` pixels wide. */
export function steer(playerX: number, dxPixels: number, width: number): number {
  if (!(width > 0) || !Number.isFinite(dxPixels)) return playerX;
  const x = playerX + dxPixels / width;
  return Math.min(CLOUD_PLAYER_MAX_X, Math.max(CLOUD_PLAYER_MIN_X, x));
}
