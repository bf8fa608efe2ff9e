// What lets a community's website and Minecraft server connect: scopes on service tokens, one
// service per name whatever its letter case, and the one-time codes players type (link, reset).
import type { MigrationDb } from './helpers.js';

interface ServiceRow {
  id: number | string;
  name: string;
}

/** Where two services' names differ only by letter case, the later one's key names its id. */
export function serviceNameKeys(rows: ServiceRow[]): {
  keys: Array<{ id: number; key: string }>;
  clashes: Array<{ id: number; name: string; key: string; sharesWith: string }>;
} {
  const taken = new Map<string, string>();
  const keys: Array<{ id: number; key: string }> = [];
  const clashes: Array<{ id: number; name: string; key: string; sharesWith: string }> = [];
  for (const row of [...rows].sort((a, b) => Number(a.id) - Number(b.id))) {
    const id = Number(row.id);
    const lower = row.name.toLowerCase();
    const holder = taken.get(lower);
    if (holder === undefined) {
      taken.set(lower, row.name);
      keys.push({ id, key: lower });
    } else {
      const key = `${lower}#${id}`;
      keys.push({ id, key });
      clashes.push({ id, name: row.name, key, sharesWith: holder });
    }
  }
  return { keys, clashes };
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('service_tokens')
    .addColumn('scopes', 'text', (c) => c.notNull().defaultTo('economy'))
    .execute();

  await db.schema.alterTable('services').addColumn('name_key', 'text').execute();
  const rows = (await db.selectFrom('services').select(['id', 'name']).execute()) as ServiceRow[];
  const { keys, clashes } = serviceNameKeys(rows);
  for (const { id, key } of keys) {
    await db.updateTable('services').set({ name_key: key }).where('id', '=', id).execute();
  }
  // Merging them would join two ledgers of idempotency keys: the operator decides.
  for (const c of clashes) {
    process.stderr.write(
      `Warning: service "${c.name}" (id ${c.id}) differs from "${c.sharesWith}" only by letter ` +
        `case; its tokens keep working, and the command line names it "${c.key}".\n`,
    );
  }
  await db.schema
    .createIndex('services_name_ci')
    .on('services')
    .column('name_key')
    .unique()
    .execute();

  // The SHA-256 of a hash a website imported, kept after the first sign-in replaced it, so the
  // same import sent again changes nothing.
  await db.schema.alterTable('users').addColumn('imported_hash_key', 'text').execute();

  // Only the SHA-256 of a code is stored; used and expired ones stay a day to tell them apart
  // from codes that never were.
  await db.schema
    .createTable('account_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('account_codes_user')
    .on('account_codes')
    .columns(['user_id', 'purpose'])
    .execute();
  await db.schema
    .createIndex('account_codes_expires_at')
    .on('account_codes')
    .column('expires_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('account_codes').execute();
  await db.schema.alterTable('users').dropColumn('imported_hash_key').execute();
  await db.schema.dropIndex('services_name_ci').execute();
  await db.schema.alterTable('services').dropColumn('name_key').execute();
  await db.schema.alterTable('service_tokens').dropColumn('scopes').execute();
}
