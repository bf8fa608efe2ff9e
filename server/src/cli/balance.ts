// balance adjust and the ledger audit.
import { auditLedger } from '../economy/ledger.js';
import { ADJUST_MAX, adjustBalance } from '../ops/moderation.js';
import { UsageError, command } from './command.js';
import { moderator, reasonOf, say, withDatabase } from './support.js';

/**
 * The delta and the reason are checked before a database is opened, so a bad argument costs no
 * connection and is reported with the usage line that command() appends to a UsageError.
 */
const adjust = command({
  name: 'balance adjust',
  options: {
    username: { type: 'string', value: 'U', required: true },
    delta: { type: 'string', value: 'N', required: true },
    reason: { type: 'string', value: 'R', required: true },
  },
  note: '(a negative N as --delta=-N)',
  help: 'through the ledger, never below 0 (negative: --delta=-N)',
  parse: (o) => {
    // The pattern takes an optional sign and one to ten digits: "+50" gives 50, while "1.5" and
    // "1e3" become NaN. NaN fails the safe-integer test below, so malformed text gets the same
    // message as 0 or an amount beyond ADJUST_MAX.
    const delta = /^[+-]?\d{1,10}$/.test(o.delta.trim()) ? Number(o.delta.trim()) : NaN;
    if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > ADJUST_MAX) {
      throw new UsageError(
        `--delta must be a whole number other than 0, at most ${ADJUST_MAX} either way.`,
      );
    }
    return { username: o.username.trim(), delta, reason: reasonOf(o.reason) };
  },
  run: async (c, parsed) => {
    const result = await withDatabase(c.config, (handle) =>
      adjustBalance(handle, parsed.username, parsed.delta, parsed.reason, moderator(c)),
    );
    // Only a positive delta gets a sign added, because a negative number prints its own: 50 shows
    // as (+50) and -50 as (-50).
    say(
      c.io,
      `Balance of ${result.username}: ${result.balance} OrlixBit (${parsed.delta > 0 ? '+' : ''}${parsed.delta}).`,
    );
    return 0;
  },
});

/** Exit code 0 when every balance equals the sum of its ledger rows, 1 with the offenders listed. */
const audit = command({
  name: 'audit',
  options: {},
  help: 'check every balance against the ledger',
  run: async ({ config, io }) => {
    const offenders = await withDatabase(config, (handle) => auditLedger(handle.db));
    if (offenders.length === 0) {
      say(io, 'Ledger audit: every balance equals the sum of its ledger rows.');
      return 0;
    }
    // Offenders go to standard error, so standard output carries the all-clear line or nothing.
    io.stderr.write(
      `Ledger audit: ${offenders.length} player(s) whose balance differs from their ledger:\n`,
    );
    for (const o of offenders) {
      io.stderr.write(
        `  user ${o.userId} (${o.username ?? 'unknown'}): balance ${o.balance}, ledger sum ${o.ledgerSum}\n`,
      );
    }
    return 1;
  },
});

export const balanceCommands = [adjust, audit];
