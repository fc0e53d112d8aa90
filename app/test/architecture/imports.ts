import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Source files as paths relative to the source root, each with the files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Reads every relative import (static, dynamic, side effect) of the code under `root`. */
export function readImportGraph(root: string): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? match[3] ?? '');
      if (target !== undefined) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets]);
  }
  return graph;
}

export const FEATURES = ['accounts', 'call', 'lesson', 'rooms', 'live', 'interview', 'reminders', 'home', 'menu', 'update', 'classes'];

/** Lower layers first: a module may import its own layer and those below it. */
const LAYERS: Record<string, number> = { platform: 0, app: 1, shared: 2, root: 4 };

const folderOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');
const layerOf = (file: string): number => {
  // The app↔backend contract (outside the app's sources) sits below every layer.
  if (file.startsWith('../')) return -1;
  const folder = folderOf(file);
  if (folder === '') return 5;
  if (FEATURES.includes(folder)) return 3;
  return LAYERS[folder] ?? 5;
};
/** A feature's screen inputs: what any other feature may open, without depending on its code. */
const isScreenInputs = (file: string): boolean => FEATURES.includes(folderOf(file)) && file.endsWith('/screens.ts');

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

/**
 * The rules of the app's layout, as messages for each break:
 * - no import cycle between files, nor between feature folders (screen inputs apart);
 * - platform < shell (`app/`) < shared < features < root (`root/`) < the entry module;
 * - a feature's `screens.ts` holds inputs only and imports nothing of any feature.
 */
export function layoutProblems(graph: ImportGraph): string[] {
  const problems: string[] = [];
  const fileCycle = findCycle(graph);
  if (fileCycle !== undefined) problems.push(`import cycle: ${fileCycle.join(' → ')}`);

  const folderEdges = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const [from, to] = [layerOf(file), layerOf(target)];
      if (to > from) problems.push(`${file} (layer ${folderOf(file) || 'entry'}) imports the higher layer ${target}`);
      if (isScreenInputs(file) && to === 3) problems.push(`${file} holds screen inputs but imports feature code ${target}`);
      if (from === 3 && to === 3 && folderOf(file) !== folderOf(target) && !isScreenInputs(target)) {
        const edges = folderEdges.get(folderOf(file)) ?? new Set<string>();
        edges.add(folderOf(target));
        folderEdges.set(folderOf(file), edges);
      }
    }
  }
  const folderCycle = findCycle(folderEdges);
  if (folderCycle !== undefined) problems.push(`feature folders depend on each other in a cycle: ${folderCycle.join(' → ')}`);
  return problems;
}
