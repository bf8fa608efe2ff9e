/*
 * Exercises the server's command line in two ways: by calling runCli in-process with its own
 * streams and environment, and by starting the real bin where exit codes, ports and signals
 * matter. The first suite keeps one database and one app over it, so what a command writes can be
 * checked by signing in over HTTP. Its tests must run in order, since later ones rely on accounts
 * made by earlier ones. Throughout, 0 means done, 1 a command that failed while running, and 2 a
 * call or configuration refused up front.
 */
import { execFile, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SERVER_ROOT } from '../src/config.js';
import { DEMO, runCli } from '../src/main.js';
import {
  createTestDatabase,
  DATABASES,
  freePort,
  signIn,
  type TestDatabase,
  describeEachDatabase,
} from './helpers.js';

/**
 * The text is handed out through a function because the variable is replaced with each chunk;
 * returning the string itself would give the caller the empty start value for good.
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

describeEachDatabase('command line on %s', (kind) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let env: Record<string, string>;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    const c = database.config;
    // Points the commands at the database the app is using, by URL and schema or by file path, so
    // both see the same rows. The low SCRYPT_N keeps password hashing quick.
    env = {
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: 'demo-password-for-tests',
      ...(c.databaseUrl
        ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: c.databaseSchema! }
        : { SQLITE_PATH: c.sqlitePath }),
    };
    // The app works through the test's own handle, while each command finds the database through
    // the environment above.
    app = await buildApp(database.config, { db: database.handle });
  });
  // The app goes first, as it still uses the database handle until it is closed.
  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  // Runs one command and returns its exit code and both outputs. Standard input is ended at once,
  // even when nothing is given, so a command that waits for a password sees the end of input and
  // does not hang.
  async function cli(args: string[], input?: string) {
    const stdin = new PassThrough();
    stdin.end(input ?? '');
    const out = sink();
    const err = sink();
    const code = await runCli(args, { stdin, stdout: out.stream, stderr: err.stream, env });
    return { code, out: out.text(), err: err.text() };
  }

  it('seed-demo twice leaves one linked demo account and one unlinked, both able to sign in', async () => {
    const first = await cli(['seed-demo']);
    expect(first.code).toBe(0);
    expect(first.out).toContain('demo-password-for-tests');
    expect(first.out).toContain('local use');
    // The second run must succeed on top of the first; the query below then finds exactly two
    // rows, so nothing was added twice.
    expect((await cli(['seed-demo'])).code).toBe(0);
    const rows = await database.handle.db
      .selectFrom('users')
      .select(['username', 'minecraft_uuid'])
      .where('username_key', 'in', [DEMO.username, DEMO.unlinkedUsername])
      .orderBy('username')
      .execute();
    // The comparison depends on order, which is why the query sorts by username.
    expect(rows).toEqual([
      { username: DEMO.username, minecraft_uuid: DEMO.minecraftUuid },
      { username: DEMO.unlinkedUsername, minecraft_uuid: null },
    ]);
    const cookie = await signIn({ app }, 'demo', 'demo-password-for-tests');
    const me = await app.inject({ url: '/api/auth/me', headers: { cookie } });
    expect(me.json().user.minecraft).toEqual({
      name: DEMO.minecraftName,
      uuid: DEMO.minecraftUuid,
    });
  });

  // Three conversions are covered: the newline is not part of the password, an account added as
  // Carol signs in as carol, and a UUID given in capitals without hyphens comes back in lower case
  // with them.
  it('user add reads the password from standard input, and link connects a Minecraft player', async () => {
    const add = await cli(
      ['user', 'add', '--username', 'Carol', '--email', 'carol@example.com'],
      'first password 1\n',
    );
    // Passing the error output as the message shows what the command said if it fails.
    expect(add.code, add.err).toBe(0);
    await signIn({ app }, 'carol', 'first password 1');
    const link = await cli([
      'user',
      'link',
      '--username',
      'carol',
      '--minecraft-name',
      'Carol_MC',
      '--minecraft-uuid',
      'AABBCCDDEEFF00112233445566778899',
    ]);
    expect(link.code, link.err).toBe(0);
    const cookie = await signIn({ app }, 'carol', 'first password 1');
    const me = await app.inject({ url: '/api/auth/me', headers: { cookie } });
    expect(me.json().user.minecraft).toEqual({
      name: 'Carol_MC',
      uuid: 'aabbccdd-eeff-0011-2233-445566778899',
    });
  });

  // The last column separates misuse, 2, from a well-formed command that fails, 1. The rows for a
  // bad option still supply a password, so that its absence is not what gets them refused. The
  // rows about taken values need carol and the demo account from the tests above and would not be
  // refused for that reason when run alone.
  it.each([
    [
      'a password on the command line',
      ['user', 'add', '--username', 'x1', '--email', 'x1@e.com', '--password', 'p'],
      'pw123456\n',
      2,
    ],
    ['a missing e-mail', ['user', 'add', '--username', 'x2'], 'pw123456\n', 2],
    [
      'an unknown option',
      ['user', 'add', '--username', 'x3', '--email', 'x3@e.com', '--admin'],
      'pw123456\n',
      2,
    ],
    ['no password on stdin', ['user', 'add', '--username', 'x4', '--email', 'x4@e.com'], '', 2],
    ['a short password', ['user', 'add', '--username', 'x5', '--email', 'x5@e.com'], 'short\n', 1],
    [
      'a taken username in other case',
      ['user', 'add', '--username', 'CAROL', '--email', 'other@e.com'],
      'pw123456\n',
      1,
    ],
    [
      'a taken e-mail',
      ['user', 'add', '--username', 'x6', '--email', 'CAROL@example.com'],
      'pw123456\n',
      1,
    ],
    [
      'an e-mail as username',
      ['user', 'add', '--username', 'a@b.com', '--email', 'x7@e.com'],
      'pw123456\n',
      1,
    ],
    [
      'a bad UUID',
      [
        'user',
        'link',
        '--username',
        'carol',
        '--minecraft-name',
        'Ok_Name',
        '--minecraft-uuid',
        'nope',
      ],
      '',
      1,
    ],
    [
      'a UUID taken by another',
      [
        'user',
        'link',
        '--username',
        'demo-nolink',
        '--minecraft-name',
        'Ok_Name',
        '--minecraft-uuid',
        DEMO.minecraftUuid,
      ],
      '',
      1,
    ],
    ['an unknown user', ['user', 'passwd', '--username', 'ghost'], 'pw123456\n', 1],
    ['logout of an unknown user', ['user', 'logout', '--username', 'ghost'], '', 1],
    ['logout without a name', ['user', 'logout'], '', 2],
    ['an unknown command', ['frobnicate'], '', 2],
  ])('refuses %s', async (_name, args, input, code) => {
    const res = await cli(args, input);
    expect(res.code).toBe(code);
    expect(res.err.trim()).not.toBe('');
    // An expected refusal must read as a message: the pattern matches the indented "at" lines of a
    // stack trace.
    expect(res.err).not.toMatch(/\n\s+at /);
  });

  // The password ends in a carriage return and a newline, and both must be dropped, or the sign-in
  // at the end would fail. For logout the third column is the old password, since ending sessions
  // must not change it.
  it.each([
    [
      'passwd',
      'new password 2\r\n',
      'new password 2',
      'Password changed for DAVE; ended 2 session(s).\n',
    ],
    ['logout', '', 'old password 1', 'Ended 2 session(s) of DAVE.\n'],
  ])(
    "user %s ends every session of that user and no one else's",
    async (sub, input, after, said) => {
      // Both rows run on the same database, so the accounts left by the first are removed;
      // otherwise adding them again would be refused and the old sessions would still count.
      await database.handle.db
        .deleteFrom('users')
        .where('username_key', 'in', ['dave', 'fay'])
        .execute();
      await cli(
        ['user', 'add', '--username', 'dave', '--email', 'dave@example.com'],
        'old password 1\n',
      );
      await cli(
        ['user', 'add', '--username', 'fay', '--email', 'fay@example.com'],
        'kék esernyő 1\n',
      );
      // Two sign-ins give dave two sessions, the number the command must report.
      const dave = [
        await signIn({ app }, 'dave', 'old password 1'),
        await signIn({ app }, 'dave', 'old password 1'),
      ];
      // A second user with a session of her own shows whether the command reaches too far. Her
      // password also takes non-ASCII letters through standard input.
      const fay = await signIn({ app }, 'fay', 'kék esernyő 1');
      const res = await cli(['user', sub, '--username', 'DAVE'], input);
      // The account was added as dave but is found as DAVE, and the message repeats the name as it
      // was typed.
      expect(res).toMatchObject({ code: 0, out: said });
      const me = async (cookie: string) =>
        (await app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode;
      // Each of dave's cookies must be dead, while fay's keeps working.
      expect([await me(dave[0]), await me(dave[1]), await me(fay)]).toEqual([401, 401, 200]);
      // Only a password change makes the old password invalid; after a logout it has to go on
      // working, which the last sign-in checks.
      if (sub === 'passwd') {
        const wrong = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { login: 'dave', password: 'old password 1' },
        });
        expect(wrong.statusCode).toBe(401);
      }
      await signIn({ app }, 'dave', after);
    },
  );

  // The test database already has its schema, so the command finds nothing to apply and must say
  // so with code 0.
  it('migrate reports an up-to-date schema', async () => {
    const res = await cli(['migrate']);
    expect(res).toMatchObject({ code: 0, out: 'The database schema is up to date.\n' });
  });
});

describe('the bin', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
  });
  afterAll(async () => database?.close());

  it('runs under tsx and reads a piped password', async () => {
    const bin = path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs');
    // The inherited environment is spread first, so the settings named after it take precedence
    // over those of the machine running the tests.
    const child = execFile(
      process.execPath,
      [bin, 'user', 'add', '--username', 'erin', '--email', 'erin@example.com'],
      {
        env: {
          ...process.env,
          SQLITE_PATH: database.config.sqlitePath,
          SCRYPT_N: '1024',
          DATABASE_URL: '',
        },
      },
    );
    // Writes the password and closes the pipe in one step, so the child sees the end of its input.
    child.stdin!.end('piped password\n');
    const [code, stdout] = await new Promise<[number | null, string]>((resolve) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      // The close event comes after the output streams have ended, so the collected text is
      // complete; exit may come earlier.
      child.on('close', (c) => resolve([c, out]));
    });
    expect(code).toBe(0);
    expect(stdout).toContain('Created user erin');
  });

  it('refuses to serve with the test clock in production', async () => {
    const run = promisify(execFile);
    const bin = path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs');
    // The promisified call rejects on a non-zero exit, with the code and the output on the error.
    // Catching it turns that into a value to inspect; a child that ended with 0 would resolve
    // without a code and fail the next check.
    const failure = await run(process.execPath, [bin, 'serve'], {
      env: {
        ...process.env,
        SQLITE_PATH: database.config.sqlitePath,
        NODE_ENV: 'production',
        ORLIX_TEST_CLOCK: '1',
        PORT: '0',
      },
    }).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr).toContain('ORLIX_TEST_CLOCK');
  });

  it('exits without serving when the metrics port is taken', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this listener then holds while the child is
    // told to use the same one for its metrics. The child's own PORT of 0 cannot collide, so the
    // metrics port is the only cause of failure.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const bin = path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs');
    try {
      const failure = await promisify(execFile)(process.execPath, [bin, 'serve'], {
        env: {
          ...process.env,
          SQLITE_PATH: database.config.sqlitePath,
          DATABASE_URL: '',
          PORT: '0',
          METRICS_PORT: String((taken.address() as net.AddressInfo).port),
          LOG_LEVEL: 'warn',
        },
        // A process that went on serving after the failure is killed here, and fails the test.
        timeout: 20_000,
      }).catch((err: { code: number | null; killed: boolean; stderr: string }) => err);
      // killed tells a process that gave up by itself from one stopped by the timeout.
      expect(failure).toMatchObject({ code: 1, killed: false });
      expect((failure as { stderr: string }).stderr).toContain('EADDRINUSE');
    } finally {
      // Released whatever the outcome, since an open listener would outlast this test.
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('serves the metrics on their own port while serving, and closes it on SIGTERM', async () => {
    // Finds a free port by binding to one and letting it go again. The promise resolves only from
    // the close callback, so the port is released before the child is told to use it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const bin = path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs');
    const child = execFile(process.execPath, [bin, 'serve'], {
      env: {
        ...process.env,
        SQLITE_PATH: database.config.sqlitePath,
        DATABASE_URL: '',
        PORT: '0',
        METRICS_PORT: String(port),
        LOG_LEVEL: 'warn',
      },
    });
    // Listening starts before the polling, so an exit during start-up is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    let text = '';
    // The child needs time to come up. A refused connection waits 100 ms and yields an empty text,
    // which keeps the loop going, for 100 tries or about ten seconds of waiting; the first real
    // answer ends it.
    for (let i = 0; i < 100 && !text; i++) {
      text = await fetch(`http://127.0.0.1:${port}/metrics`).then(
        (r) => r.text(),
        () => new Promise<string>((resolve) => setTimeout(() => resolve(''), 100)),
      );
    }
    expect(text).toContain('# TYPE orlix_http_requests_total counter');
    child.kill('SIGTERM');
    // A code of 0 means the process handled the signal and shut down in order; had the signal
    // simply killed it, the code would be null.
    expect(await exited).toBe(0);
    // With the listener gone the connection is refused, and fetch rejects.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

describe('serve --workers', () => {
  // 'auto' and '2' are valid values that fail only because of SQLite, while '0' and 'many' are
  // refused as values. The messages differ, so each row shows which check caught it.
  it.each([
    [['--workers', '2'], 'needs PostgreSQL'],
    [['--workers', 'auto'], 'needs PostgreSQL'],
    [['--workers', '0'], '--workers takes'],
    [['--workers', 'many'], '--workers takes'],
    [['--processes', '2'], "Unknown option '--processes'"],
  ])('refuses %j on SQLite before it starts anything', async (args, text) => {
    const err = sink();
    const code = await runCli(['serve', ...args], {
      env: { SQLITE_PATH: path.join(SERVER_ROOT, '.data', 'never-created.sqlite'), PORT: '0' },
      stdout: sink().stream,
      stderr: err.stream,
    });
    expect(code).toBe(2);
    expect(err.text()).toContain(text);
  });

  // Skipped unless PostgreSQL is among the databases of this run.
  it.runIf(DATABASES.includes('postgres'))(
    'moves the test clock of every process on PostgreSQL',
    async () => {
      const database = await createTestDatabase('postgres');
      const port = await freePort();
      const bin = path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs');
      // Nothing reads the child's output, so it is ignored altogether. That also makes the exit
      // event enough here, with no streams to wait for.
      const child = spawn(process.execPath, [bin, 'serve', '--workers', '3'], {
        env: {
          ...process.env,
          DATABASE_URL: database.config.databaseUrl!,
          DATABASE_SCHEMA: database.config.databaseSchema!,
          ORLIX_TEST_CLOCK: '1',
          LOG_LEVEL: 'silent',
          PORT: String(port),
        },
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // A fresh connection each time: the processes take connections in turn.
      const move = async (advanceMs: number) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/test/clock`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ advanceMs }),
        });
        return ((await res.json()) as { now: number }).now;
      };
      try {
        // A process that starts late is handed the clock's offset as it comes up.
        await waitForLivez(port);
        const hour = 3600_000;
        await move(hour);
        // The two moves may be answered by different processes, so a process has the full two
        // hours only if it also learned of the move it did not serve.
        await move(hour);
        const seen = [];
        // Advancing by 0 reads the clock without moving it. Nine requests over three processes
        // give each a chance to answer, and subtracting the real time leaves the offset of the
        // process that did.
        for (let i = 0; i < 9; i += 1) seen.push((await move(0)) - Date.now());
        // A process that missed one move would show about 3,600,000 ms, far below the limit of
        // 7,140,000. The minute of slack covers the time between the server's reading and this
        // one.
        for (const offset of seen) expect(offset).toBeGreaterThan(2 * hour - 60_000);
      } finally {
        child.kill('SIGTERM');
        // The processes must be gone before the database they are connected to is closed.
        expect(await exited).toBe(0);
        await database.close();
      }
    },
    30_000,
  );
});

/**
 * Polls until the server answers with success. A refused connection lands in the catch, which
 * either pauses 100 ms before the next try or, past the deadline, gives up with a clear message.
 */
async function waitForLivez(port: number): Promise<void> {
  // Twenty seconds fit within the 30 allowed for the test that calls this, so a server that stays
  // down is reported as such and not as a plain timeout.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/livez`)).ok) return;
    } catch {
      if (Date.now() > deadline) throw new Error('the server did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
