// user add / link / link-code / passwd / logout / list / show / disable / enable / erase / invite.
import {
  checkMinecraftName,
  findUserByMinecraftUuid,
  findUserByUsername,
  normalizeMinecraftUuid,
  setMinecraftLink,
} from '../auth/accounts.js';
import { issueLinkCode } from '../auth/codes.js';
import { addUser, changePassword, logoutUser } from '../auth/service.js';
import { INVITE_BATCH_MAX, createInvites } from '../account_pages/invites.js';
import { HttpError } from '../errors.js';
import {
  LIST_LIMIT,
  ROLES,
  disableUser,
  enableUser,
  eraseUser,
  isRole,
  listUsers,
  setRole,
  showUser,
  statusOf,
} from '../ops/moderation.js';
import { UsageError, command } from './command.js';
import { moderator, newPassword, reasonOf, say, withDatabase } from './support.js';

/**
 * Gives an operator the account commands: creating, linking, passwords, sessions, listing,
 * moderation, roles and invites. Each command takes its options as text, checks or converts them
 * in parse or at the start of run, makes its database calls inside one withDatabase callback, and
 * prints the outcome after that resolves. The moderation commands share their username and reason
 * options and the parse step that reads them. Failures are thrown rather than printed here, so a
 * line reporting success means the work finished.
 */
const username = { type: 'string', value: 'U', required: true } as const;
const reason = { type: 'string', value: 'R', required: true } as const;

/**
 * Null means the event has not happened, and is the one value printed as never; 0 is a real
 * instant and gives 1970-01-01T00:00:00.000Z. Output is in UTC, not the community's time zone.
 */
function when(epochMs: number | null): string {
  return epochMs === null ? 'never' : new Date(epochMs).toISOString();
}

const add = command({
  name: 'user add',
  options: { username, email: { type: 'string', value: 'E', required: true } },
  help: 'new account; password from stdin or a hidden prompt',
  run: async (c, o) => {
    // Read before withDatabase is entered, so no database work is waiting while someone types at
    // the prompt.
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
  },
});

const link = command({
  name: 'user link',
  options: {
    username,
    'minecraft-name': { type: 'string', value: 'N', required: true },
    'minecraft-uuid': { type: 'string', value: 'X', required: true },
  },
  run: async (c, o) => {
    const name = o['minecraft-name'].trim();
    // The result is not used: a bad name stops the command by throwing, before the database is
    // touched.
    checkMinecraftName(name);
    const uuid = normalizeMinecraftUuid(o['minecraft-uuid']);
    await withDatabase(c.config, async (handle) => {
      const user = await findUserByUsername(handle.db, o.username);
      if (!user) throw new HttpError(404, `No user named ${o.username}.`);
      const holder = await findUserByMinecraftUuid(handle.db, uuid);
      // A UUID already held by this same user passes, so linking again can update a changed
      // Minecraft name. Only another account holding it is a conflict.
      if (holder && holder.id !== user.id) {
        throw new HttpError(409, `Minecraft UUID ${uuid} is already linked to ${holder.username}.`);
      }
      await setMinecraftLink(handle.db, user.id, { name, uuid }, c.clock.now());
    });
    say(c.io, `Linked ${o.username} to Minecraft player ${name} (${uuid}).`);
    return 0;
  },
});

const linkCode = command({
  name: 'user link-code',
  options: { username },
  help: 'a code the player types in game to link, valid 10 minutes, once',
  run: async (c, o) => {
    const name = o.username.trim();
    // The lookup and the issuing share one handle, and an unknown name ends in a 404 before any
    // code is made. The callback returns the issued code, so printing waits until the database
    // work is over.
    const issued = await withDatabase(c.config, async (handle) => {
      const user = await findUserByUsername(handle.db, name);
      if (!user) throw new HttpError(404, `No user named ${name}.`);
      return issueLinkCode(
        { db: handle.db, clock: c.clock, config: c.config },
        Number(user.id),
        moderator(c).actor,
      );
    });
    say(c.io, `Link code for ${name}: ${issued.code} (until ${when(issued.expiresAt)}, once)`);
    return 0;
  },
});

const passwd = command({
  name: 'user passwd',
  options: { username },
  help: "new password from stdin or a hidden prompt; ends the user's sessions",
  run: async (c, o) => {
    const password = await newPassword(c.io);
    // The number that comes back is how many sessions were ended along with the change; it is
    // reported so the operator knows the user has to sign in again.
    const ended = await withDatabase(c.config, (handle) =>
      changePassword(
        { db: handle.db, sql: handle.sql, clock: c.clock, config: c.config },
        o.username,
        password,
      ),
    );
    say(c.io, `Password changed for ${o.username}; ended ${ended} session(s).`);
    return 0;
  },
});

const logout = command({
  name: 'user logout',
  options: { username },
  help: 'end every session of the user',
  run: async (c, o) => {
    const ended = await withDatabase(c.config, (handle) =>
      logoutUser({ db: handle.db, sql: handle.sql, clock: c.clock, config: c.config }, o.username),
    );
    say(c.io, `Ended ${ended} session(s) of ${o.username}.`);
    return 0;
  },
});

