// A throwaway PostgreSQL for a bench run, by the same recipe as CI (scripts/throwaway-pg.sh).
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { ROOT } from './paths.js';

export interface ThrowawayPg {
  url: string;
  /** Stops the server (fast shutdown); the data folder is removed. */
  stop(): void;
  /** Stops the server without removing its data (for outage drills). */
  pause(): void;
  /** Starts a paused server again on the same port. */
  resume(): void;
}

function sh(script: string, env: Record<string, string> = {}): string {
  return execFileSync('bash', ['-c', `source scripts/throwaway-pg.sh && ${script}`], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  }).trim();
}

export function startThrowawayPg(): ThrowawayPg {
  const out = sh(
    'pg_throwaway_start && echo "$TEST_DATABASE_URL|$PG_THROWAWAY_DIR|$PG_THROWAWAY_BIN"',
    { PG_THROWAWAY_DURABLE: '1' },
  );
  const [url, dir, bin] = out.split('\n').pop()!.split('|');
  const env = { PG_THROWAWAY_DIR: dir, PG_THROWAWAY_BIN: bin };
  const ctl = (args: string) =>
    sh(`pg_throwaway_as_pg "$PG_THROWAWAY_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" ${args}`, env);
  return {
    url,
    stop: () => sh('pg_throwaway_stop', env),
    pause: () => void ctl('-m immediate stop'),
    resume: () => void ctl('-l "$PG_THROWAWAY_DIR/log" -w start'),
  };
}

/** The PostgreSQL of this run: TEST_DATABASE_URL when given (left running), else a throwaway one. */
export function postgresForBench(): ThrowawayPg | null {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => {}, pause: () => {}, resume: () => {} };
  try {
    return startThrowawayPg();
  } catch (err) {
    console.log(`PostgreSQL not available, its rounds are skipped: ${(err as Error).message}`);
    return null;
  }
}

/** A database of its own on the same PostgreSQL (made when missing), for a second server. */
export async function databaseBeside(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    // `name` is the bench's own constant, never outside input.
    if (found.rowCount === 0) await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const beside = new URL(url);
  beside.pathname = `/${name}`;
  return beside.toString();
}
