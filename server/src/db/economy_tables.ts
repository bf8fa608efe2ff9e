// Row types of the economy's tables: the ledger and wallets, the rig, the games and the
// services that share the balance. Times are epoch milliseconds.
import type { Generated } from 'kysely';

export interface WalletsTable {
  /** One row per player; it is the row every balance-changing action locks first. */
  user_id: number;
  balance: number;
  updated_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: string;
  /** What the change belongs to (a run, a service's idempotency key…), or null. */
  reference: string | null;
  created_at: number;
}

export interface RigsTable {
  user_id: number;
  rig_level: number;
  speed_level: number;
  storage_level: number;
  battery_level: number;
  cooling_level: number;
  skill_output_level: number;
  skill_storage_level: number;
  skill_overclock_level: number;
  skill_points_spent: number;
  energy_fine: number;
  heat_fine: number;
  stored_fine: number;
  xp: number;
  lifetime_mined: number;
  updated_at: number;
}

export interface ClickersTable {
  user_id: number;
  pickaxe_level: number;
  cart_level: number;
  stored_points: number;
  lifetime_taps: number;
  day: string;
  daily_reward: number;
  last_batch_at: number | null;
  /** When lifetime_taps last grew: ties on the leaderboard go to who got there first. */
  taps_at: number;
}

export interface ArcadeStatsTable {
  user_id: number;
  game: string;
  /** The community day that runs_today and rewarded_today belong to. */
  day: string;
  runs_today: number;
  rewarded_today: number;
  best_score: number;
  best_at: number;
  finished_runs: number;
  total_coins: number;
}

export interface ArcadeRunsTable {
  id: Generated<number>;
  /** SHA-256 of the run's token (hex); the token itself is never stored. */
  token_hash: string;
  user_id: number;
  game: string;
  started_at: number;
  /** open, finished or forfeited. */
  status: string;
  cost: number;
  reported_score: number | null;
  reported_coins: number | null;
  score: number | null;
  coins: number | null;
  reward: number | null;
  best_score: number | null;
  finished_at: number | null;
}

export interface WheelsTable {
  user_id: number;
  /** The community day whose free spin is used, or null. */
  free_used_day: string | null;
  bonus_spins: number;
  lifetime_winnings: number;
  winnings_at: number;
}

/** A service that shares the balance: its identity outlives its tokens. */
export interface ServicesTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased name: one service whatever the letter case it is typed in. */
  name_key: string;
  created_at: number;
}

/** A service's bearer tokens: two may be valid at once while the service rotates them. */
export interface ServiceTokensTable {
  id: Generated<number>;
  service_id: number;
  /** SHA-256 of the bearer token (hex). */
  token_hash: string;
  /** Comma-separated: economy, accounts, links. */
  scopes: Generated<string>;
  created_at: number;
  revoked_at: number | null;
}

export interface ServiceTransactionsTable {
  id: Generated<number>;
  service_id: number;
  idempotency_key: string;
  user_id: number;
  delta: number;
  reason: string;
  balance_after: number;
  created_at: number;
}

export interface EconomyTables {
  wallets: WalletsTable;
  ledger: LedgerTable;
  rigs: RigsTable;
  clickers: ClickersTable;
  arcade_stats: ArcadeStatsTable;
  arcade_runs: ArcadeRunsTable;
  wheels: WheelsTable;
  services: ServicesTable;
  service_tokens: ServiceTokensTable;
  service_transactions: ServiceTransactionsTable;
}
