// The command line's entry point: the table of commands, in the order the help lists them.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { systemClock } from './clock.js';
import { isClusterWorker } from './cluster.js';
import { ConfigError, loadConfig } from './config.js';
import { HttpError } from './errors.js';
import { balanceCommands } from './cli/balance.js';
import { boardCommands } from './cli/board.js';
import {
  UsageError,
  findCommand,
  helpText,
  unknownSubcommand,
  type CliIo,
  type Command,
} from './cli/command.js';
import { backup, migrate, restore } from './cli/database.js';
import { seedDemo } from './cli/demo.js';
import { serve } from './cli/serve.js';
import { serviceTokenCommands } from './cli/service_tokens.js';
import { userCommands } from './cli/users.js';

export type { CliIo } from './cli/command.js';
export { DEMO } from './cli/demo.js';

export const COMMANDS: readonly Command[] = [
  serve,
  migrate,
  seedDemo,
  ...userCommands,
  ...boardCommands,
  ...balanceCommands,
  backup,
  restore,
  ...serviceTokenCommands,
];

/**
 * Streams and environment left out of `io` fall back to the process's own, so a caller can capture
 * the output and read the exit code as a plain number.
 */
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
  const { group, entry, args } = findCommand(COMMANDS, argv);
  if (group.length === 0) {
    full.stderr.write(helpText(COMMANDS));
    const [name] = argv;
    // Asking for help is a success; an unknown command prints the same help but returns 2.
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }
  try {
    // The configuration is loaded before the subcommand is checked, so a bad configuration is
    // reported first.
    const config = loadConfig(full.env);
    if (!entry) throw unknownSubcommand(group, argv);
    return await entry.invoke({ io: full, config, clock: full.clock ?? systemClock }, args);
  } catch (err) {
    // Exit code 2 means a wrong call or configuration, 1 a command that failed.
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
    // The script path is resolved through symbolic links, because the module's URL normally names
    // the real file; started through a link, the two would otherwise differ.
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    // realpathSync throws when the path does not exist; the module then counts as imported.
    return false;
  }
}

if (isEntry()) {
  runCli(process.argv.slice(2)).then((code) => {
    // Setting the exit code instead of calling exit lets pending output and open work finish
    // first.
    process.exitCode = code;
  });
}
