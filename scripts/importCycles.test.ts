/**
 * @jest-environment node
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// Lint's cycle rule passes over type-only imports; this one follows every import, so no two
// modules of the app know each other even by their types.
const ROOT = path.join(__dirname, '..');
/**
 * Only modules under these folders become nodes of the graph; an import that leads elsewhere adds
 * no edge.
 */
const APP_DIRS = [
  'app',
  'gateway',
  'lib',
  'notify',
  'outbox',
  'platform',
  'screens',
  'store',
  'ui',
];

/**
 * Collects .ts and .tsx files recursively, leaving out test files and any folder named "testing".
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * The path lands in group 1 for import or export ... from, and in group 2 for require. The part
 * before "from" may span lines, so multi-line import lists match.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|require\(['"]([^'"]+)['"]\)/g;

function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  // Tries the endings in order and accepts only a collected file: './speech' in screens/voice
  // becomes screens/voice/speech.ts if that is known, otherwise undefined, which is filtered out
  // below.
  const resolve = (from: string, spec: string) => {
    const base = path.join(path.dirname(from), spec);
    const candidates = ['.ts', '.tsx', '/index.ts', '/index.tsx'].map((end) => base + end);
    return candidates.find((candidate) => known.has(candidate));
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => match[1] ?? match[2] ?? '')
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolve(file, spec))
      .filter((target): target is string => target !== undefined);
    graph.set(file, targets);
  }
  return graph;
}

/** One import path that leads from a module back to itself, if there is any. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  // Depth-first search. trail holds the current path in order, onTrail the same files for quick
  // lookup, and done the files already proven to lead to no cycle, which are not walked again.
  const done = new Set<string>();
  const trail: string[] = [];
  const onTrail = new Set<string>();
  const visit = (file: string): string[] | null => {
    // The lead-in is cut off: with trail x, a, b and a target a, the result is a, b, a.
    if (onTrail.has(file)) return [...trail.slice(trail.indexOf(file)), file];
    if (done.has(file)) return null;
    trail.push(file);
    onTrail.add(file);
    for (const target of graph.get(file) ?? []) {
      const cycle = visit(target);
      if (cycle) return cycle;
    }
    // trail and onTrail must shrink together, or a file that has been left would look like part of
    // a cycle.
    trail.pop();
    onTrail.delete(file);
    done.add(file);
    return null;
  };
  // Starts from each module in turn, since one start need not reach them all.
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

test('no module of the app imports itself back, type-only imports included', () => {
  const files = APP_DIRS.flatMap((dir) => sources(path.join(ROOT, dir)));
  const cycle = findCycle(importGraph(files));
  // Comparing the path itself, not a flag, makes a failure print the modules that form the loop.
  expect(cycle?.map((file) => path.relative(ROOT, file))).toBeUndefined();
});

test('a type-only import that closes a loop is found', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
  ]);
  expect(findCycle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  // Here b.ts is a target without an entry of its own, which counts as a module with no imports.
  expect(findCycle(new Map([['a.ts', ['b.ts']]]))).toBeNull();
});
