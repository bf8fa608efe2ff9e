// The frozen, ordered migrations. A new area appends one line here, e.g.
//   '0002_economy': await import('./0002_economy.js'),
// Never edit or rename a migration once it has landed; add a new one instead.
import type { Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '0001_accounts': await import('./0001_accounts.js'),
  '0002_economy': await import('./0002_economy.js'),
  '0003_security': await import('./0003_security.js'),
  '0004_operations': await import('./0004_operations.js'),
  '0005_hot_path': await import('./0005_hot_path.js'),
  '0006_service_links': await import('./0006_service_links.js'),
  '0007_account_pages': await import('./0007_account_pages.js'),
  '0008_test_clock': await import('./0008_test_clock.js'),
  '0009_run_ids': await import('./0009_run_ids.js'),
  '0010_account_keeping': await import('./0010_account_keeping.js'),
  '0011_staff': await import('./0011_staff.js'),
  '0012_erasure': await import('./0012_erasure.js'),
  '0013_player_rowids': await import('./0013_player_rowids.js'),
};
