// The database's row types: the accounts' tables here, the economy's in economy_tables.ts.
import type { Generated } from 'kysely';
import type { EconomyTables } from './economy_tables.js';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased username: uniqueness and lookup regardless of letter case. */
  username_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  minecraft_name: string | null;
  minecraft_uuid: string | null;
  created_at: number;
  updated_at: number;
  /** Set while a moderator has the account disabled: no sign-in, no session, off every list. */
  disabled_at: number | null;
  disabled_reason: string | null;
  /** With disabled_at: a suspension that ends by itself at this time; null lasts until lifted. */
  disabled_until: Generated<number | null>;
  /** 'moderator' or 'admin' on the staff pages; null for a player. */
  role: Generated<string | null>;
  last_login_at: number | null;
  /** SHA-256 of the last hash a website imported, kept over the player's own changes. */
  imported_hash_key: Generated<string | null>;
  /** The scrypt hash of the last plain password a website sent, kept over the player's own. */
  service_password_hash: Generated<string | null>;
  /** Set once the player's data was erased; the row stays under a pseudonym for the ledger. */
  erased_at: Generated<number | null>;
}

export interface SessionsTable {
  /** SHA-256 of the token (hex); the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** When the expiry was last pushed forward (at most once an hour). */
  renewed_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** A login attempt held against one limit: "acct:<id>" or "login:<name>" (per account),
   * "<that>|addr:<ip>" (per account and address) or "addr:<ip>". */
  key: string;
  at: number;
}

/** One row per moderator action: who (the operator's login), what, when, why. */
export interface ModerationActionsTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  user_id: number | null;
  username: string | null;
  reason: string;
  /** JSON: the action's own facts (delta, run, balance after…). */
  detail: string;
}

/** A one-time code a player types (a Minecraft link, a password reset); only its hash is kept. */
export interface AccountCodesTable {
  /** SHA-256 of "<purpose>:<code>" (hex). */
  code_hash: string;
  purpose: 'link' | 'reset';
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  moderation_actions: ModerationActionsTable;
  account_codes: AccountCodesTable;
}

/** An operator's invite code for the account pages (REGISTRATION=invite). */
export interface InviteCodesTable {
  /** SHA-256 of the code as typed, upper-cased, without dashes (hex). */
  code_hash: string;
  created_at: number;
  /** When an account was made with it; a code makes one account. */
  used_at: number | null;
  used_by: number | null;
}

export interface AccountPagesTables {
  invite_codes: InviteCodesTable;
}

/** A review-queue flag a staff member looked at and let stand; it is not raised again. */
export interface ReviewDismissalsTable {
  /** The flag's key: its signal and what it is about ("run:17", "cap:4:2027-01-03"…). */
  flag: string;
  at: number;
  actor: string;
  reason: string;
}

/** A closed Budapest day's figure of the economy page ("src:miner_claim", "active"…). */
export interface EconomyDaysTable {
  day: string;
  metric: string;
  value: number;
}

export interface StaffTables {
  review_dismissals: ReviewDismissalsTable;
  economy_days: EconomyDaysTable;
}

/** The test clock's offset (one row), shared by every process on the database. */
export interface TestClockTable {
  id: number;
  offset_ms: number;
}

export interface Database extends AccountTables, EconomyTables, AccountPagesTables, StaffTables {
  test_clock: TestClockTable;
}
