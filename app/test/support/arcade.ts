// Helpers for the two arcade games' tests.

/** A random source that answers the given numbers in turn and fails when they run out. */
export function scripted(...values: number[]): () => number {
  let next = 0;
  return () => {
    if (next >= values.length)
      throw new Error(`random drawn ${next + 1} times, scripted ${values.length}`);
    return values[next++]!;
  };
}

/** A random source that always answers `value`. */
export function constant(value: number): () => number {
  return () => value;
}

export const START_PATH = '/api/orlixbit/games/start';
export const FINISH_PATH = '/api/orlixbit/games/finish';
