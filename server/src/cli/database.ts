// The database itself: migrate, and the SQLite file's backup and restore.
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { backupSqlite, restoreSqlite } from '../ops/backup.js';
import { UsageError, command, type CommandContext } from './command.js';
import { say } from './support.js';

export const migrate = command({
  name: 'migrate',
  options: {},
  help: 'bring the database schema up to date',
  run: async ({ config, io }) => {
    // The handle is opened here instead of through withDatabase, because that helper migrates by
    // itself and drops the list of applied migrations that this command reports.
    const handle = await openDatabase(config);
    let ran: string[];
    try {
      ran = await migrateToLatest(handle.db);
    } finally {
      // Closes the handle when a migration throws too; the error then goes on to the caller and
      // nothing is printed.
      await handle.close();
    }
    say(io, ran.length ? `Applied: ${ran.join(', ')}` : 'The database schema is up to date.');
    return 0;
  },
});

/**
 * Both callers run this from parse, so with a database URL configured the command stops before any
 * file is touched, and the refusal is followed by the usage line.
 */
function sqliteOnly(c: CommandContext, name: string): void {
  if (c.config.databaseUrl) {
    throw new UsageError(
      `${name} copies the SQLite file; with PostgreSQL use pg_dump and pg_restore (see the README).`,
    );
  }
}

export const backup = command({
  name: 'backup',
  options: { to: { type: 'string', value: 'FILE', required: true } },
  help: 'a consistent copy of the SQLite database, while serving',
  parse: (o, c) => {
    sqliteOnly(c, 'backup');
    return o.to.trim();
  },
  run: async ({ config, io }, to) => {
    // Works on the file path alone and does not go through withDatabase, so making a backup does
    // not migrate the database first.
    const bytes = await backupSqlite(config.sqlitePath, to);
    say(io, `Backed up ${config.sqlitePath} to ${to} (${bytes} bytes).`);
    return 0;
  },
});

export const restore = command({
  name: 'restore',
  options: { from: { type: 'string', value: 'FILE', required: true } },
  note: '(the server must be stopped)',
  help: 'replace the SQLite database (refused while it is open)',
  parse: (o, c) => {
    sqliteOnly(c, 'restore');
    return o.from.trim();
  },
  run: async ({ config, io }, from) => {
    // No migration is started here, so a restored file may still have an older schema; that is why
    // the message points to the next server start.
    await restoreSqlite(config.sqlitePath, from);
    say(io, `Restored ${config.sqlitePath} from ${from}; start the server to migrate it.`);
    return 0;
  },
});
