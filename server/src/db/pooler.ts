// Behind a pooler in transaction mode (PgBouncer's pool_mode = transaction) each transaction may
// run on another server connection, and startup parameters such as statement_timeout are refused:
// nothing may rest on a session. The settings a direct connection gets at its start travel with
// every transaction instead, in the same round trip as its BEGIN; a statement sent on its own
// gets a transaction of its own around it, pipelined, so it still costs one round trip.
import pg from 'pg';

const BEGINS = /^\s*(begin|start\s+transaction)\b/i;
const ENDS = /^\s*(commit|rollback|end|abort)\b/i;

type Query = (...args: unknown[]) => unknown;

/** `SET LOCAL` lines for the statement time-out and the schema, quoted for a simple query. */
export function transactionSettings(statementMs: number, schema: string | null): string {
  const lines = [`SET LOCAL statement_timeout = ${Math.trunc(statementMs)}`];
  if (schema) lines.push(`SET LOCAL search_path TO ${pg.escapeIdentifier(schema)}`);
  return lines.join('; ');
}

/** A pg Client whose every transaction carries `settings` (from transactionSettings). */
export function transactionPooledClient(settings: string): typeof pg.Client {
  const base = pg.Client.prototype.query as unknown as Query;
  class TransactionPooledClient extends pg.Client {
    inTransaction = false;
  }
  function query(this: TransactionPooledClient, ...args: unknown[]): unknown {
    const [first, values] = args;
    const text = typeof first === 'string' ? first : (first as { text?: unknown } | null)?.text;
    const sql = typeof text === 'string' ? text : '';
    const simple = typeof first === 'string' && (!Array.isArray(values) || values.length === 0);
    if (simple && BEGINS.test(sql)) {
      this.inTransaction = true;
      // Several statements in one simple query: one round trip, and no parameters needed.
      return base.call(this, `${sql}; ${settings}`, ...args.slice(1));
    }
    if (ENDS.test(sql)) {
      this.inTransaction = false;
      return base.apply(this, args);
    }
    if (this.inTransaction) return base.apply(this, args);
    const begun = base.call(this, `BEGIN; ${settings}`) as Promise<unknown>;
    begun.catch(() => {});
    const result = base.apply(this, args);
    // After a failed statement COMMIT only rolls back; the statement's own error is the answer.
    const committed = base.call(this, 'COMMIT') as Promise<unknown>;
    committed.catch(() => {});
    return result;
  }
  (TransactionPooledClient.prototype as unknown as { query: Query }).query = query;
  return TransactionPooledClient;
}
