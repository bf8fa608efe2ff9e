import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { SQLITE_DRIVER, Sqlite } from './sqlite_driver.js';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const STATEMENT_CACHE_SIZE = 200;

/**
 * better-sqlite3 behind Kysely's SqliteDatabase interface, with prepared statements cached by
 * their SQL: Kysely prepares every query afresh, which costs a quarter of the throughput.
 */
export function cachedSqlite(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      raw.close();
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement) {
        // Re-insert so the map's order stays least-recently-used first.
        cache.delete(sql);
      } else {
        statement = raw.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

export function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new Sqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

// The checkpointer's thread: its own connection, copying the WAL into the file every interval.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Moves the WAL checkpoints of a serving process to a thread of their own: run by the connection
 * that commits, a checkpoint copies pages and syncs the file on the event loop, which stalled
 * every request behind it (the p99 of a crowd on SQLite). The thread checkpoints every 10 ms, so
 * the WAL stays small under a flood of claims: the claims' p99 followed the interval (100 ms: 18-21
 * ms, 50: 14, 20: 10-11, 10: 9-10, at the same throughput), and an idle check costs microseconds.
 * The connection's own checkpoint stays as a safety net at 10,000 pages: at SQLite's usual 1000
 * the connection itself checkpointed every few dozen milliseconds under that flood, and served
 * 12-30 % fewer claims. Returns the stop.
 */
export function checkpointInBackground(
  raw: BetterSqlite3.Database,
  everyMs = 10,
): () => Promise<void> {
  raw.pragma('wal_autocheckpoint = 10000');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      module: SQLITE_DRIVER,
      file: raw.name,
      everyMs,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    // Unreferenced, the thread would let the process end while its exit is awaited (code 13).
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
