// The import graph of src/: which production module imports which, and which imports climb from
// a lower folder to a higher one. `npx tsx src/test/importGraph.ts` prints the climbing imports and
// any cycle; the import-rule test reads the same functions.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Folders from the bottom up: a module may import its own folder and any folder before it.
 * `screens` holds the screens that compose several subsystems; `shell` and the root files start
 * the app and route between all screens.
 */
export const LAYERS = [
  'config',
  'platform',
  'db',
  'ui',
  'settings',
  'auth',
  'printing',
  'inventory',
  'catalog',
  'loyalty',
  'kitchen',
  'tables',
  'cash',
  'sync',
  'sales',
  'invoicing',
  'reports',
  'backup',
  'screens',
  'shell',
  '(root)',
];

/** Test support, outside the layers: it may import anything, and production never imports it. */
export const TEST_SUPPORT = 'test';

const isTestFile = (name: string): boolean => /\.(test|browser\.test)\.tsx?$/.test(name);

function listModules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listModules(path, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !isTestFile(name)) out.push(path);
  }
  return out;
}

function resolveModule(base: string): string {
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s(?:type\s)?[^'";]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Every relative import of a production module under src/, as paths relative to src/. */
export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  /** `export … from`: a folder's index handing on what it holds. */
  reExport: boolean;
}

export function importEdges(root = ROOT): ImportEdge[] {
  const src = join(root, 'src');
  const edges: ImportEdge[] = [];
  for (const file of listModules(src)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      if (/\.(css|html|svg|png)$/.test(spec)) continue;
      const statement = m[0].replace(/^\n/, '').trimStart();
      const typeOnly = /^(?:import|export)\s+type\s/.test(statement);
      const reExport = statement.startsWith('export');
      edges.push({ from: relative(src, file), to: relative(src, resolveModule(resolve(dirname(file), spec))), typeOnly, reExport });
    }
  }
  return edges;
}

/** Build settings sit below everything; the other root files start the app. */
const CONFIG_FILES = new Set(['config.ts', 'configDefaults.ts', 'initialPinBuild.mjs']);

export function folderOf(path: string): string {
  if (CONFIG_FILES.has(path)) return 'config';
  return path.includes('/') ? path.split('/')[0] : '(root)';
}

export const isScreen = (path: string): boolean => path.endsWith('.tsx');

/** Imports from a folder to one above it. */
export function climbingImports(edges: readonly ImportEdge[]): ImportEdge[] {
  return edges.filter((e) => {
    const a = LAYERS.indexOf(folderOf(e.from));
    const b = LAYERS.indexOf(folderOf(e.to));
    return a >= 0 && b >= 0 && b > a;
  });
}

/** The modules of one cycle, or null when the graph has none. */
export function findCycle(edges: readonly ImportEdge[]): string[] | null {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  function visit(node: string): string[] | null {
    state.set(node, 'open');
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === 'open') return [...stack.slice(stack.indexOf(to)), to];
      if (!state.has(to)) {
        const found = visit(to);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  }
  for (const node of next.keys()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = importEdges(process.argv[2] ? resolve(process.argv[2]) : ROOT);
  const climbing = climbingImports(edges);
  for (const e of climbing) console.log(`${isScreen(e.from) ? 'screen' : 'module'}  ${e.from} -> ${e.to}`);
  console.log(`${climbing.length} climbing imports (${climbing.filter((e) => !isScreen(e.from)).length} from non-screen modules)`);
  const unknown = [...new Set(edges.map((e) => folderOf(e.from)))].filter((f) => !LAYERS.includes(f) && f !== TEST_SUPPORT);
  if (unknown.length) console.log(`folders outside the layers: ${unknown.join(', ')}`);
  const cycle = findCycle(edges.filter((e) => !e.typeOnly));
  console.log(cycle ? `cycle: ${cycle.join(' -> ')}` : 'no cycle');
}
