import type { Config } from './config.js';
import { openDatabase, type Migration } from './db.js';
import { openPostgres } from './postgres.js';
import { SqliteSql, type Sql } from './sql.js';

/**
 * The records as the configuration names them: PostgreSQL when `DATABASE_URL` is set, else the
 * SQLite file in the data directory; the schema brought up to date either way.
 */
export async function openRecords(config: Config, migrations: Migration[], poolSize = config.databasePoolSize): Promise<Sql> {
  if (config.databaseUrl === '') return new SqliteSql(openDatabase(config.dataDir, migrations));
  return openPostgres({ url: config.databaseUrl, poolSize }, migrations);
}
