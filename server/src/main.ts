// The command line: serve, migrate, seed-demo, user add / link / link-code / passwd / logout /
// list / show / disable / enable, board remove-run, balance adjust, audit, service-token, backup, restore.
// Other areas plug in here: a new command is one entry in COMMANDS; the demo account's starting
// balance goes at the marked line in seedDemo; the ledger check replaces auditCommand's body.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import {
  checkMinecraftName,
  findUserByMinecraftUuid,
  findUserByUsername,
  normalizeMinecraftUuid,
  setMinecraftLink,
  updatePasswordHash,
} from './auth/accounts.js';
import { issueLinkCode } from './auth/codes.js';
import { hashPassword, verifyPassword } from './auth/password.js';
import { addUser, changePassword, logoutUser, scryptParams } from './auth/service.js';
import { pruneFailures } from './auth/rate_limit.js';
import { pruneExpiredSessions } from './auth/sessions.js';
import { systemClock, type Clock } from './clock.js';
import { ClusterClock, isClusterWorker, parseWorkers, runPrimary } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { HttpError } from './errors.js';
import { runAudit, runServiceToken, seedDemoBalance } from './economy/commands.js';
import { isArcadeGame } from './games/arcade_rules.js';
import { backupSqlite, restoreSqlite } from './ops/backup.js';
import { startMetricsServer, type MetricsServer } from './ops/metrics.js';
import {
  ADJUST_MAX,
  LIST_LIMIT,
  adjustBalance,
  disableUser,
  enableUser,
  listUsers,
  removeRun,
  showUser,
  type Moderator,
} from './ops/moderation.js';

export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: Record<string, string | undefined>;
  clock?: Clock;
}

/** Usage errors: printed without a stack, exit code 2. */
class UsageError extends Error {}

interface CommandContext {
  args: string[];
  io: CliIo;
  config: Config;
  clock: Clock;
}

type Command = (c: CommandContext) => Promise<number>;

export const DEMO = {
  username: 'demo',
  email: 'demo@orlix.local',
  minecraftName: 'DemoMiner',
  minecraftUuid: '8667ba71-b85a-4004-af54-457a9734eed7',
  unlinkedUsername: 'demo-nolink',
  unlinkedEmail: 'demo-nolink@orlix.local',
} as const;

function say(io: CliIo, line: string): void {
  io.stdout.write(`${line}\n`);
}

async function withDatabase<T>(
  config: Config,
  run: (handle: DatabaseHandle) => Promise<T>,
): Promise<T> {
  const handle = await openDatabase(config);
  try {
    await migrateToLatest(handle.db);
    return await run(handle);
  } finally {
    await handle.close();
  }
}

type OptionSpec = Record<string, { type: 'string' } | { type: 'boolean' }>;
type OptionValues<T extends OptionSpec> = {
  [K in keyof T]: T[K] extends { type: 'boolean' } ? boolean : string;
};

function options<T extends OptionSpec>(args: string[], known: T, required: (keyof T)[]) {
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new UsageError(
      'Passwords are never taken from the command line: pipe it to standard input or type it at the prompt.',
    );
  }
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args, options: known, strict: true, allowPositionals: false }) as {
      values: Record<string, string | boolean | undefined>;
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  for (const name of required) {
    const value = values[name as string];
    if (typeof value !== 'string' || !value.trim()) {
      throw new UsageError(`--${String(name)} is required.`);
    }
  }
  return values as OptionValues<T>;
}

/** A usage line for the command, after the reason the arguments were refused. */
function usage<T>(line: string, run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof UsageError) throw new UsageError(`${err.message}\nUsage: ${line}`);
    throw err;
  }
}

/** Reads a password: hidden typing on a terminal, else the first line of standard input. */
export async function readPassword(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  if (stdin.isTTY && stdin.setRawMode) {
    io.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    try {
      return await new Promise<string>((resolve, reject) => {
        let typed = '';
        const onData = (chunk: Buffer | string) => {
          for (const ch of chunk.toString('utf8')) {
            if (ch === '\r' || ch === '\n') {
              stdin.off('data', onData);
              io.stderr.write('\n');
              return resolve(typed);
            }
            if (ch === '\u0003') {
              stdin.off('data', onData);
              return reject(new UsageError('Cancelled.'));
            }
            if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
            else typed += ch;
          }
        };
        stdin.on('data', onData);
      });
    } finally {
      stdin.setRawMode(false);
      stdin.pause();
    }
  }
  const chunks: Buffer[] = [];
  for await (const chunk of stdin)
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  const line = text.split(/\r?\n/)[0];
  if (line === '') throw new UsageError('No password on standard input.');
  return line;
}