const list = command({
  name: 'user list',
  options: { search: { type: 'string', value: 'S' } },
  help: 'accounts by id; S matches name, e-mail or Minecraft name',
  run: async (c, o) => {
    // A search that is blank after trimming becomes undefined, so `--search "  "` lists accounts
    // as if the option had been left out.
    const users = await withDatabase(c.config, (handle) =>
      listUsers(handle.db, o.search?.trim() || undefined, c.clock.now()),
    );
    for (const u of users.slice(0, LIST_LIMIT)) {
      // The pad widths are minimums: a longer value is printed whole and pushes its row's later
      // columns right. Erased is tested before disabled, so an account that is both shows ERASED.
      // trimEnd drops the blanks left when status and role are empty.
      say(
        c.io,
        [
          String(u.id).padStart(6),
          u.username.padEnd(32),
          u.email.padEnd(40),
          (u.minecraftName ?? '-').padEnd(16),
          String(u.balance).padStart(12),
          u.erased
            ? 'ERASED'
            : u.disabled
              ? u.disabledUntil === null
                ? 'DISABLED'
                : `SUSPENDED until ${when(u.disabledUntil)}`
              : '',
          u.role ?? '',
        ]
          .join('  ')
          .trimEnd(),
      );
    }
    // The loop above stops at LIST_LIMIT rows, so a longer result is the sign that more accounts
    // match than were printed.
    if (users.length > LIST_LIMIT) say(c.io, `(more than ${LIST_LIMIT}: narrow it with --search)`);
    if (users.length === 0) say(c.io, 'No matching users.');
    return 0;
  },
});

