// service-token create / revoke: a balance service's bearer tokens.
import {
  SERVICE_SCOPES,
  ServiceTokenError,
  createServiceToken,
  parseScopes,
  revokeServiceTokens,
} from '../service_api/tokens.js';
import { command, type CommandContext } from './command.js';
import { say, withDatabase } from './support.js';

/**
 * Issues and revokes the bearer tokens of a named service. Both commands run their database work
 * inside refusing, which turns a ServiceTokenError into a message on stderr and exit code 1 and
 * lets other errors through. The name option is shared by the two; its `as const` keeps `required:
 * true` a literal type, which is what makes Values type o.name as string rather than string or
 * undefined.
 */
const name = { type: 'string', value: 'NAME', required: true } as const;

/** A refusal of the token store (a bad name, too many tokens) is the operator's, exit code 1. */
async function refusing(c: CommandContext, work: () => Promise<number>): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await work();
  } catch (err) {
    if (err instanceof ServiceTokenError) {
      c.io.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

const create = command({
  name: 'service-token create',
  options: { name, scope: { type: 'string', value: SERVICE_SCOPES.join(',') } },
  help: "a service's bearer token (shown once); its scopes, economy unless told",
  run: (c, o) =>
    refusing(c, () =>
      withDatabase(c.config, async (handle) => {
        const service = o.name.trim();
        // Done here rather than in a parse step, so a ServiceTokenError thrown while reading the
        // scopes is also caught by refusing. Without --scope the list is just economy.
        const scopes = o.scope === undefined ? (['economy'] as const) : parseScopes(o.scope);
        const token = await createServiceToken(handle.db, service, c.clock.now(), scopes);
        say(
          c.io,
          `Service token for ${service}, scopes ${scopes.join(',')} (shown only this once; keep it secret):\n${token}`,
        );
        return 0;
      }),
    ),
});

const revoke = command({
  name: 'service-token revoke',
  options: { name, 'keep-newest': { type: 'boolean' } },
  help: 'end its tokens (--keep-newest: all but the newest one)',
  run: (c, o) =>
    refusing(c, () =>
      withDatabase(c.config, async (handle) => {
        const service = o.name.trim();
        const keepNewest = o['keep-newest'];
        const revoked = await revokeServiceTokens(handle.db, service, c.clock.now(), {
          keepNewest,
        });
        // Nothing revoked counts as a failure, exit code 1, so a script can tell a mistyped name
        // from a revocation that took effect.
        if (revoked > 0) {
          say(c.io, `Revoked ${revoked} token(s) of ${service}.`);
          return 0;
        }
        c.io.stderr.write(
          keepNewest
            ? `${service} has no token older than its newest.\n`
            : `No active service token named ${service}.\n`,
        );
        return 1;
      }),
    ),
});

export const serviceTokenCommands = [create, revoke];
