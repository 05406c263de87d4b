// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The app's modules and what each imports at run time (type-only imports left out). */
function importGraph(root: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')) files.push(path);
    }
  };
  walk(root);
  // Holds paths in the form `walk` built them, such as `src/app/keys.ts`, so `resolve` has to
  // produce the same form for a lookup to hit.
  const known = new Set(files);
  const resolve = (from: string, spec: string) => {
    // With root `src`, `@/app/keys` becomes `src/app/keys`, and a `./` path is taken from the
    // importing file's folder. Package names match neither case and give no edge.
    const base = spec.startsWith('@/') ? join(root, spec.slice(2)) : spec.startsWith('.') ? normalize(join(dirname(from), spec)) : undefined;
    if (!base) return undefined;
    return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((candidate) => known.has(candidate));
  };
  // Group 1 is what stands before `from`, undefined for a bare `import 'x'`; group 2 is the
  // specifier. The names may span several lines, because the class excludes only quotes and
  // semicolons.
  const statement = /^\s*(?:import|export)\s+(?!type\b)(?:([^'";]*?)\s*from\s*)?['"]([^'"]+)['"]/gm;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps: string[] = [];
    for (const [, names, spec] of readFileSync(file, 'utf8').matchAll(statement)) {
      // A list like `{ type A, type B }` leaves no run-time edge, while `{ type A, b }` fails this
      // pattern and is kept.
      if (names && /^\{\s*(?:type\s+\w+\s*,?\s*)+\}$/.test(names)) continue;
      const dep = resolve(file, spec);
      if (dep) deps.push(dep);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The groups of modules that import each other in a ring (strongly connected, more than one). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    for (const dep of graph.get(node) ?? []) {
      if (!index.has(dep)) {
        visit(dep);
        low.set(node, Math.min(low.get(node)!, low.get(dep)!));
      } else if (stack.includes(dep)) {
        // Only a node still on the stack can share a ring with this one; a popped node is in a
        // finished group. For a → b → a, with a at 0 and b at 1, this sets the low of b to 0.
        low.set(node, Math.min(low.get(node)!, index.get(dep)!));
      }
    }
    // A node whose low equals its index is the root of its group, made up of it and whatever lies
    // above it on the stack.
    if (low.get(node) !== index.get(node)) return;
    const ring: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      ring.push(member);
    } while (member !== node);
    if (ring.length > 1) found.push(ring.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the import graph', () => {
  const graph = importGraph('src');

  it('has no ring of modules importing each other', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('keeps the runtime free of pages and device modules: the caller composes the app', () => {
    // The request layer and the debug log are the runtime's own services.
    const pageOrDevice = /^src\/(pages\/|common\/(?!request\.ts|debugLog\.ts))/;
    // Collects the imported paths, so a failure prints which forbidden modules were reached.
    const upward = [...graph].flatMap(([file, deps]) => (file.startsWith('src/app/') ? deps.filter((dep) => pageOrDevice.test(dep)) : []));
    expect(upward).toEqual([]);
  });

  it('keeps the workout engines free of screen components', () => {
    const upward = [...graph].flatMap(([file, deps]) => (file.startsWith('src/workout/') ? deps.filter((dep) => dep.startsWith('src/components/')) : []));
    expect(upward).toEqual([]);
  });
});
