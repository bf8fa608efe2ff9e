// The command table: every row's usage line is the one its refusals print and the help lists.
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { command, helpText } from '../src/cli/command.js';
import { SERVER_ROOT } from '../src/config.js';
import { COMMANDS, runCli } from '../src/main.js';

/**
 * Runs one command in process with an already ended standard input, and returns plain strings so
 * that a test can compare code and both outputs in one toEqual.
 */
async function cli(args: string[]) {
  let out = '';
  let err = '';
  // Each stream gets a callback because out and err are reassigned on every write; passing the
  // strings themselves would only hand over copies.
  const stream = (write: (text: string) => void) =>
    new Writable({
      write(chunk, _enc, done) {
        write(chunk.toString());
        done();
      },
    });
  const stdin = new PassThrough();
  stdin.end('');
  const code = await runCli(args, {
    stdin,
    stdout: stream((t) => (out += t)),
    stderr: stream((t) => (err += t)),
    // Nothing here may open it: every case is refused before a command runs.
    env: { SQLITE_PATH: path.join(SERVER_ROOT, '.data', 'never-created.sqlite') },
  });
  return { code, out, err };
}

describe('the command table', () => {
  // The cases come from COMMANDS itself, so a newly added command is covered without a change
  // here. The as const keeps each pair a tuple, which gives name and row their own types.
  it.each(COMMANDS.map((c) => [c.name, c] as const))(
    '%s refuses an unknown option with its own usage line',
    async (name, row) => {
      // A name can hold two words: "user add" has to arrive as two separate arguments.
      const res = await cli([...name.split(' '), '--no-such-option']);
      expect(res).toEqual({
        code: 2,
        out: '',
        err: `Unknown option '--no-such-option'\nUsage: ${row.usage}\n`,
      });
    },
  );

  it('lists every row once in the help, within 100 columns', async () => {
    const { code, err } = await cli(['help']);
    expect(code).toBe(0);
    const lines = err.trimEnd().split('\n');
    for (const row of COMMANDS) {
      // A row's syntax is followed either by a space and its description or by the end of the
      // line, when the description starts on the next one. Matching that boundary keeps a syntax
      // from also counting a longer word that begins with it.
      expect(
        lines.filter((l) => l.startsWith(`  ${row.syntax} `) || l === `  ${row.syntax}`),
      ).toHaveLength(1);
    }
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(100);
  });

  it.each([
    [['user'], 'Unknown user command (none).'],
    [['user', 'frob'], 'Unknown user command frob.'],
    [['service-token', 'rotate'], 'Unknown service-token command rotate.'],
  ])("names a group's subcommands for %j", async (args, first) => {
    // The space after the group name keeps out commands that merely start with the same letters.
    const group = COMMANDS.filter((c) => c.name.startsWith(`${args[0]} `));
    const res = await cli(args);
    expect(res.code).toBe(2);
    // The seven spaces in the separator are the width of "Usage: ", so the later usage lines stand
    // under the first.
    expect(res.err).toBe(`${first}\nUsage: ${group.map((c) => c.usage).join('\n       ')}\n`);
  });

  it('exits 2 with the help for an unknown command, 0 when asked for it', async () => {
    // The text is the same for all three calls and goes to standard error even when help was asked
    // for; only the exit code differs.
    const help = helpText(COMMANDS);
    expect(await cli(['frobnicate'])).toEqual({ code: 2, out: '', err: help });
    expect(await cli([])).toEqual({ code: 0, out: '', err: help });
    expect(await cli(['--help'])).toEqual({ code: 0, out: '', err: help });
  });

  it('says a required option, an optional one and a flag as the parser reads them', () => {
    const row = command({
      name: 'thing make',
      options: {
        size: { type: 'string', value: 'N', required: true },
        label: { type: 'string', value: 'L' },
        loud: { type: 'boolean' },
      },
      note: '(twice at most)',
      help: 'a description long enough that it has to go on over more than one line of the help list',
      run: async () => 0,
    });
    // A required option stands bare, an optional one in brackets, and a boolean shows no value
    // name. The note appears in the usage line but not in the help list below.
    expect(row.usage).toBe('thing make --size N [--label L] [--loud]   (twice at most)');
    const short = command({ name: 'nap', options: {}, help: 'rest', run: async () => 0 });
    // The long row's 40-character syntax leaves no gap before the description column, so its text
    // moves to the next line. There it breaks after "more", since another word would pass 100
    // columns.
    expect(helpText([short, row])).toBe(
      [
        'Usage: orlix-server <command>',
        '  nap                                     rest',
        '  thing make --size N [--label L] [--loud]',
        '                                          a description long enough that it has to go on over more',
        '                                          than one line of the help list',
        '',
      ].join('\n'),
    );
  });
});
