import { API, API_PREFIX } from '../../../contract/api.js';
import fs from 'node:fs';
import type { Domain } from '../core/domain.js';
import { reply } from '../core/schema.js';
import { updateMigrations } from './schema.js';

const latestVersionSchema = {
  response: {
    200: reply({
      versionCode: { type: 'integer' },
      version: { type: 'string' },
      notes: { type: 'string' },
      url: { type: 'string' },
      sha256: { type: 'string' },
    }),
  },
};
import { PACKAGE_MIME, PACKAGE_PATH, Versions } from './versions.js';

/** The newest app version, and its package on the website. */
export const updatesDomain: Domain = {
  name: 'updates',
  prefix: '',
  migrations: updateMigrations,
  routes(app, ctx) {
    const versions = new Versions(ctx.sql, ctx.config.dataDir, ctx.config.updates);

    app.get(`${API_PREFIX}${API.latestVersion.path}`, { schema: latestVersionSchema }, async () => {
      const latest = await versions.latest();
      if (latest === undefined) return { versionCode: 0 };
      const { versionCode, version, notes, sha256 } = latest;
      // The package on the website: relative without a configured public address (the app resolves
      // it against its website), never from the request's Host header.
      const url = latest.url !== '' ? latest.url : latest.packageFile !== '' ? `${ctx.config.publicUrl}${PACKAGE_PATH}` : undefined;
      return { versionCode, version, notes, ...(url === undefined ? {} : { url }), ...(sha256 === '' ? {} : { sha256 }) };
    });

    // A real 404 when there is no package: the web app's page must never be saved as one.
    app.get(PACKAGE_PATH, async (request, reply) => {
      const file = await versions.servedPackage();
      if (file === undefined) return reply.code(404).send({ ok: false, error: 'No app package is published' });
      const { size } = await fs.promises.stat(file);
      return reply
        .type(PACKAGE_MIME)
        .header('content-length', size)
        .header('content-disposition', 'attachment; filename="miss-veska.apk"')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(file));
    });
  },
};
