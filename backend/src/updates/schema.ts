import type { Migration } from '../core/db.js';

/**
 * App versions published with the admin command. `package_file` names a file in the data
 * directory's `packages/` folder (a name we made, never one from outside); `url` is empty when
 * the package is served by this server at `/miss-veska.apk`.
 */
export const updateMigrations: Migration[] = [
  {
    id: '600-app-versions',
    sql: `
      CREATE TABLE app_versions (
        version_code INTEGER PRIMARY KEY,
        version TEXT NOT NULL,
        notes TEXT NOT NULL,
        url TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        package_file TEXT,
        size INTEGER,
        published_at INTEGER NOT NULL
      );
    `,
    // The code is the phones' own number for the version, never one the database hands out.
    postgres: `
      CREATE TABLE app_versions (
        version_code BIGINT PRIMARY KEY,
        version TEXT NOT NULL,
        notes TEXT NOT NULL,
        url TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        package_file TEXT,
        size BIGINT,
        published_at BIGINT NOT NULL
      );
    `,
  },
];
