// What several command groups share: output, the database, passwords and the operator's name.
import os from 'node:os';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Config } from '../config.js';
import type { Moderator } from '../ops/moderation.js';
import { UsageError, type CliIo, type CommandContext } from './command.js';

export function say(io: CliIo, line: string): void {
  io.stdout.write(`${line}\n`);
}

/**
 * Commands that use this see an up-to-date schema, since migrations run before the callback. The
 * handle is valid only until the callback's promise settles, so results must be read out inside
 * it.
 */
export async function withDatabase<T>(
  config: Config,
  run: (handle: DatabaseHandle) => Promise<T>,
): Promise<T> {
  const handle = await openDatabase(config);
  try {
    await migrateToLatest(handle.db);
    // Without the await, the finally block would close the database while the callback was still
    // using it.
    return await run(handle);
  } finally {
    await handle.close();
  }
}

/** Reads a password: hidden typing on a terminal, else the first line of standard input. */
export async function readPassword(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  // Both conditions are needed: a stream can claim to be a terminal yet offer no raw mode, and
  // then input is read as if piped.
  if (stdin.isTTY && stdin.setRawMode) {
    // The prompt goes to standard error, so redirected standard output holds only the command's
    // result.
    io.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    try {
      return await new Promise<string>((resolve, reject) => {
        let typed = '';
        const onData = (chunk: Buffer | string) => {
          // One chunk may hold several characters, as with a paste, so they are handled one by
          // one. Anything after the first line end in the chunk is dropped: "abc\rdef" gives
          // "abc".
          for (const ch of chunk.toString('utf8')) {
            if (ch === '\r' || ch === '\n') {
              stdin.off('data', onData);
              io.stderr.write('\n');
              return resolve(typed);
            }
            // In raw mode Ctrl+C arrives as this character and raises no signal, so cancelling has
            // to be handled here.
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
      // Restores the terminal after a cancel as well; left in raw mode, the operator's shell would
      // not echo typing. Pausing stops the stream from keeping the process alive.
      stdin.setRawMode(false);
      stdin.pause();
    }
  }
  const chunks: Buffer[] = [];
  for await (const chunk of stdin)
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  // Piped input is read to its end, but only its first line counts: "secret\r\nmore" gives
  // "secret". Spaces are kept, as they may belong to the password.
  const line = text.split(/\r?\n/)[0];
  if (line === '') throw new UsageError('No password on standard input.');
  return line;
}

export async function newPassword(io: CliIo): Promise<string> {
  const password = await readPassword(io, 'Password: ');
  // Confirmation is asked only of someone typing unseen; piped input has already been read to its
  // end, so nothing would be left for a second read.
  if (io.stdin.isTTY) {
    const again = await readPassword(io, 'Password again: ');
    if (again !== password) throw new UsageError('The two passwords differ.');
  }
  return password;
}

/** Who runs a moderation command: the operator's login (through sudo, the one who typed it). */
export function moderator(c: CommandContext): Moderator {
  // The || operator also passes over variables that are set but empty, which ?? would accept as a
  // login.
  let login = c.io.env.SUDO_USER || c.io.env.USER || c.io.env.LOGNAME;
  if (!login) {
    try {
      // This call throws when the system has no entry for the current user id, as can happen in a
      // container, so the command falls back to a fixed name.
      login = os.userInfo().username;
    } catch {
      login = 'unknown';
    }
  }
  return { actor: login, now: c.clock.now() };
}

/**
 * The limit applies after trimming, so surrounding spaces do not count towards the 500 characters.
 * A blank reason has already been refused, because the commands that call this mark the option as
 * required.
 */
export function reasonOf(raw: string): string {
  const reason = raw.trim();
  if (reason.length > 500) throw new UsageError('--reason must be at most 500 characters.');
  return reason;
}
