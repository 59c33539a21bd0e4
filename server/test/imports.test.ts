/*
 * Builds a map of which source file imports which from the text of the server and client folders,
 * and fails when files reach each other in a circle. importGraph reads a folder into that map, and
 * circles walks it with Tarjan's algorithm for strongly connected groups. Because an empty answer
 * is the passing one, other tests check folder sizes, known edges and a handmade graph, so that a
 * blind parser or search cannot pass unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Files that import each other round a circle load in an order nobody chose, and a reader cannot take one
// of them without the rest. The route files once took their context type from app.ts, which imports them.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type Graph = Map<string, string[]>;

/** The sources of a folder (tests left out) and the files of the same folder each one imports. */
function importGraph(folder: string): Graph {
  const dir = path.join(ROOT, folder);
  const files = fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => !f.split(path.sep).includes('dist'));
  const known = new Set(files);
  // Candidates are tried in order: the path as written, then .ts, .vue and index.ts. Only files in
  // known can match, so an import that leaves the folder gives undefined and adds no edge.
  const resolve = (from: string, specifier: string) => {
    const base = path.resolve(path.dirname(from), specifier);
    return [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')].find((c) => known.has(c));
  };
  const graph: Graph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    // Group 1 holds the path of a from clause, group 2 that of a bare or dynamic import. Both must
    // begin with a dot, which leaves packages out.
    const specifiers = [
      ...text.matchAll(/(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]|import\s*\(?\s*['"](\.[^'"]+)['"]/g),
    ].map((m) => m[1] ?? m[2]);
    const rel = (f: string) => path.relative(ROOT, f).split(path.sep).join('/');
    graph.set(
      rel(file),
      specifiers.flatMap((s) => {
        const target = resolve(file, s);
        return target ? [rel(target)] : [];
      }),
    );
  }
  return graph;
}

/** The groups of files that reach each other through their imports (strongly connected, two or more). */
function circles(graph: Graph): string[][] {
  // index is the order of first visit; low is the smallest index found reachable within the open
  // stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Only the first-visited file of a group keeps low equal to index; the others wait on the
    // stack for it.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  it.each(['server', 'client'])('no files of %s/ import each other round a circle', (folder) => {
    const graph = importGraph(folder);
    expect(graph.size).toBeGreaterThan(20);
    expect(circles(graph)).toEqual([]);
  });

  it('no route file imports the app that registers it', () => {
    const graph = importGraph('server');
    const routes = [...graph].filter(([f]) => f.startsWith('server/routes/'));
    expect(routes.length).toBeGreaterThan(5);
    expect(routes.filter(([, to]) => to.includes('server/app.ts')).map(([f]) => f)).toEqual([]);
  });

  it('finds a circle, however long, and leaves a chain alone', () => {
    const graph: Graph = new Map([
      ['app.ts', ['routes/a.ts', 'context.ts']],
      ['routes/a.ts', ['context.ts', 'routes/b.ts']],
      ['routes/b.ts', ['app.ts']],
      ['context.ts', ['domain.ts']],
      ['domain.ts', []],
      ['self.ts', ['self.ts']],
    ]);
    // Here app.ts gets index 0 and routes/b.ts index 4; the edge back to app.ts lowers b, then a,
    // to 0, so the three pop together.
    expect(circles(graph)).toEqual([['app.ts', 'routes/a.ts', 'routes/b.ts'], ['self.ts']]);
    graph.set('routes/b.ts', ['context.ts']);
    graph.set('self.ts', []);
    expect(circles(graph)).toEqual([]);
  });

  it('reads the imports a file writes, type-only and dynamic ones too', () => {
    const graph = importGraph('server');
    expect(graph.get('server/start.ts')).toContain('server/app.ts');
    expect(graph.get('server/routes/deliver.ts')).toEqual(
      expect.arrayContaining(['server/context.ts', 'server/routes/http.ts']),
    );
  });
});