const show = command({
  name: 'user show',
  options: { username },
  help: "balance, link, last sign-in, today's games, recent runs",
  run: async (c, o) => {
    const d = await withDatabase(c.config, (handle) =>
      showUser(handle, o.username.trim(), c.clock.now()),
    );
    const u = d.user;
    // Nullable times need care here: Number(null) is 0, which would print a 1970 date, so
    // last_login_at is tested for null before it is converted and when can say never. An erased
    // account skips statusLine, so its erasure is shown instead of any suspension. Sections with
    // no rows say none or not played rather than vanish.
    const lines = [
      `User ${u.username} (id ${u.id}), ${u.email}`,
      `  created ${when(Number(u.created_at))}, last sign-in ${when(u.last_login_at === null ? null : Number(u.last_login_at))}, ${d.sessions} live session(s)`,
      `  Minecraft: ${u.minecraft_uuid ? `${u.minecraft_name} (${u.minecraft_uuid})` : 'not linked'}`,
      `  status: ${u.erased_at !== null ? `ERASED since ${when(Number(u.erased_at))}` : statusLine(u, c.clock.now())}`,
      `  role: ${u.role ?? 'none'}`,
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
  },
});

/**
 * Whether the account is disabled is decided by statusOf at the given moment, not by reading the
 * columns here. With no end time the line reads DISABLED since a date; with one, SUSPENDED until
 * that date, then since when. A missing reason leaves nothing after the colon.
 */
function statusLine(
  u: Parameters<typeof statusOf>[0] & { disabled_reason: string | null },
  now: number,
) {
  const status = statusOf(u, now);
  if (!status.disabled) return 'active';
  const since = `since ${when(Number(u.disabled_at))}: ${u.disabled_reason ?? ''}`;
  return status.until === null
    ? `DISABLED ${since}`
    : `SUSPENDED until ${when(status.until)} ${since}`;
}

/**
 * Milliseconds per unit. The letters must match the class in durationOf's pattern, because the
 * cast there hides a letter that has no entry: the product would be NaN and the value refused.
 */
const DURATION_UNITS = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
/** Longest suspension that --for takes; longer is for good (no --for). */
export const SUSPENSION_MAX_DAYS = 3650;

/** "90m", "12h", "7d" in milliseconds. */
export function durationOf(text: string): number {
  // One to six digits with no leading zero, then one unit letter: 90m gives 90 * 60,000 =
  // 5,400,000. Text such as 0d, 1.5h or a bare 90 does not match and becomes NaN.
  const match = /^([1-9]\d{0,5})([mhd])$/.exec(text.trim());
  const ms = match
    ? Number(match[1]) * DURATION_UNITS[match[2] as keyof typeof DURATION_UNITS]
    : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is refused by the same
  // test. The limit itself is allowed: 3650d and 87600h both come to 315,360,000,000 ms, while
  // 3651d is too long.
  if (!(ms > 0 && ms <= SUSPENSION_MAX_DAYS * DURATION_UNITS.d)) {
    throw new UsageError(
      `--for must be a whole number of minutes, hours or days (90m, 12h, 7d), at most ${SUSPENSION_MAX_DAYS}d.`,
    );
  }
  return ms;
}

/**
 * Spread whole into enable and erase, which need nothing more. Disable and role add an option of
 * their own, so they spread the options and call this parse inside theirs; a change here reaches
 * all four.
 */
const moderated = {
  options: { username, reason },
  parse: (o: { username: string; reason: string }) => ({
    username: o.username.trim(),
    reason: reasonOf(o.reason),
  }),
};

const disable = command({
  name: 'user disable',
  options: { ...moderated.options, for: { type: 'string', value: 'D' } },
  help: 'no sign-in, every session ended, off every TOP 10 list; --for 7d (or 12h, 90m): until then',
  // A missing --for becomes null, meaning no end date. Calling durationOf at this stage lets its
  // UsageError be followed by the usage line.
  parse: (o) => ({
    ...moderated.parse(o),
    duration: o.for === undefined ? null : durationOf(o.for),
  }),
  run: async (c, o) => {
    const by = moderator(c);
    // The end is counted from by.now, the same moment handed to disableUser, rather than from a
    // second clock reading. With --for 7d it is 604,800,000 ms after that moment.
    const until = o.duration === null ? null : by.now + o.duration;
    const ended = await withDatabase(c.config, (handle) =>
      disableUser(handle, o.username, o.reason, by, until),
    );
    say(
      c.io,
      until === null
        ? `Disabled ${o.username}; ended ${ended} session(s).`
        : `Suspended ${o.username} until ${when(until)}; ended ${ended} session(s).`,
    );
    return 0;
  },
});

const enable = command({
  name: 'user enable',
  ...moderated,
  run: async (c, o) => {
    await withDatabase(c.config, (handle) =>
      enableUser(handle, o.username, o.reason, moderator(c)),
    );
    say(c.io, `Enabled ${o.username}.`);
    return 0;
  },
});

const erase = command({
  name: 'user erase',
  ...moderated,
  help: "the player's data erased for good: a pseudonym keeps the ledger, the name and e-mail are free",
  run: async (c, o) => {
    // Irreversible, and there is no prompt: giving the username and the reason is all the
    // confirmation this command asks for.
    const erased = await withDatabase(c.config, (handle) =>
      eraseUser(handle, o.username, o.reason, moderator(c)),
    );
    say(
      c.io,
      `Erased ${o.username}: the account's rows stay under a pseudonym; ended ${erased.sessionsEnded} session(s).`,
    );
    return 0;
  },
});

const role = command({
  name: 'user role',
  options: {
    username,
    set: { type: 'string', value: `${ROLES.join('|')}|none`, required: true },
    reason,
  },
  help: 'staff rights on the staff pages (/fiok/moderacio/); how the first admin is made',
  parse: (o) => {
    const set = o.set.trim();
    // The word none is not one of the ROLES but a way to say no role; it is let through here and
    // turned into null below, the form setRole takes.
    if (set !== 'none' && !isRole(set)) {
      throw new UsageError(`--set must be ${ROLES.join(', ')} or none.`);
    }
    return { ...moderated.parse(o), role: set === 'none' ? null : set };
  },
  run: async (c, o) => {
    const changed = await withDatabase(c.config, (handle) =>
      setRole(handle, o.username, o.role, o.reason, moderator(c)),
    );
    // Both roles come from what setRole returned, so the line shows the change as made, with null
    // on either side printed as none.
    say(
      c.io,
      `Role of ${changed.username}: ${changed.to ?? 'none'} (was ${changed.from ?? 'none'}).`,
    );
    return 0;
  },
});

const invite = command({
  name: 'user invite',
  options: { count: { type: 'string', value: 'N', required: true } },
  help: 'N invite codes for the account pages (REGISTRATION=invite), one account each; shown once',
  parse: (o) => {
    // Up to four digits are read, and anything else, signs and decimals included, becomes NaN and
    // fails the range test below. 0 passes the pattern but not the range. A batch limit above 9999
    // would need a longer pattern too.
    const count = /^\d{1,4}$/.test(o.count.trim()) ? Number(o.count.trim()) : NaN;
    if (!(count >= 1 && count <= INVITE_BATCH_MAX)) {
      throw new UsageError(`--count must be a whole number from 1 to ${INVITE_BATCH_MAX}.`);
    }
    return count;
  },
  run: async (c, count) => {
    const codes = await withDatabase(c.config, (handle) =>
      createInvites(handle.db, count, c.clock.now()),
    );
    for (const code of codes) say(c.io, code);
    // The codes are created and printed whatever the registration setting is. The note goes to
    // stderr and the exit code stays 0, so preparing codes before switching the setting is not
    // treated as a failure.
    if (c.config.registration !== 'invite') {
      c.io.stderr.write(
        `Note: REGISTRATION is ${c.config.registration}; the codes work once it is invite.\n`,
      );
    }
    return 0;
  },
});

/**
 * helpText prints rows in the order of the table it is given, so the order here is the order in
 * which these commands are listed relative to one another. A command left out of this array cannot
 * be found by findCommand.
 */
export const userCommands = [
  add,
  link,
  linkCode,
  passwd,
  logout,
  list,
  show,
  disable,
  enable,
  erase,
  role,
  invite,
];