async function newPassword(io: CliIo): Promise<string> {
  const password = await readPassword(io, 'Password: ');
  if (io.stdin.isTTY) {
    const again = await readPassword(io, 'Password again: ');
    if (again !== password) throw new UsageError('The two passwords differ.');
  }
  return password;
}

const serveCommand: Command = async ({ config, io, args }) => {
  if (config.testClock && config.production) {
    throw new UsageError(
      'ORLIX_TEST_CLOCK lets anyone move the server clock; it is refused when NODE_ENV=production.',
    );
  }
  const o = options(args, { workers: { type: 'string' } }, []);
  const workers = parseWorkers(o.workers);
  if (workers === null) {
    throw new UsageError('--workers takes a whole number from 1 to 256, or auto (one per core).');
  }
  if (workers > 1 && !isClusterWorker()) {
    if (!config.databaseUrl) {
      throw new UsageError(
        'SQLite takes one server process per database file: --workers above 1 needs PostgreSQL (DATABASE_URL).',
      );
    }
    // Once, before the fork, rather than N processes racing for the migration lock.
    await withDatabase(config, async () => {});
    return runPrimary(workers, {
      info: (line) => io.stderr.write(`${line}\n`),
      error: (line) => io.stderr.write(`${line}\n`),
    });
  }
  // A worker's test clock hears of the moves made through the other workers.
  const app = await buildApp(
    config,
    isClusterWorker() && config.testClock ? { clock: new ClusterClock() } : {},
  );
  let metricsServer: MetricsServer | null = null;
  try {
    // Before the app listens: a start that fails half-way must not go on serving without its
    // shutdown handlers.
    if (config.metricsPort !== null) {
      metricsServer = await startMetricsServer(config.metricsHost, config.metricsPort);
    }
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await Promise.all([app.close(), metricsServer?.close()]);
    throw err;
  }
  const prune = setInterval(() => {
    const now = app.ctx.clock.now();
    Promise.all([pruneExpiredSessions(app.ctx.db, now), pruneFailures(app.ctx.db, now)]).catch(
      (err: unknown) => app.log.error({ err }, 'pruning sessions and login failures failed'),
    );
  }, 3600_000);
  prune.unref();
  if (metricsServer)
    app.log.info({ host: config.metricsHost, port: metricsServer.port }, 'metrics listening');
  if (config.testClock) app.log.warn('test clock control is on: POST /api/test/clock moves time');
  const code = await new Promise<number>((resolve) => {
    let closing = false;
    const stop = (signal: string) => {
      if (closing) {
        io.stderr.write('Second signal: exiting at once.\n');
        process.exit(1);
      }
      closing = true;
      app.log.info({ signal }, 'shutting down');
      clearInterval(prune);
      Promise.all([app.close(), metricsServer?.close()]).then(
        () => resolve(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          resolve(1);
        },
      );
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
  });
  return code;
};

const migrateCommand: Command = async ({ config, io }) => {
  const handle = await openDatabase(config);
  let ran: string[];
  try {
    ran = await migrateToLatest(handle.db);
  } finally {
    await handle.close();
  }
  say(io, ran.length ? `Applied: ${ran.join(', ')}` : 'The database schema is up to date.');
  return 0;
};

/** Creates the account, or sets its password to the given one when it differs. */
async function ensureAccount(
  c: CommandContext,
  handle: DatabaseHandle,
  username: string,
  email: string,
  password: string,
): Promise<number> {
  const deps = { db: handle.db, sql: handle.sql, clock: c.clock, config: c.config };
  const existing = await findUserByUsername(handle.db, username);
  if (!existing) return addUser(deps, username, email, password);
  if (!(await verifyPassword(password, existing.password_hash))) {
    const hash = await hashPassword(password, scryptParams(c.config));
    await updatePasswordHash(handle.db, existing.id, hash, c.clock.now());
  }
  return existing.id;
}

const seedDemoCommand: Command = async (c) => {
  const { config, io } = c;
  const password = config.demoPassword;
  await withDatabase(config, async (handle) => {
    const demoId = await ensureAccount(c, handle, DEMO.username, DEMO.email, password);
    await setMinecraftLink(
      handle.db,
      demoId,
      { name: DEMO.minecraftName, uuid: DEMO.minecraftUuid },
      c.clock.now(),
    );
    await ensureAccount(c, handle, DEMO.unlinkedUsername, DEMO.unlinkedEmail, password);
    // ---- Economy: the demo account's starting balance (once, idempotent) goes here. ----
    await seedDemoBalance(handle, demoId, c.clock.now());
  });
  say(io, 'Demo accounts (for local use only; set DEMO_PASSWORD to choose another password):');
  say(io, `  ${DEMO.username} / ${password}   linked to Minecraft player ${DEMO.minecraftName}`);
  say(io, `  ${DEMO.unlinkedUsername} / ${password}   no Minecraft link (the app refuses it)`);
  if (config.production)
    say(io, 'Warning: NODE_ENV=production; remove these accounts from a real server.');
  return 0;
};

const userAddCommand: Command = async (c) => {
  const o = options(c.args, { username: { type: 'string' }, email: { type: 'string' } }, [
    'username',
    'email',
  ]);
  const password = await newPassword(c.io);
  const id = await withDatabase(c.config, (handle) =>
    addUser(
      { db: handle.db, clock: c.clock, config: c.config },
      o.username.trim(),
      o.email.trim(),
      password,
    ),
  );
  say(c.io, `Created user ${o.username.trim()} (id ${id}).`);
  return 0;
};

const userLinkCommand: Command = async (c) => {
  const o = options(
    c.args,
    {
      username: { type: 'string' },
      'minecraft-name': { type: 'string' },
      'minecraft-uuid': { type: 'string' },
    },
    ['username', 'minecraft-name', 'minecraft-uuid'],
  );
  const name = o['minecraft-name'].trim();
  checkMinecraftName(name);
  const uuid = normalizeMinecraftUuid(o['minecraft-uuid']);
  await withDatabase(c.config, async (handle) => {
    const user = await findUserByUsername(handle.db, o.username);
    if (!user) throw new HttpError(404, `No user named ${o.username}.`);
    const holder = await findUserByMinecraftUuid(handle.db, uuid);
    if (holder && holder.id !== user.id) {
      throw new HttpError(409, `Minecraft UUID ${uuid} is already linked to ${holder.username}.`);
    }
    await setMinecraftLink(handle.db, user.id, { name, uuid }, c.clock.now());
  });
  say(c.io, `Linked ${o.username} to Minecraft player ${name} (${uuid}).`);
  return 0;
};

const userLinkCodeCommand: Command = async (c) => {
  const o = options(c.args, { username: { type: 'string' } }, ['username']);
  const issued = await withDatabase(c.config, async (handle) => {
    const user = await findUserByUsername(handle.db, o.username.trim());
    if (!user) throw new HttpError(404, `No user named ${o.username.trim()}.`);
    return issueLinkCode(
      { db: handle.db, clock: c.clock, config: c.config },
      Number(user.id),
      moderator(c).actor,
    );
  });
  say(
    c.io,
    `Link code for ${o.username.trim()}: ${issued.code} (valid until ${new Date(issued.expiresAt).toISOString()}, once; the player types it in game)`,
  );
  return 0;
};

const userPasswdCommand: Command = async (c) => {
  const o = options(c.args, { username: { type: 'string' } }, ['username']);
  const password = await newPassword(c.io);
  const ended = await withDatabase(c.config, (handle) =>
    changePassword(
      { db: handle.db, sql: handle.sql, clock: c.clock, config: c.config },
      o.username,
      password,
    ),
  );
  say(c.io, `Password changed for ${o.username}; ended ${ended} session(s).`);
  return 0;
};

const userLogoutCommand: Command = async (c) => {
  const o = options(c.args, { username: { type: 'string' } }, ['username']);
  const ended = await withDatabase(c.config, (handle) =>
    logoutUser({ db: handle.db, sql: handle.sql, clock: c.clock, config: c.config }, o.username),
  );
  say(c.io, `Ended ${ended} session(s) of ${o.username}.`);
  return 0;
};

const auditCommand: Command = async ({ config, io }) =>
  withDatabase(config, (handle) => runAudit(handle, io));

const serviceTokenCommand: Command = async (c) =>
  withDatabase(c.config, (handle) => runServiceToken(handle, c.args, c.clock.now(), c.io));

/** Who runs a moderation command: the operator's login (through sudo, the one who typed it). */
function moderator(c: CommandContext): Moderator {
  let login = c.io.env.SUDO_USER || c.io.env.USER || c.io.env.LOGNAME;
  if (!login) {
    try {
      login = os.userInfo().username;
    } catch {
      login = 'unknown';
    }
  }
  return { actor: login, now: c.clock.now() };
}

function reasonOf(raw: string): string {
  const reason = raw.trim();
  if (reason.length > 500) throw new UsageError('--reason must be at most 500 characters.');
  return reason;
}

function when(epochMs: number | null): string {
  return epochMs === null ? 'never' : new Date(epochMs).toISOString();
}

const USER_LIST = 'user list [--search S]';
const userListCommand: Command = async (c) => {
  const o: { search?: string } = usage(USER_LIST, () =>
    options(c.args, { search: { type: 'string' } }, []),
  );
  const users = await withDatabase(c.config, (handle) =>
    listUsers(handle.db, o.search?.trim() || undefined),
  );
  for (const u of users.slice(0, LIST_LIMIT)) {
    say(
      c.io,
      [
        String(u.id).padStart(6),
        u.username.padEnd(32),
        u.email.padEnd(40),
        (u.minecraftName ?? '-').padEnd(16),
        String(u.balance).padStart(12),
        u.disabled ? 'DISABLED' : '',
      ]
        .join('  ')
        .trimEnd(),
    );
  }
  if (users.length > LIST_LIMIT) say(c.io, `(more than ${LIST_LIMIT}: narrow it with --search)`);
  if (users.length === 0) say(c.io, 'No matching users.');
  return 0;
};

const USER_SHOW = 'user show --username U';
const userShowCommand: Command = async (c) => {
  const o = usage(USER_SHOW, () => options(c.args, { username: { type: 'string' } }, ['username']));
  const d = await withDatabase(c.config, (handle) =>
    showUser(handle, o.username.trim(), c.clock.now()),
  );
  const u = d.user;
  const lines = [
    `User ${u.username} (id ${u.id}), ${u.email}`,
    `  created ${when(Number(u.created_at))}, last sign-in ${when(u.last_login_at === null ? null : Number(u.last_login_at))}, ${d.sessions} live session(s)`,
    `  Minecraft: ${u.minecraft_uuid ? `${u.minecraft_name} (${u.minecraft_uuid})` : 'not linked'}`,
    `  status: ${u.disabled_at === null ? 'active' : `DISABLED since ${when(Number(u.disabled_at))}: ${u.disabled_reason ?? ''}`}`,
    `  balance: ${d.balance} OrlixBit`,
    `  today (${d.today}):`,
    `    clicker: ${d.clicker ? `${d.clicker.dailyReward} OrlixBit earned, ${d.clicker.lifetimeTaps} taps in all` : 'not played'}`,
    ...d.arcade.map(
      (a) =>
        `    ${a.game}: ${a.runsToday} run(s), ${a.rewardedToday} OrlixBit earned, best score ${a.bestScore}`,
    ),
    `    wheel: ${d.wheel ? `free spin ${d.wheel.freeUsedToday ? 'used' : 'not used'}, ${d.wheel.bonusSpins} bonus spin(s), ${d.wheel.lifetimeWinnings} won in all` : 'not played'}`,
    `  recent runs:${d.recentRuns.length ? '' : ' none'}`,
    ...d.recentRuns.map(
      (r) =>
        `    run ${r.id} ${r.game} ${r.status}: score ${r.score}, coins ${r.coins}, reward ${r.reward}, at ${when(r.finishedAt)}`,
    ),
    `  moderation:${d.actions.length ? '' : ' none'}`,
    ...d.actions.map((a) => `    ${when(a.at)} ${a.action} by ${a.actor}: ${a.reason}`),
  ];
  for (const line of lines) say(c.io, line);
  return 0;
};

const USER_DISABLE = 'user disable --username U --reason R';
const userDisableCommand: Command = async (c) => {
  const o = usage(USER_DISABLE, () =>
    options(c.args, { username: { type: 'string' }, reason: { type: 'string' } }, [
      'username',
      'reason',
    ]),
  );
  const ended = await withDatabase(c.config, (handle) =>
    disableUser(handle, o.username.trim(), reasonOf(o.reason), moderator(c)),
  );
  say(c.io, `Disabled ${o.username.trim()}; ended ${ended} session(s).`);
  return 0;
};

const USER_ENABLE = 'user enable --username U --reason R';
const userEnableCommand: Command = async (c) => {
  const o = usage(USER_ENABLE, () =>
    options(c.args, { username: { type: 'string' }, reason: { type: 'string' } }, [
      'username',
      'reason',
    ]),
  );
  await withDatabase(c.config, (handle) =>
    enableUser(handle, o.username.trim(), reasonOf(o.reason), moderator(c)),
  );
  say(c.io, `Enabled ${o.username.trim()}.`);
  return 0;
};

const userCommand: Command = async (c) => {
  const [sub, ...rest] = c.args;
  const subcommands: Record<string, Command> = {
    add: userAddCommand,
    link: userLinkCommand,
    'link-code': userLinkCodeCommand,
    passwd: userPasswdCommand,
    logout: userLogoutCommand,
    list: userListCommand,
    show: userShowCommand,
    disable: userDisableCommand,
    enable: userEnableCommand,
  };
  const run = sub ? subcommands[sub] : undefined;
  if (!run) {
    throw new UsageError(
      'Usage: user add|link|link-code|passwd|logout|list|show|disable|enable --username U ... (see orlix-server help)',
    );
  }
  return run({ ...c, args: rest });
};

const BOARD_REMOVE = 'board remove-run --game cloud|runner --run ID --reason R [--refund]';
const boardCommand: Command = async (c) => {
  const [sub, ...rest] = c.args;
  const parsed = usage(BOARD_REMOVE, () => {
    if (sub !== 'remove-run') throw new UsageError(`Unknown board command ${sub ?? '(none)'}.`);
    const o = options(
      rest,
      {
        game: { type: 'string' },
        run: { type: 'string' },
        reason: { type: 'string' },
        refund: { type: 'boolean' },
      },
      ['game', 'run', 'reason'],
    );
    if (!isArcadeGame(o.game)) throw new UsageError('--game must be cloud or runner.');
    if (!/^[1-9]\d{0,14}$/.test(o.run)) throw new UsageError('--run must be a run id.');
    return { game: o.game, run: Number(o.run), reason: reasonOf(o.reason), refund: !!o.refund };
  });
  const removed = await withDatabase(c.config, (handle) =>
    removeRun(handle, parsed.game, parsed.run, parsed, moderator(c)),
  );
  say(
    c.io,
    `Removed ${parsed.game} run ${parsed.run} of ${removed.username} (score ${removed.score}) from the list` +
      (parsed.refund
        ? `; took back ${removed.refunded} OrlixBit, balance now ${removed.balance}.`
        : '; its reward stays paid.'),
  );
  return 0;
};

const BALANCE_ADJUST =
  'balance adjust --username U --delta N --reason R   (a negative N as --delta=-N)';
const balanceCommand: Command = async (c) => {
  const [sub, ...rest] = c.args;
  const parsed = usage(BALANCE_ADJUST, () => {
    if (sub !== 'adjust') throw new UsageError(`Unknown balance command ${sub ?? '(none)'}.`);
    const o = options(
      rest,
      { username: { type: 'string' }, delta: { type: 'string' }, reason: { type: 'string' } },
      ['username', 'delta', 'reason'],
    );
    const delta = /^[+-]?\d{1,10}$/.test(o.delta.trim()) ? Number(o.delta.trim()) : NaN;
    if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > ADJUST_MAX) {
      throw new UsageError(
        `--delta must be a whole number other than 0, at most ${ADJUST_MAX} either way.`,
      );
    }
    return { username: o.username.trim(), delta, reason: reasonOf(o.reason) };
  });
  const result = await withDatabase(c.config, (handle) =>
    adjustBalance(handle, parsed.username, parsed.delta, parsed.reason, moderator(c)),
  );
  say(
    c.io,
    `Balance of ${result.username}: ${result.balance} OrlixBit (${parsed.delta > 0 ? '+' : ''}${parsed.delta}).`,
  );
  return 0;
};

