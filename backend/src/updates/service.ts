import type { Config } from '../core/config.js';
import type { Db } from '../core/db.js';
import type { PublishedVersion, VersionService } from '../core/services.js';
import { parseUpdateArgs, runUpdateCommand } from './publish.js';
import { Versions } from './versions.js';

/** Publishing versions from another domain (the school's console) with the admin command's checks. */
export function versionService(db: Db, config: Config, now: () => number): VersionService {
  const versions = new Versions(db, config.dataDir, config.updates);
  const shown = ({ versionCode, version, notes, url, sha256 }: PublishedVersion): PublishedVersion => ({ versionCode, version, notes, url, sha256 });
  return {
    published: () => versions.published().map(shown),
    async publishPackage({ versionCode, version, notes }, file) {
      const command = parseUpdateArgs(['publish-version', String(versionCode), version, '--notes', notes, '--apk', file]);
      // Phones compare codes: a code at or below the newest one would never be offered to them.
      const newest = versions.published()[0]?.versionCode ?? 0;
      if (versionCode <= newest) throw new Error(`The version code must be higher than ${newest}, the newest published`);
      await runUpdateCommand(command, db, versions, config.dataDir, now());
      const published = versions.published().find((entry) => entry.versionCode === versionCode);
      if (published === undefined) throw new Error('The version was not published');
      return shown(published);
    },
  };
}
