// backup while players keep playing, restore into a fresh file, and the ledger audit of the copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { Sqlite } from '../src/db/sqlite_driver.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { runCli } from '../src/main.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { DATABASES } from './helpers.js';

/**
 * Gathers what a command writes. The text is returned by a function, so it is read after the
 * command has run and not when the sink is made.
 */
function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Runs a command inside the test process and returns its exit code with both outputs. The
 * environment is built here instead of inherited, so the SQLite path given is the database the
 * command works on.
 */
async function cli(sqlitePath: string, ...args: string[]) {
  const stdin = new PassThrough();
  // Ended at once, so a command that reads its input meets the end instead of waiting.
  stdin.end('');
  const out = sink();
  const err = sink();
  const env = { SCRYPT_N: '1024', LOG_LEVEL: 'silent', SQLITE_PATH: sqlitePath };
  const code = await runCli(args, { stdin, stdout: out.stream, stderr: err.stream, env });
  return { code, out: out.text(), err: err.text() };
}

/** Every table's rows in order, read from the file alone. */
function rowsOf(file: string): Record<string, unknown[]> {
  // Read-only, and an error if the file is missing: a mistaken path must not create an empty
  // database that then compares as equal to another.
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' order by name")
      .all() as Array<{ name: string }>;
    // Ordering by rowid gives two files with the same rows the same result, so they can be
    // compared whole.
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`select * from "${name}" order by rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describe('SQLite backup and restore', () => {
  // App, directory and players are shared by the cases of this suite. Each case uses file names of
  // its own in the directory, as a backup refuses a file that exists.
  let t: EconomyTest;
  let dir: string;
  let players: Session[];

  beforeAll(async () => {
    t = await economyTest('sqlite');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlix-backup-'));
    players = await Promise.all(Array.from({ length: 8 }, () => t.player()));
    for (const p of players) await t.credit(p.user.id, 10_000);
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies a consistent database while players act, and the restored copy audits clean', async () => {
    let stop = false;
    let actions = 0;
    // One player's endless round: three requests and a credit at once, then a second on the shared
    // clock. The loop ends only when stop is set, after the round under way is finished.
    const play = async (p: Session) => {
      while (!stop) {
        const answers = await Promise.all([
          p.post('/api/orlixbit/clicker/tap', { taps: 5, elapsedMs: 1000 }),
          p.post('/api/orlixbit/games/start', { game: 'runner' }),
          p.post('/api/orlixbit/wheel/spin'),
          t.credit(p.user.id, 3),
        ]);
        // Only the HTTP answers are objects with a status; the result of the credit is passed
        // over.
        for (const a of answers) if (typeof a === 'object') expect(a.status).toBe(200);
        actions += answers.length;
        t.clock.advance(1000);
      }
    };
    // Left without await on purpose, so that the players keep acting while the backup below runs.
    const load = Promise.all(players.map(play));
    // Waits until the load is well under way. The short timeout gives the players' requests their
    // turn in the same process.
    while (actions < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    const file = path.join(dir, 'during-load.sqlite');
    const backup = await cli(t.config.sqlitePath, 'backup', '--to', file);
    const atBackup = actions;
    // Keep playing after the copy: it must hold a state from the middle of the load.
    while (actions < atBackup + 200) await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    // Lets the last rounds finish before anything is compared, and brings up a failed expectation
    // from any player.
    await load;
    expect(backup.code, backup.err).toBe(0);
    expect(backup.out).toMatch(/^Backed up .* \(\d+ bytes\)\.\n$/);
    // The backup must leave one file, with no journal or temporary copy beside it.
    expect(fs.readdirSync(dir)).toEqual(['during-load.sqlite']);

    // The directory does not exist yet, so the restore has to create it.
    const fresh = path.join(dir, 'restored', 'orlix.sqlite');
    const restore = await cli(fresh, 'restore', '--from', file);
    expect(restore.code, restore.err).toBe(0);
    const audit = await cli(fresh, 'audit');
    // Code and text are compared together, so a failure shows the audit's own message and not just
    // a number.
    expect([audit.code, audit.out]).toEqual([
      0,
      'Ledger audit: every balance equals the sum of its ledger rows.\n',
    ]);
    // The command prints one line for each user, so the number of lines is the number of accounts.
    const count = async (sqlitePath: string) =>
      (await cli(sqlitePath, 'user', 'list')).out.trim().split('\n').length;
    expect(await count(fresh)).toBe(players.length);
    const liveLedger = Number(
      (
        await t.db
          .selectFrom('ledger')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const copy = new Sqlite(fresh, { readonly: true });
    const copied = (copy.prepare('select count(*) as n from ledger').get() as { n: number }).n;
    copy.close();
    // A copy from the middle of the load: ahead of the starting credits, behind the live file.
    expect(copied).toBeGreaterThan(players.length + 20);
    // The live rows were counted after the load had ended, with at least 200 further actions since
    // the backup.
    expect(copied).toBeLessThan(liveLedger);
  });

  it('refuses to restore over the database the server has open, changing nothing', async () => {
    const file = path.join(dir, 'for-refusal.sqlite');
    expect((await cli(t.config.sqlitePath, 'backup', '--to', file)).code).toBe(0);
    const before = await t.balance(players[1].user.id);
    // This credit comes after the backup. Had the restore gone through, the balance would be back
    // at its earlier value, so the extra 1 found below shows that nothing was replaced.
    await t.credit(players[1].user.id, 1);
    const res = await cli(t.config.sqlitePath, 'restore', '--from', file);
    expect(res.code).toBe(1);
    expect(res.err).toContain('is in use by a running process');
    expect(await t.balance(players[1].user.id)).toBe(before + 1);
    // The server must still be able to use its open database after the refused restore.
    expect((await players[1].get('/api/orlixbit/state')).status).toBe(200);
  });

  // The words in capitals stand for paths under the temporary directory, which does not exist yet
  // when this table is built. Code 2 marks wrong usage and 1 an operation that was refused. The
  // pattern /./ only asks for some message.
  it.each([
    [
      'a backup over an existing file',
      ['backup', '--to', 'EXISTING'],
      1,
      /exists; choose a new file/,
    ],
    ['a backup without --to', ['backup'], 2, /Usage: backup --to FILE/],
    ['a restore from a missing file', ['restore', '--from', 'MISSING'], 1, /No backup at/],
    ['a restore from a file that is no database', ['restore', '--from', 'NOT_DB'], 1, /./],
    ['a restore without --from', ['restore'], 2, /Usage: restore --from FILE/],
  ])('refuses %s', async (_name, args, code, message) => {
    const existing = path.join(dir, 'existing.sqlite');
    fs.writeFileSync(existing, '');
    const notDb = path.join(dir, 'not-a-db.sqlite');
    fs.writeFileSync(notDb, 'hello');
    // Swaps each placeholder for its path and leaves the other arguments as they are.
    const named = args.map((a) =>
      a === 'EXISTING'
        ? existing
        : a === 'MISSING'
          ? path.join(dir, 'nope')
          : a === 'NOT_DB'
            ? notDb
            : a,
    );
    const target = path.join(dir, 'untouched', 'orlix.sqlite');
    const res = await cli(target, ...named);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
    // An operator should get a message, not a stack trace: no line of the output may begin with an
    // indented "at".
    expect(res.err).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['a SQLite file of another program', 'foreign', ' is not an Orlix Miner database.\n'],
    ['a damaged copy of this database', 'damaged', ' is damaged: '],
  ])(
    'refuses to restore from %s, leaving the database as it was',
    async (_name, which, message) => {
      const source = path.join(dir, `${which}.sqlite`);
      if (which === 'foreign') {
        // A valid SQLite database with a table of its own, so only a check of its contents can
        // tell that it does not belong here.
        const other = new Sqlite(source);
        other.exec(
          "create table notes (id integer primary key, body text); insert into notes (body) values ('hi')",
        );
        other.close();
      } else {
        expect((await cli(t.config.sqlitePath, 'backup', '--to', source)).code).toBe(0);
        // Every page after the first two overwritten: the header still reads as a database.
        const bytes = fs.readFileSync(source);
        // SQLite keeps the page size as two big-endian bytes at offset 16 of the header. With
        // pages of 4096 bytes, the fill below starts at byte 8192 and runs to the end of the file.
        const pageSize = bytes.readUInt16BE(16);
        bytes.fill(0x5a, 2 * pageSize);
        fs.writeFileSync(source, bytes);
      }
      const target = path.join(dir, `kept-${which}`, 'orlix.sqlite');
      fs.mkdirSync(path.dirname(target));
      // The target is a real database with rows, so the comparison below has something to lose.
      expect((await cli(t.config.sqlitePath, 'backup', '--to', target)).code).toBe(0);
      const before = rowsOf(target);
      const res = await cli(target, 'restore', '--from', source);
      expect(res.code).toBe(1);
      // The refusal names the file the operator gave, not the copy made beside the target.
      expect(res.err.startsWith(`${source}${message}`), res.err).toBe(true);
      expect(res.err).not.toMatch(/\n\s+at /);
      expect(rowsOf(target)).toEqual(before);
      // The copy made during the restore must be gone again, along with any journal.
      expect(fs.readdirSync(path.dirname(target))).toEqual(['orlix.sqlite']);
    },
  );

  it("restores where a crash left only the old database's -wal and -shm, row for row", async () => {
    const file = path.join(dir, 'before-crash.sqlite');
    expect((await cli(t.config.sqlitePath, 'backup', '--to', file)).code).toBe(0);
    // The live file's journal, as a crash leaves it beside a database file that is then lost.
    const crashed = path.join(dir, 'crashed', 'orlix.sqlite');
    fs.mkdirSync(path.dirname(crashed));
    const live = new Sqlite(crashed);
    live.pragma('journal_mode = WAL');
    // Turns off automatic checkpoints, so the new table stays in the -wal file and is not moved
    // into the main one.
    live.pragma('wal_autocheckpoint = 0');
    live.exec('create table left_over (id integer primary key); insert into left_over values (1)');
    // Copied while the connection is open, because closing the last one writes the journal into
    // the database and removes both files. They are put back under their real names after the main
    // file is deleted.
    fs.copyFileSync(`${crashed}-wal`, `${crashed}.wal-kept`);
    fs.copyFileSync(`${crashed}-shm`, `${crashed}.shm-kept`);
    live.close();
    fs.rmSync(crashed, { force: true });
    fs.renameSync(`${crashed}.wal-kept`, `${crashed}-wal`);
    fs.renameSync(`${crashed}.shm-kept`, `${crashed}-shm`);
    // Checks the starting point: a journal and its index with no database between them.
    expect(fs.readdirSync(path.dirname(crashed)).sort()).toEqual([
      'orlix.sqlite-shm',
      'orlix.sqlite-wal',
    ]);
    const res = await cli(crashed, 'restore', '--from', file);
    expect(res.code, res.err).toBe(0);
    // SQLite would apply a journal it finds beside a database. Each table is compared, so a
    // left_over table brought in by the old journal would show up here.
    expect(rowsOf(crashed)).toEqual(rowsOf(file));
    const audit = await cli(crashed, 'audit');
    expect(audit.code).toBe(0);
  });

  it('points PostgreSQL users to pg_dump and pg_restore', async () => {
    const stdin = new PassThrough();
    stdin.end('');
    const err = sink();
    const code = await runCli(['backup', '--to', path.join(dir, 'x')], {
      stdin,
      stdout: sink().stream,
      stderr: err.stream,
      env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
    });
    // The same code as for wrong usage, since this command does not serve PostgreSQL.
    expect(code).toBe(2);
    expect(err.text()).toContain('pg_dump');
  });
});

describe.skipIf(!DATABASES.includes('postgres'))('PostgreSQL with pg_dump and pg_restore', () => {
  const run = promisify(execFile);
  // Read when a test runs, not while the suite is collected: without the setting it never does.
  const url = () => process.env.TEST_DATABASE_URL!;
  // The process id keeps two test runs on one server from taking the same database name.
  const restoredName = `orlix_restored_${process.pid}`;
  // Same server and credentials as the test database, with only the database name replaced.
  const restoredUrl = () => {
    const u = new URL(url());
    u.pathname = `/${restoredName}`;
    return u.toString();
  };
  // Opens a connection for one statement and closes it even on failure. PostgreSQL does not allow
  // creating or dropping a database inside a transaction, so the statement is sent on its own.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // Connects to the test database, as a database cannot be dropped from a connection to itself. IF
  // EXISTS covers a test that failed before creating it.
  afterAll(() => admin(`DROP DATABASE IF EXISTS ${restoredName}`));

  it('restores a dump as the README says, into a database that audits clean', async () => {
    const t = await economyTest('postgres');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlix-pgdump-'));
    try {
      const p = await t.player();
      await t.credit(p.user.id, 1234);
      expect((await p.post('/api/orlixbit/wheel/spin')).status).toBe(200);
      const schema = t.config.databaseSchema!;
      const dump = path.join(dir, 'orlix.dump');
      // The tests share one database, one schema each; a real server dumps the whole database.
      await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, url()]);
      // The dump is restored into an existing database, so an empty one has to be made first.
      await admin(`CREATE DATABASE ${restoredName}`);
      // With --no-owner the restored objects belong to the user who restores them, so the role
      // that owned them before need not exist.
      await run('pg_restore', ['--no-owner', `--dbname=${restoredUrl()}`, dump]);
      const stdin = new PassThrough();
      stdin.end('');
      const out = sink();
      // The dump keeps the schema's name, so the restored database must be read under the same
      // one.
      const env = { LOG_LEVEL: 'silent', DATABASE_URL: restoredUrl(), DATABASE_SCHEMA: schema };
      const audit = await runCli(['audit'], {
        stdin,
        stdout: out.stream,
        stderr: sink().stream,
        env,
      });
      expect([audit, out.text()]).toEqual([
        0,
        'Ledger audit: every balance equals the sum of its ledger rows.\n',
      ]);
      const listed = sink();
      // A stream that has ended cannot be used again, so the second command gets its own.
      const stdin2 = new PassThrough();
      stdin2.end('');
      await runCli(['user', 'show', '--username', p.user.username], {
        stdin: stdin2,
        stdout: listed.stream,
        stderr: sink().stream,
        env,
      });
      // The expected balance is read from the live database and the text comes from the restored
      // one. They agree because nothing has changed the player since the dump.
      expect(listed.text()).toContain(`balance: ${await t.balance(p.user.id)} OrlixBit`);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
