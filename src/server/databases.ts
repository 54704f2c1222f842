import { API_CONFIG_FILE } from '../core/apiconfig/api-db';
import { ApiDatabase } from '../core/apiconfig/api-database';
import { CHAT_DB_FILE, DatabaseService } from '../core/db/database-service';
import type { StartupDatabase } from './startup';

/** The two databases in their start-up order: the chat database, then the configuration database. */
export function startupDatabases(): StartupDatabase[] {
  return [
    { file: CHAT_DB_FILE, init: () => DatabaseService.instance.init() },
    { file: API_CONFIG_FILE, init: () => ApiDatabase.instance.init() },
  ];
}
