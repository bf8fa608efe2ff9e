import type { MigrationDb } from './helpers.js';

// The test clock's offset, shared by every process on the database and kept over a restart. One
// row; only a server with the test clock on ever moves it.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('test_clock')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('offset_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('test_clock').values({ id: 1, offset_ms: 0 }).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('test_clock').execute();
}
