// A service's identity outlives its tokens: idempotency keys belong to the service, so a retry
// after a token rotation is answered from the stored result instead of being applied again.
import { sql } from 'kysely';
import { idColumn, type MigrationDb } from './helpers.js';

/**
 * Ids and times are typed as number or string because pg returns bigint columns as strings by
 * default, while better-sqlite3 returns numbers. The copy below passes them through `Number`.
 */
interface OldToken {
  id: number | string;
  name: string;
  token_hash: string;
  created_at: number | string;
  revoked_at: number | string | null;
}

export async function up(db: MigrationDb): Promise<void> {
  const [serviceId, serviceSpec] = idColumn(db);
  await db.schema
    .createTable('services')
    .addColumn('id', serviceId, serviceSpec)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  const [tokenId, tokenSpec] = idColumn(db);
  // Built under a temporary name, since `service_tokens` still holds the rows to be copied.
  await db.schema
    .createTable('service_tokens_v3')
    .addColumn('id', tokenId, tokenSpec)
    .addColumn('service_id', 'bigint', (c) =>
      c.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  const [txId, txSpec] = idColumn(db);
  // The unique constraint has a new name because the old table still exists here, and PostgreSQL
  // index names must differ within a schema.
  await db.schema
    .createTable('service_transactions_v3')
    .addColumn('id', txId, txSpec)
    .addColumn('service_id', 'bigint', (c) =>
      c.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('service_transactions_service_key', ['service_id', 'idempotency_key'])
    .execute();

  // A revoked token's row was renamed "<name>#revoked-<id>"; all rows of one name are one service.
  await db.schema
    .createTable('service_token_map')
    .addColumn('token_id', 'bigint', (c) => c.primaryKey())
    .addColumn('service_id', 'bigint', (c) => c.notNull())
    .execute();
  // In id order, the first row of each name creates the service, which takes its `created_at` from
  // that row.
  const old = (await db
    .selectFrom('service_tokens')
    .selectAll()
    .orderBy('id')
    .execute()) as OldToken[];
  // Maps each service name to its new id, so later rows of that name reuse the service instead of
  // breaking the unique name.
  const services = new Map<string, number>();
  for (const row of old) {
    // "shop#revoked-12" becomes "shop" and joins the service of a live "shop" token. The pattern
    // matches only at the end and only with digits after the dash.
    const name = row.name.replace(/#revoked-\d+$/, '');
    let id = services.get(name);
    if (id === undefined) {
      const inserted = (await db
        .insertInto('services')
        .values({ name, created_at: Number(row.created_at) })
        .returning('id')
        .executeTakeFirstOrThrow()) as { id: number | string };
      id = Number(inserted.id);
      services.set(name, id);
    }
    // The old id is not carried over: the new table numbers its own rows.
    await db
      .insertInto('service_tokens_v3')
      .values({
        service_id: id,
        token_hash: row.token_hash,
        created_at: Number(row.created_at),
        revoked_at: row.revoked_at === null ? null : Number(row.revoked_at),
      })
      .execute();
    // Keeps the link from old token id to service, which the transaction copy joins on. If tokens
    // 3 and 9 both map to service 1, the transactions of both end up under service 1.
    await db
      .insertInto('service_token_map')
      .values({ token_id: Number(row.id), service_id: id })
      .execute();
  }
  // Oldest first: where a rotation already let a key apply twice, the first application is the
  // one the key keeps (the ledger keeps both rows).
  await sql`
    insert into service_transactions_v3
      (service_id, idempotency_key, user_id, delta, reason, balance_after, created_at)
    select m.service_id, t.idempotency_key, t.user_id, t.delta, t.reason, t.balance_after,
      t.created_at
    from service_transactions t join service_token_map m on m.token_id = t.service_id
    where true
    order by t.id
    on conflict do nothing
  `.execute(db);

  // The drops must wait until the copy has read the map and the old transactions.
  // `service_transactions` goes before the `service_tokens` it references.
  await db.schema.dropTable('service_token_map').execute();
  await db.schema.dropTable('service_transactions').execute();
  await db.schema.dropTable('service_tokens').execute();
  // Renaming works only now that the drops have freed the names.
  await db.schema.alterTable('service_tokens_v3').renameTo('service_tokens').execute();
  await db.schema.alterTable('service_transactions_v3').renameTo('service_transactions').execute();
  await db.schema
    .createIndex('service_tokens_service_id')
    .on('service_tokens')
    .column('service_id')
    .execute();
}

/**
 * The old token id of a transaction is gone once the map is dropped, so migrating down stops here
 * with an error.
 */
export async function down(): Promise<void> {
  throw new Error('0003_security cannot be undone: token rows were merged into services.');
}
