// The economy's command-line work: the ledger audit, service tokens, the demo's starting balance.
import { parseArgs } from 'node:util';
import type { DatabaseHandle } from '../db/index.js';
import { LEDGER_REASONS, applyDelta, auditLedger, hasLedgerRow } from './ledger.js';
import { withPlayer } from './player.js';
import {
  SERVICE_SCOPES,
  ServiceTokenError,
  createServiceToken,
  parseScopes,
  revokeServiceTokens,
} from './service_tokens.js';

export const DEMO_STARTING_BALANCE = 1000;
const DEMO_SEED_REFERENCE = 'demo';

interface Out {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** Exit code 0 when every balance equals the sum of its ledger rows, 1 with the offenders listed. */
export async function runAudit(handle: DatabaseHandle, out: Out): Promise<number> {
  const offenders = await auditLedger(handle.db);
  if (offenders.length === 0) {
    out.stdout.write('Ledger audit: every balance equals the sum of its ledger rows.\n');
    return 0;
  }
  out.stderr.write(
    `Ledger audit: ${offenders.length} player(s) whose balance differs from their ledger:\n`,
  );
  for (const o of offenders) {
    out.stderr.write(
      `  user ${o.userId} (${o.username ?? 'unknown'}): balance ${o.balance}, ledger sum ${o.ledgerSum}\n`,
    );
  }
  return 1;
}

/**
 * `service-token create --name N [--scope economy,accounts,links]` (a first token, or a second
 * one for a rotation; economy unless told) and `service-token revoke --name N [--keep-newest]`;
 * 2 for a usage error.
 */
export async function runServiceToken(
  handle: DatabaseHandle,
  args: string[],
  now: number,
  out: Out,
): Promise<number> {
  const [sub, ...rest] = args;
  let name: string | undefined;
  let keepNewest: boolean | undefined;
  let scope: string | undefined;
  try {
    ({
      values: { name, 'keep-newest': keepNewest, scope },
    } = parseArgs({
      args: rest,
      options: {
        name: { type: 'string' },
        'keep-newest': { type: 'boolean' },
        scope: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    out.stderr.write(`${(err as Error).message}\n`);
    return 2;
  }
  name = name?.trim();
  if (
    (sub !== 'create' && sub !== 'revoke') ||
    !name ||
    (sub === 'create' && keepNewest) ||
    (sub === 'revoke' && scope !== undefined)
  ) {
    out.stderr.write(
      `Usage: service-token create --name NAME [--scope ${SERVICE_SCOPES.join(',')}] | revoke --name NAME [--keep-newest]\n`,
    );
    return 2;
  }
  try {
    if (sub === 'create') {
      const scopes = scope === undefined ? (['economy'] as const) : parseScopes(scope);
      const token = await createServiceToken(handle.db, name, now, scopes);
      out.stdout.write(
        `Service token for ${name}, scopes ${scopes.join(',')} (shown only this once; keep it secret):\n${token}\n`,
      );
      return 0;
    }
    const revoked = await revokeServiceTokens(handle.db, name, now, { keepNewest });
    if (revoked > 0) {
      out.stdout.write(`Revoked ${revoked} token(s) of ${name}.\n`);
      return 0;
    }
    out.stderr.write(
      keepNewest
        ? `${name} has no token older than its newest.\n`
        : `No active service token named ${name}.\n`,
    );
    return 1;
  } catch (err) {
    if (err instanceof ServiceTokenError) {
      out.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

/** The demo account's starting balance, as one "seed" ledger row; a second run adds nothing. */
export async function seedDemoBalance(
  handle: DatabaseHandle,
  userId: number,
  now: number,
): Promise<boolean> {
  const clock = { now: () => now };
  return withPlayer({ sql: handle.sql, clock }, userId, async ({ trx }) => {
    if (await hasLedgerRow(trx, userId, LEDGER_REASONS.seed, DEMO_SEED_REFERENCE)) return false;
    await applyDelta(
      trx,
      userId,
      DEMO_STARTING_BALANCE,
      LEDGER_REASONS.seed,
      DEMO_SEED_REFERENCE,
      now,
    );
    return true;
  });
}
