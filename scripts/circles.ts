// Import circles: files that import each other in a loop, type-only imports included (a
// circle of types is still a circle of ideas). Reads the files' own import and export
// lines, so it needs nothing but Node; exits 1 and names every circle when there is one.
//
//   node --import tsx scripts/circles.ts [folder…]     (src and features by default)
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));

/** Static imports and re-exports at the start of a line, and import() of a written path. */
const STATIC = /^(?:import|export)\b[^;]*?\bfrom\s*["'](\.[^"']*)["']/gm;
const BARE = /^import\s*["'](\.[^"']*)["']/gm;
const DYNAMIC = /\bimport\(\s*["'](\.[^"']*)["']\s*\)/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

/** The files each file imports, among the files read. */
export function importGraph(dirs: readonly string[]): Map<string, string[]> {
  const files = dirs.flatMap((d) => sources(resolve(d)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets = new Set<string>();
    for (const re of [STATIC, BARE, DYNAMIC]) {
      for (const m of text.matchAll(re)) {
        const target = resolve(dirname(file), m[1]!);
        if (known.has(target)) targets.add(target);
      }
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Every group of files that reach each other through imports (Tarjan's components), each sorted. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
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
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : [join(root, "src"), join(root, "features")];
  const graph = importGraph(dirs);
  const found = circles(graph);
  const arrows = [...graph.values()].reduce((n, t) => n + t.length, 0);
  console.log(`${graph.size} files, ${arrows} imports, ${found.length} circle(s)`);
  for (const group of found) console.log(`circle: ${group.map((f) => relative(root, f)).join(" ⇄ ")}`);
  process.exitCode = found.length ? 1 : 0;
}
