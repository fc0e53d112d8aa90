import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';

/** A file whose name carries its content's hash never changes: browsers keep it for a year without asking. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the app's page, website pages, unhashed pictures) is checked with the server on each use. */
export const REVALIDATED_CACHE = 'no-cache';

/** The endings of the copies the app's build writes beside each text file (`npm run build`). */
const COMPRESSED_ENDINGS = ['.br', '.gz'];

/**
 * The built web app at `/` and website pages beside it, each file sent as the brotli or gzip copy
 * made at build time when the browser takes one, and the app's page for every other address.
 */
export function registerStaticFiles(app: FastifyInstance, config: Config): void {
  const indexFile = path.join(config.appDir, 'index.html');
  const consoleFile = path.join(config.appDir, 'school', 'index.html');
  const roots = [config.appDir, config.publicDir].filter((dir) => fs.existsSync(dir));
  const hashed = hashedFiles(config.appDir);
  const hasCompressedCopy = compressedCopyFinder();
  if (roots.length > 0) {
    void app.register(fastifyStatic, {
      root: roots,
      wildcard: false,
      index: false,
      preCompressed: true,
      // The copies are found beside their file; they are no addresses of their own.
      globIgnore: COMPRESSED_ENDINGS.map((ending) => `**/*${ending}`),
      cacheControl: false,
      setHeaders: (res, filePath: string) => {
        const original = withoutCompressedEnding(filePath);
        res.setHeader('cache-control', hashed.has(original) ? IMMUTABLE_CACHE : REVALIDATED_CACHE);
        if (original !== filePath || hasCompressedCopy(original)) res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.addHook('onSend', async (_request, reply) => {
    // The plugin's file headers are set on the raw response, where the reply's own `vary`
    // (CORS adds `origin`) would replace them: keep both.
    const fileVary = reply.raw.getHeader('vary');
    if (typeof fileVary !== 'string') return;
    reply.raw.removeHeader('vary');
    const replyVary = reply.getHeader('vary');
    reply.header('vary', typeof replyVary === 'string' && replyVary !== '' ? `${replyVary}, ${fileVary}` : fileVary);
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = pathname.startsWith('/book/') || pathname.startsWith('/ai/');
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    // The school's console answers every address under /school; the app every other page.
    const page = pathname === '/school' || pathname.startsWith('/school/') ? consoleFile : indexFile;
    if (isPageRequest && !isApi && fs.existsSync(page)) {
      // Through the static plugin, so the page is compressed, revalidated and answers HEAD like any file.
      return reply.sendFile(path.relative(config.appDir, page), config.appDir);
    }
    return reply.code(404).send({ ok: false, error: 'Not found' });
  });
}

/**
 * Absolute paths of the files the build named by their content, read from its manifest
 * (`build.manifest`): only those may be cached for good; the pictures copied from `public/` keep
 * their names and are revalidated.
 */
export function hashedFiles(appDir: string): Set<string> {
  const files = new Set<string>();
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return files;
  }
  if (typeof manifest !== 'object' || manifest === null) return files;
  for (const entry of Object.values(manifest as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { file, css, assets } = entry as { file?: unknown; css?: unknown; assets?: unknown };
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])]) {
      // Only names inside the build's own folder: the manifest is ours, but a path is still a path.
      if (typeof name !== 'string' || name.includes('..') || path.isAbsolute(name)) continue;
      if (name.endsWith('index.html')) continue;
      files.add(path.join(appDir, name));
    }
  }
  return files;
}

function withoutCompressedEnding(filePath: string): string {
  const ending = COMPRESSED_ENDINGS.find((candidate) => filePath.endsWith(candidate));
  return ending === undefined ? filePath : filePath.slice(0, -ending.length);
}

/** Whether a file has copies beside it, asked of the disk once per file. */
function compressedCopyFinder(): (filePath: string) => boolean {
  const known = new Map<string, boolean>();
  return (filePath) => {
    let found = known.get(filePath);
    if (found === undefined) {
      found = COMPRESSED_ENDINGS.some((ending) => fs.existsSync(filePath + ending));
      known.set(filePath, found);
    }
    return found;
  };
}
