// Every game the server knows, in the hub's order. The arcade games share one rule set and one table
// of runs; the clicker and the wheel each have their own. The TOP 10 lists, the payout metrics and
// the commands' help follow from this list.

export const GAMES = [
  { key: 'clicker', kind: 'clicker', name: 'Bánya-kattintó' },
  { key: 'cloud', kind: 'arcade', name: 'Felhőfutam' },
  { key: 'runner', kind: 'arcade', name: 'Bányajárat Futam' },
  { key: 'wheel', kind: 'wheel', name: 'Szerencsekerék' },
] as const;

type Game = (typeof GAMES)[number];
export type GameKey = Game['key'];
export type ArcadeGame = Extract<Game, { kind: 'arcade' }>['key'];

function isArcade(game: Game): game is Extract<Game, { kind: 'arcade' }> {
  return game.kind === 'arcade';
}

export const ARCADE_GAMES: readonly ArcadeGame[] = GAMES.filter(isArcade).map((game) => game.key);
export function isArcadeGame(value: unknown): value is ArcadeGame {
  return typeof value === 'string' && (ARCADE_GAMES as readonly string[]).includes(value);
}

/** Each game's name as the community's pages say it. */
export const GAME_NAMES = Object.fromEntries(GAMES.map((game) => [game.key, game.name])) as Record<
  GameKey,
  string
>;

/** The name of a game a stored row names; an unknown key as it stands. */
export function gameName(key: string): string {
  return (GAME_NAMES as Record<string, string | undefined>)[key] ?? key;
}

/** Every game keeps a TOP 10 list. */
export const LEADERBOARD_GAMES: readonly GameKey[] = GAMES.map((game) => game.key);
export type LeaderboardGame = GameKey;

/** Where OrlixBit is paid from: the rig, and each game. */
export const PAYOUT_SOURCES = ['miner', ...LEADERBOARD_GAMES] as const;
export type PayoutSource = 'miner' | GameKey;
