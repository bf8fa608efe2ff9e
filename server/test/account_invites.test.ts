// Invite codes from the command line, as the account pages take them in invite mode.
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkInvite } from '../src/account_pages/invites.js';
import { runCli } from '../src/main.js';
import { createTestDatabase, type TestDatabase, describeEachDatabase } from './helpers.js';
import { INVITE_BATCH_MAX } from './stated_rules.js';

/**
 * Chunks gather in the closure as the command writes, so text() must be called after the run has
 * finished; each call returns everything written so far.
 */
function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

describeEachDatabase('user invite on %s', (kind) => {
  let database: TestDatabase;
  let env: Record<string, string>;

  // The command learns its database from the environment alone, so env points it at the same
  // database that the assertions read through database.handle.
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    const c = database.config;
    env = {
      LOG_LEVEL: 'silent',
      ...(c.databaseUrl
        ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: c.databaseSchema ?? '' }
        : { SQLITE_PATH: c.sqlitePath }),
    };
  });
  afterAll(async () => database?.close());

  // stdin is ended at once, so a command that reads it meets the end instead of waiting. Values in
  // extra win over those in env.
  async function cli(args: string[], extra: Record<string, string> = {}) {
    const stdin = new PassThrough();
    stdin.end('');
    const [out, err] = [sink(), sink()];
    const code = await runCli(args, {
      stdin,
      stdout: out.stream,
      stderr: err.stream,
      env: { ...env, ...extra },
    });
    return { code, out: out.text(), err: err.text() };
  }

  it('prints N codes once, stores only their hashes, and says when invites are not on', async () => {
    const made = await cli(['user', 'invite', '--count', '3'], { REGISTRATION: 'invite' });
    expect(made.code).toBe(0);
    expect(made.err).toBe('');
    const codes = made.out.trim().split('\n');
    expect(codes).toHaveLength(3);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      // There is no expect here: a rejected promise from checkInvite is what fails the case.
      await checkInvite(database.handle.db, code);
    }
    const stored = await database.handle.db.selectFrom('invite_codes').selectAll().execute();
    expect(stored).toHaveLength(3);
    expect(JSON.stringify(stored)).not.toContain(codes[0].replace('-', ''));

    // Without REGISTRATION in the environment the codes are still made and the exit code stays 0;
    // the only difference is the note on stderr.
    const closed = await cli(['user', 'invite', '--count', '1']);
    expect([closed.code, closed.err]).toEqual([
      0,
      'Note: REGISTRATION is closed; the codes work once it is invite.\n',
    ]);
  });

  it('makes 1000 codes at once, the most one command makes', async () => {
    expect(INVITE_BATCH_MAX).toBe(1000);
    const count = async () =>
      (await database.handle.db.selectFrom('invite_codes').select('code_hash').execute()).length;
    // The cases share one database, so the table may already hold codes from the case above; only
    // the difference counts.
    const before = await count();
    const made = await cli(['user', 'invite', '--count=1000']);
    expect(made.code).toBe(0);
    expect((await count()) - before).toBe(1000);
  });

  // 1001 is one past INVITE_BATCH_MAX. The joined --count= form keeps -2 attached to its option.
  it.each([['0'], ['-2'], ['x'], ['1001']])(
    'refuses --count %s with a usage line',
    async (count) => {
      const refused = await cli(['user', 'invite', `--count=${count}`]);
      expect(refused.code).toBe(2);
      expect(refused.err).toContain('Usage: user invite --count N');
    },
  );
});
