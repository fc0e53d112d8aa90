import type { Config } from '../core/config.js';
import type { PublishedVersion, VersionService } from '../core/services.js';
import type { Sql } from '../core/sql.js';
import { parseUpdateArgs, runUpdateCommand } from './publish.js';
import { Versions } from './versions.js';

/** Publishing versions from another domain (the school's console) with the admin command's checks. */
export function versionService(sql: Sql, config: Config, now: () => number): VersionService {
  const versions = new Versions(sql, config.dataDir, config.updates);
  const shown = ({ versionCode, version, notes, url, sha256 }: PublishedVersion): PublishedVersion => ({ versionCode, version, notes, url, sha256 });
  return {
    published: async () => (await versions.published()).map(shown),
    async publishPackage({ versionCode, version, notes }, file) {
      const command = parseUpdateArgs(['publish-version', String(versionCode), version, '--notes', notes, '--apk', file]);
      // Phones compare codes: a code at or below the newest one would never be offered to them.
      const newest = (await versions.published())[0]?.versionCode ?? 0;
      if (versionCode <= newest) throw new Error(`The version code must be higher than ${newest}, the newest published`);
      await runUpdateCommand(command, versions, config.dataDir, now());
      const published = (await versions.published()).find((entry) => entry.versionCode === versionCode);
      if (published === undefined) throw new Error('The version was not published');
      return shown(published);
    },
  };
}
