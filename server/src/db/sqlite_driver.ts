// The SQLite driver for the running Node. better-sqlite3 13 needs Node-API 10, which Node 20 and
// 22.13 lack; 12, compiled against the headers of Node 24.19 or later, aborts the process when a
// collected statement is freed. So each Node loads the one that works on it.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const require = createRequire(import.meta.url);

/** The driver module's file, for a worker thread that opens its own connection. */
export const SQLITE_DRIVER = require.resolve(
  Number(process.versions.napi) >= 10 ? 'better-sqlite3' : 'better-sqlite3-node20',
);

export const Sqlite = require(SQLITE_DRIVER) as typeof BetterSqlite3;
