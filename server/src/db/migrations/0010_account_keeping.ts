import type { MigrationDb } from './helpers.js';

// The scrypt hash of the last plain password a website sent, so the same body again changes
// nothing after the player set a password of their own. E-mail keys are compared in NFC from now
// on: the keys written before are brought to it (unless another account already holds that key).
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('service_password_hash', 'text').execute();
  const rows = (await db.selectFrom('users').select(['id', 'email']).execute()) as Array<{
    id: number | string;
    email: string;
  }>;
  for (const row of rows) {
    const key = row.email.trim().toLowerCase().normalize('NFC');
    const holder = (await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', key)
      .executeTakeFirst()) as { id: number | string } | undefined;
    if (holder === undefined) {
      await db.updateTable('users').set({ email_key: key }).where('id', '=', row.id).execute();
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('service_password_hash').execute();
}
