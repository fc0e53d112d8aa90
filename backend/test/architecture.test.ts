import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** Source files relative to `backend/src`, each with the source files it imports (type-only imports included). */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

function readImportGraph(root: string): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)]
      .map((match) => match[1] ?? match[2] ?? '')
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => relative(root, resolve(dirname(file), specifier.replace(/\.js$/, '.ts'))));
    graph.set(relative(root, file), targets);
  }
  return graph;
}

/** Folders every domain may use. */
const SHARED = ['core', 'media'];
/**
 * What a domain offers the others: the tutor's engine interface and, for the room tutor, its
 * conversation and speech; the sign-in session's account; the practice service and the session
 * request's fields and schema. Everything else in a domain folder is its own.
 */
const PUBLIC = new Set([
  'accounts/sessions.ts',
  'practice/service.ts',
  'practice/fields.ts',
  // The session request's schema: the session key's and the live relay's.
  'practice/schemas.ts',
  'practice/secrets.ts',
  'practice/models.ts',
  'tutor/engine.ts',
  'tutor/offline.ts',
  'tutor/conversation.ts',
  'tutor/recognition.ts',
  'tutor/speech.ts',
  'tutor/vad.ts',
  'tutor/protocol.ts',
  'tutor/scripts/index.ts',
]);

const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

/** What breaks the backend's seams: a domain reaching into another's internals, shared code importing a domain, a cycle of domains. */
export function seamProblems(graph: ImportGraph): string[] {
  const problems: string[] = [];
  const domainEdges = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    if (from === '' || from.startsWith('..')) continue; // the composition root (server, main, domains) wires everything
    for (const target of targets) {
      const to = folderOf(target);
      if (to === from || to.startsWith('..')) continue; // its own folder, or the shared contract
      if (to === '') {
        problems.push(`${file} imports ${target} of the composition root`);
        continue;
      }
      if (SHARED.includes(from)) {
        // The context and the settings name the domains' public faces (the context's members); no other shared code names a domain.
        const namesContext = file === 'core/context.ts' || file === 'core/config.ts';
        if (!SHARED.includes(to) && !(namesContext && PUBLIC.has(target))) problems.push(`${file} (shared) imports the domain module ${target}`);
        continue;
      }
      if (SHARED.includes(to)) continue;
      if (!PUBLIC.has(target)) problems.push(`${file} reaches into ${target}, which is internal to ${to}`);
      domainEdges.set(from, (domainEdges.get(from) ?? new Set()).add(to));
    }
  }
  const cycle = findCycle(domainEdges);
  if (cycle !== undefined) problems.push(`domains depend on each other in a cycle: ${cycle.join(' → ')}`);
  return problems;
}

function findCycle(edges: ReadonlyMap<string, Iterable<string>>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle !== undefined) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of edges.keys()) {
    const cycle = visit(node);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the backend layout', () => {
  it('keeps every domain to core/, media/ and the others’ public modules, with no cycle of domains', () => {
    const source = readImportGraph(fileURLToPath(new URL('../src', import.meta.url)));
    expect(source.get('practice/service.ts')).toContain('tutor/engine.ts');
    expect(seamProblems(source)).toEqual([]);
  });

  it.each([
    [
      'a domain reaching into another',
      { 'rooms/routes.ts': ['practice/calls.ts'] },
      'rooms/routes.ts reaches into practice/calls.ts, which is internal to practice',
    ],
    ['shared code importing a domain', { 'media/opus.ts': ['tutor/session.ts'] }, 'media/opus.ts (shared) imports the domain module tutor/session.ts'],
    [
      'domains in a cycle',
      { 'practice/service.ts': ['tutor/engine.ts'], 'tutor/engine.ts': ['practice/fields.ts'] },
      'domains depend on each other in a cycle: practice → tutor → practice',
    ],
  ])('reports %s', (_name, edges, problem) => {
    expect(seamProblems(graph(edges))).toContain(problem);
  });

  it('lets the composition root and the context wire the domains', () => {
    expect(
      seamProblems(graph({ 'server.ts': ['rooms/host.ts'], 'core/context.ts': ['practice/service.ts'], 'live/routes.ts': ['core/http.ts', 'media/pcm.ts'] })),
    ).toEqual([]);
  });
});
