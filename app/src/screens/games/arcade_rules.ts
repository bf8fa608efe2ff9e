/** Shared pieces of the two arcade games' pure rules. */

/** A source of numbers in [0, 1), drawn one at a time. */
export type RandomSource = () => number;

/** One tick is this many simulated seconds, whatever time really passed. */
export const TICK_SECONDS = 0.05;
export const TICK_MS = 50;

/** Items spawn just above the top edge. */
export const SPAWN_Y = -0.08;
/** Items below this have left the field. */
export const REMOVE_Y = 1.08;
/** Half the height of the band in which an item meets the player. */
export const TOUCH_HALF_BAND = 0.065;

/**
 * Positions add up tick by tick, so an edge such as 0.065 lands a few ulps either side of itself. The
 * edges are exact decimals; within this margin a value counts as sitting on the edge.
 */
const EDGE_EPSILON = 1e-9;

/** `a < edge`, where a value on the edge (to rounding) is not below it. */
export function below(a: number, edge: number): boolean {
  return a < edge - EDGE_EPSILON;
}

/** `a > edge`, where a value on the edge (to rounding) is not above it. */
export function above(a: number, edge: number): boolean {
  return a > edge + EDGE_EPSILON;
}

/** `a >= edge`, where a value on the edge (to rounding) counts as reaching it. */
export function reaches(a: number, edge: number): boolean {
  return a >= edge - EDGE_EPSILON;
}

/**
 * The most items a game can have on the field at once: one drops every `spawnSeconds` (on the first
 * tick that reaches it) and each stays until it falls from `SPAWN_Y` past `REMOVE_Y`, at `slowest`
 * field heights a second at the least.
 */
export function mostOnField(spawnSeconds: number, slowest: number): number {
  const spawnTicks = Math.ceil(spawnSeconds / TICK_SECONDS - EDGE_EPSILON);
  const stayTicks = Math.ceil((REMOVE_Y - SPAWN_Y) / (slowest * TICK_SECONDS) + EDGE_EPSILON);
  return Math.ceil(stayTicks / spawnTicks);
}

/** What both games drop down the field: a coin to pick up or something to avoid. */
export interface ArcadeItem {
  readonly y: number;
  readonly coin: boolean;
}

export interface MovedItems<T> {
  readonly kept: T[];
  /** Coins the player picked up this tick; they are gone from `kept`. */
  readonly coinsTaken: number;
  /** Whether something that is not a coin met the player; it stays in `kept`. */
  readonly obstacleMet: boolean;
}

/**
 * Moves every item one tick down at `speed` field heights a second. An item meets the player when its
 * new height is within the touch band of `playerY` and `sideways` says it is in reach.
 */
export function moveItems<T extends ArcadeItem>(
  items: readonly T[],
  speed: number,
  playerY: number,
  sideways: (item: T) => boolean,
): MovedItems<T> {
  const kept: T[] = [];
  let coinsTaken = 0;
  let obstacleMet = false;
  for (const item of items) {
    const y = item.y + speed * TICK_SECONDS;
    if (below(Math.abs(y - playerY), TOUCH_HALF_BAND) && sideways(item)) {
      if (item.coin) {
        coinsTaken += 1;
        continue;
      }
      // The loop goes on, so a coin met in the same tick still counts.
      obstacleMet = true;
    } else if (above(y, REMOVE_Y)) {
      continue;
    }
    kept.push({ ...item, y });
  }
  return { kept, coinsTaken, obstacleMet };
}