function sqliteOnly(c: CommandContext, line: string): void {
  if (c.config.databaseUrl) {
    throw new UsageError(
      `${line.split(' ')[0]} copies the SQLite file; with PostgreSQL use pg_dump and pg_restore (see the README).`,
    );
  }
}

const BACKUP = 'backup --to FILE';
const backupCommand: Command = async (c) => {
  const o = usage(BACKUP, () => {
    sqliteOnly(c, BACKUP);
    return options(c.args, { to: { type: 'string' } }, ['to']);
  });
  const bytes = await backupSqlite(c.config.sqlitePath, o.to.trim());
  say(c.io, `Backed up ${c.config.sqlitePath} to ${o.to.trim()} (${bytes} bytes).`);
  return 0;
};

const RESTORE = 'restore --from FILE   (the server must be stopped)';
const restoreCommand: Command = async (c) => {
  const o = usage(RESTORE, () => {
    sqliteOnly(c, RESTORE);
    return options(c.args, { from: { type: 'string' } }, ['from']);
  });
  await restoreSqlite(c.config.sqlitePath, o.from.trim());
  say(
    c.io,
    `Restored ${c.config.sqlitePath} from ${o.from.trim()}; start the server to migrate it.`,
  );
  return 0;
};

// ---- Commands (one entry each) ----
const COMMANDS: Record<string, Command> = {
  serve: serveCommand,
  migrate: migrateCommand,
  'seed-demo': seedDemoCommand,
  user: userCommand,
  board: boardCommand,
  balance: balanceCommand,
  audit: auditCommand,
  'service-token': serviceTokenCommand,
  backup: backupCommand,
  restore: restoreCommand,
};

