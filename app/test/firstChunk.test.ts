import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Code the sign-in screen does not draw with: it must come after it, never with it. */
const AFTER_FIRST_SCREEN = [
  'src/platform/webrtc.ts',
  'src/platform/notifications.ts',
  'src/platform/files.ts',
  'src/platform/imagePicker.ts',
  'src/platform/media.ts',
  'src/platform/launcher.ts',
  'src/platform/permissions.ts',
  'src/platform/webView.ts',
  'src/platform/googleSignInBrowser.ts',
  'src/platform/native/index.ts',
  'src/platform/http.ts',
  'src/app/backend.ts',
  'src/app/backendRequests.ts',
  'src/app/readers.ts',
  '../contract/api.ts',
  'src/accounts/authRequests.ts',
  'src/accounts/sessionLost.ts',
  'src/accounts/dovraFinish.ts',
  'src/root/links.ts',
  'src/app/links.ts',
  'src/root/startup.ts',
  'src/reminders/veskaCaller.ts',
  'src/accounts/sha256.ts',
  'src/accounts/dovraBinding.ts',
  'src/root/lazyViews.ts',
  'src/home/HomeView.tsx',
  'src/call/call.ts',
];

/** The production build, in memory: each chunk with the modules it carries. */
async function productionChunks(): Promise<Rollup.OutputChunk[]> {
  const output = await build({ root: appRoot, logLevel: 'silent', build: { write: false, sourcemap: false } });
  const bundles = Array.isArray(output) ? output : [output];
  return bundles.flatMap((bundle) => ('output' in bundle ? bundle.output : [])).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}

describe('the first screen', () => {
  it('loads none of the code that comes after sign-in', { timeout: 60_000 }, async () => {
    const chunks = await productionChunks();
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    // The app's entry (the school's console at /school is the build's other entry).
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'app');
    expect(entry).toBeDefined();
    // The entry and everything it imports statically is what the browser runs before the first paint.
    const first = new Set<Rollup.OutputChunk>();
    const visit = (chunk: Rollup.OutputChunk | undefined) => {
      if (chunk === undefined || first.has(chunk)) return;
      first.add(chunk);
      for (const name of chunk.imports) visit(byName.get(name));
    };
    visit(entry);
    const modules = [...first].flatMap((chunk) => chunk.moduleIds).map((id) => path.relative(appRoot, id));
    expect(modules).toContain('src/accounts/AuthView.tsx');
    expect(modules.filter((module) => AFTER_FIRST_SCREEN.includes(module))).toEqual([]);
    // And each of them is still in the build, so a renamed file cannot pass unseen.
    const everything = new Set(chunks.flatMap((chunk) => chunk.moduleIds).map((id) => path.relative(appRoot, id)));
    expect(AFTER_FIRST_SCREEN.filter((module) => !everything.has(module))).toEqual([]);
  });
});
