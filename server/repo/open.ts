// Opens the configured store: PostgreSQL when KESTRO_DATABASE_URL is set, else the SQLite file of the data folder.
import fs from 'node:fs';
import type { Config } from '../config';
import { databaseFile, openDatabase } from '../db/database';
import { openPostgres } from '../db/postgres';
import { postgresRepositories } from './postgres';
import { sqliteRepositories } from './sqlite';
import type { Repositories } from './types';

export class NoStoreError extends Error {}

/** `create: false` refuses a store that holds no Kestro data yet (a mistyped setting), instead of making one. */
export async function openRepositories(
  config: Config,
  options: { create?: boolean } = {},
): Promise<Repositories> {
  const create = options.create ?? true;
  if (config.databaseUrl) {
    return postgresRepositories(
      await openPostgres(config.databaseUrl, { create, poolSize: config.databasePoolSize }),
    );
  }
  if (!create && !fs.existsSync(databaseFile(config.dataDir))) {
    throw new NoStoreError(
      `no Kestro database in ${config.dataDir}: set KESTRO_DATA_DIR to the service's data folder`,
    );
  }
  return sqliteRepositories(openDatabase(config.dataDir));
}
