// seed-demo: the two local demo accounts, the linked one with its starting balance.
import {
  findUserByUsername,
  insertUser,
  setMinecraftLink,
  updatePasswordHash,
} from '../auth/accounts.js';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { scryptParams } from '../auth/service.js';
import type { DatabaseHandle } from '../db/index.js';
import { seedDemoBalance } from '../economy/commands.js';
import { command, type CommandContext } from './command.js';
import { say, withDatabase } from './support.js';

/**
 * Seeds two fixed accounts that share the configured demo password, and can be run again on a
 * database that already has them. ensureAccount finds or creates an account by username and
 * returns its id; the command uses the first id for the Minecraft link and the starting balance,
 * and drops the second, since that account stays unlinked. The steps run one after another on a
 * single handle.
 */
export const DEMO = {
  username: 'demo',
  email: 'demo@orlix.local',
  minecraftName: 'DemoMiner',
  minecraftUuid: '8667ba71-b85a-4004-af54-457a9734eed7',
  unlinkedUsername: 'demo-nolink',
  unlinkedEmail: 'demo-nolink@orlix.local',
} as const;

/**
 * Creates the account, or sets its password to the given one when it differs. The password is
 * the DEMO_PASSWORD setting of a local demo, not one a player chose: the strength rules stay out.
 */
async function ensureAccount(
  c: CommandContext,
  handle: DatabaseHandle,
  username: string,
  email: string,
  password: string,
): Promise<number> {
  const existing = await findUserByUsername(handle.db, username);
  // A matching password ends here with no write, so a repeated run leaves the stored hash as it
  // is. Only the password is compared: an existing account keeps whatever e-mail it has.
  if (existing && (await verifyPassword(password, existing.password_hash))) return existing.id;
  // Reached when the account is missing or its password differs, so the costly scrypt hash is
  // computed just when it will be stored.
  const hash = await hashPassword(password, scryptParams(c.config));
  if (!existing) {
    return insertUser(handle.db, { username, email, passwordHash: hash, now: c.clock.now() });
  }
  await updatePasswordHash(handle.db, existing.id, hash, c.clock.now());
  return existing.id;
}

export const seedDemo = command({
  name: 'seed-demo',
  options: {},
  help: 'create the demo accounts (idempotent)',
  run: async (c) => {
    const { config, io } = c;
    const password = config.demoPassword;
    await withDatabase(config, async (handle) => {
      // The id has to come first: the link and the balance below are both keyed by it.
      const demoId = await ensureAccount(c, handle, DEMO.username, DEMO.email, password);
      await setMinecraftLink(
        handle.db,
        demoId,
        { name: DEMO.minecraftName, uuid: DEMO.minecraftUuid },
        c.clock.now(),
      );
      await ensureAccount(c, handle, DEMO.unlinkedUsername, DEMO.unlinkedEmail, password);
      await seedDemoBalance(handle, demoId, c.clock.now());
    });
    // Printed after withDatabase resolves, so a seeding step that throws leaves no sign-in details
    // on the screen for accounts that may not exist.
    say(io, 'Demo accounts (for local use only; set DEMO_PASSWORD to choose another password):');
    say(io, `  ${DEMO.username} / ${password}   linked to Minecraft player ${DEMO.minecraftName}`);
    say(io, `  ${DEMO.unlinkedUsername} / ${password}   no Minecraft link (the app refuses it)`);
    if (config.production)
      say(io, 'Warning: NODE_ENV=production; remove these accounts from a real server.');
    return 0;
  },
});
