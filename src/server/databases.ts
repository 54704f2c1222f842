import { ApiDatabase } from '../core/apiconfig/api-database';
import { DatabaseService } from '../core/db/database-service';
import type { StartupDatabase } from './startup';

/** The two databases in their start-up order: the chat database, then the configuration database. */
export function startupDatabases(): StartupDatabase[] {
  return [{ init: () => DatabaseService.instance.init() }, { init: () => ApiDatabase.instance.init() }];
}
