// Reads the demo accounts that `seed-demo` prints ("  name / password   what it is").
export interface Account {
  login: string;
  password: string;
}

export function parseDemoAccounts(output: string): { linked: Account; unlinked: Account } {
  let linked: Account | undefined;
  let unlinked: Account | undefined;
  for (const line of output.split(/\r?\n/)) {
    // Needs an indent and at least two spaces after the password: "  ann / pw1   linked" gives
    // "ann", "pw1" and "linked".
    const match = /^\s+(\S+) \/ (\S+)\s{2,}(.*)$/.exec(line);
    if (!match) continue;
    const account = { login: match[1], password: match[2] };
    // Tested first, so a description that also contains "linked" still counts as unlinked; a later
    // match replaces an earlier one.
    if (/no Minecraft link/i.test(match[3])) unlinked = account;
    else if (/linked/i.test(match[3])) linked = account;
  }
  if (!linked || !unlinked) throw new Error(`Cannot read the demo accounts from:\n${output}`);
  return { linked, unlinked };
}
