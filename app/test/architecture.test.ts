/*
 * Holds the real source tree to the layout rules and checks the rules themselves on tiny made-up
 * graphs. The real run reads imports from disk, while the others hand a path-to-imports object
 * straight to layoutProblems.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { layoutProblems, readImportGraph, type ImportGraph } from './architecture/imports';

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the app layout', () => {
  it('has no import cycles and every import points down the layers', () => {
    const source = readImportGraph(fileURLToPath(new URL('../src', import.meta.url)));
    // An empty or misread tree would have no problems to report, so a minimum size and one known
    // import show that the scan worked.
    expect(source.size).toBeGreaterThan(50);
    expect(source.get('root/screenTypes.ts')).toContain('home/screens.ts');
    expect(layoutProblems(source)).toEqual([]);
  });

  it.each([
    ['a file cycle', { 'app/a.ts': ['app/b.ts'], 'app/b.ts': ['app/a.ts'] }, 'import cycle: app/a.ts → app/b.ts → app/a.ts'],
    [
      'the shell importing a feature',
      { 'app/gate.ts': ['home/screens.ts'], 'home/screens.ts': [] },
      'app/gate.ts (layer app) imports the higher layer home/screens.ts',
    ],
    [
      'shared code importing the shell root',
      { 'shared/x.ts': ['root/views.ts'], 'root/views.ts': [] },
      'shared/x.ts (layer shared) imports the higher layer root/views.ts',
    ],
    [
      'feature folders in a cycle',
      { 'home/home.ts': ['call/accent.ts'], 'call/call.ts': ['home/streak.ts'], 'call/accent.ts': [], 'home/streak.ts': [] },
      'feature folders depend on each other in a cycle: home → call → home',
    ],
    [
      'screen inputs that import feature code',
      { 'call/screens.ts': ['home/catalogue.ts'], 'home/catalogue.ts': [] },
      'call/screens.ts holds screen inputs but imports feature code home/catalogue.ts',
    ],
  ])('reports %s', (_name, edges, problem) => {
    expect(layoutProblems(graph(edges))).toContain(problem);
  });

  it('lets any feature open another feature’s screens', () => {
    // Both imports end in a screens.ts, which adds no folder edge; otherwise accounts and home
    // would form a cycle.
    const edges = { 'accounts/auth.ts': ['home/screens.ts'], 'home/logout.ts': ['accounts/screens.ts'], 'home/screens.ts': [], 'accounts/screens.ts': [] };
    expect(layoutProblems(graph(edges))).toEqual([]);
  });
});
