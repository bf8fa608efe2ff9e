// The command table's frame: one entry names a command, its options and its help, and the same
// entry parses the arguments, so a usage line cannot drift from what is parsed.
import { parseArgs } from 'node:util';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';

export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: Record<string, string | undefined>;
  clock?: Clock;
}

/** Usage errors: printed without a stack, exit code 2. */
export class UsageError extends Error {}

export interface CommandContext {
  io: CliIo;
  config: Config;
  clock: Clock;
}

/** `value` is the placeholder the usage line shows (`--username U`). */
export interface TextOption {
  type: 'string';
  value: string;
  required?: boolean;
}
export interface FlagOption {
  type: 'boolean';
}
export type Options = Record<string, TextOption | FlagOption>;

export type Values<O extends Options> = {
  [K in keyof O]: O[K] extends FlagOption
    ? boolean | undefined
    : O[K] extends { required: true }
      ? string
      : string | undefined;
};

export interface CommandSpec<O extends Options, P> {
  /** One word, or a group and its subcommand (`user add`). */
  name: string;
  options: O;
  /** Said after the options on a usage line, not in the help list. */
  note?: string;
  /** The help list's description; wrapped to the list's width. */
  help?: string;
  /** Checks past the options' own; a UsageError here is followed by the usage line. */
  parse?: (values: Values<O>, c: CommandContext) => P;
  run: (c: CommandContext, parsed: P) => Promise<number>;
}

/** One row of the table, its option types closed over. */
export interface Command {
  name: string;
  syntax: string;
  usage: string;
  help?: string;
  invoke(c: CommandContext, args: string[]): Promise<number>;
}

function syntaxOf(name: string, options: Options): string {
  const words = Object.entries(options).map(([key, o]) => {
    if (o.type === 'boolean') return `[--${key}]`;
    return o.required ? `--${key} ${o.value}` : `[--${key} ${o.value}]`;
  });
  return [name, ...words].join(' ');
}

function parseOptions<O extends Options>(args: string[], options: O): Values<O> {
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new UsageError(
      'Passwords are never taken from the command line: pipe it to standard input or type it at the prompt.',
    );
  }
  const types = Object.fromEntries(
    Object.entries(options).map(([key, o]) => [key, { type: o.type }]),
  );
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args, options: types, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  for (const [key, o] of Object.entries(options)) {
    if (o.type !== 'string' || !o.required) continue;
    const value = values[key];
    if (typeof value !== 'string' || !value.trim()) throw new UsageError(`--${key} is required.`);
  }
  return values as Values<O>;
}

export function command<const O extends Options, P = Values<O>>(spec: CommandSpec<O, P>): Command {
  const syntax = syntaxOf(spec.name, spec.options);
  const usage = spec.note ? `${syntax}   ${spec.note}` : syntax;
  return {
    name: spec.name,
    syntax,
    usage,
    help: spec.help,
    async invoke(c, args) {
      let parsed: P;
      try {
        const values = parseOptions(args, spec.options);
        parsed = spec.parse ? spec.parse(values, c) : (values as P);
      } catch (err) {
        if (err instanceof UsageError) throw new UsageError(`${err.message}\nUsage: ${usage}`);
        throw err;
      }
      return spec.run(c, parsed);
    },
  };
}

const HELP_COLUMN = 42;
const HELP_WIDTH = 100;

/** The help list: each command's syntax, its description from the column on, wrapped. */
export function helpText(table: readonly Command[]): string {
  const lines = ['Usage: orlix-server <command>'];
  const pad = ' '.repeat(HELP_COLUMN);
  for (const entry of table) {
    const head = `  ${entry.syntax}`;
    const description = wrap(entry.help ?? '', HELP_WIDTH - HELP_COLUMN);
    if (description.length === 0) {
      lines.push(head);
      continue;
    }
    if (head.length < HELP_COLUMN) lines.push(head.padEnd(HELP_COLUMN) + description.shift());
    else lines.push(head);
    for (const rest of description) lines.push(pad + rest);
  }
  return `${lines.join('\n')}\n`;
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The rows a command line names: its first word, and then the subcommand when it is a group. */
export function findCommand(
  table: readonly Command[],
  argv: readonly string[],
): { group: Command[]; entry?: Command; args: string[] } {
  const [first, second, ...rest] = argv;
  const group = table.filter((e) => e.name.split(' ')[0] === first);
  const single = group.find((e) => e.name === first);
  if (single) return { group, entry: single, args: argv.slice(1) };
  const entry = group.find((e) => e.name === `${first} ${second}`);
  return { group, entry, args: rest };
}

/** The refusal for a group whose subcommand is missing or unknown: every usage line of it. */
export function unknownSubcommand(group: readonly Command[], argv: readonly string[]): UsageError {
  const lines = group.map((e) => e.usage).join('\n       ');
  return new UsageError(`Unknown ${argv[0]} command ${argv[1] ?? '(none)'}.\nUsage: ${lines}`);
}
