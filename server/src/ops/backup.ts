// SQLite backups while the server runs, and restores only into a file no process has open.
// PostgreSQL has its own tools for both (pg_dump / pg_restore, see the README).
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Sqlite } from '../db/sqlite_driver.js';
import { HttpError } from '../errors.js';

// One step copies every page, inside one read transaction: a copy made in several steps starts
// over whenever the serving process writes in between, which under load may never finish.
const ALL_PAGES = 0x7fffffff;

/**
 * Makes a fresh copy one self-contained file (no WAL beside it) and checks it; a refusal names
 * `copyOf`, the file the operator gave, not the copy beside the target.
 */
function settleCopy(file: string, copyOf: string): void {
  const db = new Sqlite(file, { fileMustExist: true });
  try {
    let check: unknown;
    try {
      db.pragma('journal_mode = DELETE');
      check = db.pragma('quick_check', { simple: true });
    } catch (err) {
      // A page damaged enough fails the first read instead of the check.
      check = err instanceof Error ? err.message : err;
    }
    if (check !== 'ok') throw new HttpError(409, `${copyOf} is damaged: ${String(check)}`);
    const migrations = db
      .prepare("select count(*) as n from sqlite_master where name = 'kysely_migration'")
      .get() as { n: number };
    if (migrations.n === 0) throw new HttpError(409, `${copyOf} is not an Orlix Miner database.`);
  } finally {
    db.close();
  }
}

async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new Sqlite(from, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/** A consistent copy of the live database, made next to `to` and renamed into place. */
export async function backupSqlite(databaseFile: string, to: string): Promise<number> {
  const target = path.resolve(to);
  if (fs.existsSync(target)) throw new HttpError(409, `${target} exists; choose a new file.`);
  if (!fs.existsSync(databaseFile)) throw new HttpError(404, `No database at ${databaseFile}.`);
  const partial = `${target}.partial-${process.pid}`;
  try {
    await copyDatabase(databaseFile, partial);
    settleCopy(partial, databaseFile);
    fs.renameSync(partial, target);
  } finally {
    for (const suffix of ['', '-wal', '-shm']) removeQuietly(`${partial}${suffix}`);
  }
  return fs.statSync(target).size;
}

/**
 * Leaving WAL mode needs the only connection to the file, so it fails at once while any process
 * has it open. Returns the connection, which holds the file's lock until closed.
 */
function claimUnused(file: string): BetterSqlite3.Database | null {
  if (!fs.existsSync(file)) return null;
  const db = new Sqlite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error(`journal mode stayed ${String(mode)}`);
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch {
    db.close();
    throw new HttpError(
      409,
      `${file} is in use by a running process: stop the server first, nothing was changed.`,
    );
  }
}

/** Replaces the database file with a checked copy of `from`. */
export async function restoreSqlite(databaseFile: string, from: string): Promise<void> {
  const source = path.resolve(from);
  if (!fs.existsSync(source)) throw new HttpError(404, `No backup at ${source}.`);
  if (source === path.resolve(databaseFile)) {
    throw new HttpError(409, 'The backup is the database itself.');
  }
  fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
  let lock = claimUnused(databaseFile);
  const incoming = `${databaseFile}.restore-${process.pid}`;
  try {
    await copyDatabase(source, incoming);
    settleCopy(incoming, source);
    // Released before the swap, so that nothing of the old file's can be written beside the new.
    lock?.close();
    lock = null;
    // A journal left beside the old file would be replayed into the new one.
    for (const suffix of ['-wal', '-shm', '-journal']) removeQuietly(`${databaseFile}${suffix}`);
    fs.renameSync(incoming, databaseFile);
  } finally {
    lock?.close();
    for (const suffix of ['', '-wal', '-shm']) removeQuietly(`${incoming}${suffix}`);
  }
}
