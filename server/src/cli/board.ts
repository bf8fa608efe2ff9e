// board remove-run: one result off its TOP 10 list.
import { ARCADE_GAMES, isArcadeGame } from '../games/catalogue.js';
import { removeRun as removeRunOf } from '../ops/moderation.js';
import { UsageError, command } from './command.js';
import { moderator, reasonOf, say, withDatabase } from './support.js';

/**
 * Takes one run off an arcade game's list from the command line. The options are checked and
 * converted in parse, where a UsageError gets the usage line added by command's invoke; run then
 * hands the result to removeRunOf and reports what that returned. An exception from the removal
 * passes through, so the success line appears only after withDatabase has resolved.
 */
const removeRun = command({
  name: 'board remove-run',
  options: {
    game: { type: 'string', value: ARCADE_GAMES.join('|'), required: true },
    run: { type: 'string', value: 'ID', required: true },
    reason: { type: 'string', value: 'R', required: true },
    refund: { type: 'boolean' },
  },
  help: 'take one result off its list (--refund: its reward too)',
  parse: (o) => {
    if (!isArcadeGame(o.game)) throw new UsageError(`--game must be ${ARCADE_GAMES.join(' or ')}.`);
    // At most 15 digits with no leading zero: 999999999999999 is below 2^53, so Number below
    // converts each accepted id exactly.
    if (!/^[1-9]\d{0,14}$/.test(o.run)) throw new UsageError('--run must be a run id.');
    return { game: o.game, run: Number(o.run), reason: reasonOf(o.reason), refund: !!o.refund };
  },
  run: async (c, parsed) => {
    const removed = await withDatabase(c.config, (handle) =>
      removeRunOf(handle, parsed.game, parsed.run, parsed, moderator(c)),
    );
    say(
      c.io,
      `Removed ${parsed.game} run ${parsed.run} of ${removed.username} (score ${removed.score}) from the list` +
        (parsed.refund
          ? `; took back ${removed.refunded} OrlixBit, balance now ${removed.balance}.`
          : '; its reward stays paid.'),
    );
    return 0;
  },
});

export const boardCommands = [removeRun];
