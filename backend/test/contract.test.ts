/*
 * Checks the tables in the shared contract against both of its users. One test starts a server and
 * looks up a route for each table entry; the other scans the app's sources for `/api/` paths
 * written as literals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API, API_PREFIX, BROWSER_PAGES, SCHOOL_API } from '../../contract/api.js';
import { makeServer } from './helpers.js';

const appSource = fileURLToPath(new URL('../../app/src', import.meta.url));

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the app↔backend contract', () => {
  it('has a backend route for every endpoint the app calls and every page it opens', async () => {
    const server = await makeServer();
    // Fastify loads plugins and their routes while booting, so the lookups wait for that.
    await server.app.ready();
    const routes = [
      ...Object.values(API),
      ...Object.values(SCHOOL_API),
      ...Object.values(BROWSER_PAGES).map((page) => ({ method: 'GET' as const, path: page })),
    ];
    const missing = routes.filter((route) => !server.app.hasRoute({ method: route.method, url: `${API_PREFIX}${route.path}` }));
    expect(missing).toEqual([]);
    // Without this control, a lookup that said yes to everything would pass too.
    expect(server.app.hasRoute({ method: 'GET', url: `${API_PREFIX}/api/talvo/no-such-path` })).toBe(false);
  });

  // The pattern stops at a quote, `?` or `$`, so a literal `/api/x/${id}` is listed as `/api/x/`.
  it('is where the app takes every backend path from', () => {
    // A path written into the app's own code is one the backend test above never sees.
    const written = sourceFiles(appSource).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/['"`](\/api\/[^'"`?$]*)/g)].map((match) => `${path.relative(appSource, file)}: ${match[1]}`),
    );
    expect(written).toEqual([]);
  });
});