const USAGE = `Usage: orlix-server <command>
  serve [--workers N|auto]                start the server (migrates first); N processes on
                                          PostgreSQL
  migrate                                 bring the database schema up to date
  seed-demo                               create the demo accounts (idempotent)
  user add --username U --email E         new account; password from stdin or a hidden prompt
  user link --username U --minecraft-name N --minecraft-uuid X
  user link-code --username U             a code the player types in game to link (10 minutes)
  user passwd --username U                new password from stdin or a hidden prompt; ends the
                                          user's sessions
  user logout --username U                end every session of the user
  user list [--search S]                  accounts by id; S matches name, e-mail or Minecraft name
  user show --username U                  balance, link, last sign-in, today's games, recent runs
  user disable --username U --reason R    no sign-in, every session ended, off every TOP 10 list
  user enable --username U --reason R
  board remove-run --game cloud|runner --run ID --reason R [--refund]
                                          take one result off its list (--refund: its reward too)
  balance adjust --username U --delta N --reason R
                                          through the ledger, never below 0 (negative: --delta=-N)
  audit                                   check every balance against the ledger
  backup --to FILE                        a consistent copy of the SQLite database, while serving
  restore --from FILE                     replace the SQLite database (refused while it is open)
  service-token create --name N [--scope economy,accounts,links]
                                          a service's bearer token (shown once; economy unless
                                          told)
  service-token revoke --name N [--keep-newest]
`;

export async function runCli(argv: string[], io: Partial<CliIo> = {}): Promise<number> {
  const code = await runCommand(argv, io);
  // A cluster worker's channel to the primary would keep it alive after its server has closed.
  if (isClusterWorker()) process.exit(code);
  return code;
}

async function runCommand(argv: string[], io: Partial<CliIo>): Promise<number> {
  const full: CliIo = {
    stdin: io.stdin ?? process.stdin,
    stdout: io.stdout ?? process.stdout,
    stderr: io.stderr ?? process.stderr,
    env: io.env ?? process.env,
    clock: io.clock,
  };
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    full.stderr.write(USAGE);
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }
  try {
    const config = loadConfig(full.env);
    return await command({ args, io: full, config, clock: full.clock ?? systemClock });
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      full.stderr.write(`${err.message}\n`);
      return 2;
    }
    if (err instanceof HttpError) {
      full.stderr.write(`${err.message}\n`);
      return 1;
    }
    full.stderr.write(`Failed: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

const entry = isEntry();
if (entry) {
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
