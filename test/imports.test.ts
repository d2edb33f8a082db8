// The import lines of app/. The page runs in the window: nothing it reaches may
// need Node. And modules import one way, so a change to one shows what it moves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = join(__dirname, '..', 'app');

/** Page code: the page's entry and its folder. */
const isPage = (module: string) => module === 'renderer.ts' || module.startsWith('page/');

/** All the page may reach outside its folder: pure modules, shared with the shell. */
const PAGE_MAY_REACH = [
  'util.ts',
  'records.ts',
  'server_config.ts',
  'types.ts',
  'bridge_contract.ts',
  'realtime_contract.ts',
];

/** The one outside package the page bundles; any other, or a `node:` module, needs Node. */
const PAGE_PACKAGE = /^lit-html(\/|$)/;

// `import … from '…'`, `export … from '…'` and `import '…'`. A clause holds no
// `(`, `=`, `;` or quote, so a match never runs on into code.
const IMPORT_RE =
  /^[ \t]*(?:import|export)\b[^;'"(=]*?\bfrom\s*['"]([^'"]+)['"]|^[ \t]*import\s*['"]([^'"]+)['"]/gm;

interface Module {
  /** Modules of app/ it imports, as paths under app/. */
  modules: string[];
  /** Everything else it imports: packages and Node's modules. */
  outside: string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

function readGraph(): Map<string, Module> {
  const names = new Set(sourceFiles(APP).map((f) => relative(APP, f).split(sep).join('/')));
  const resolve = (from: string, spec: string): string => {
    const base = posix.normalize(posix.join(posix.dirname(from), spec));
    const found = [base, `${base}.ts`, `${base}/index.ts`].find((c) => names.has(c));
    if (!found) throw new Error(`${from} imports ${spec}, which is not a module of app/`);
    return found;
  };
  const graph = new Map<string, Module>();
  for (const name of names) {
    const text = readFileSync(join(APP, name), 'utf8');
    const module: Module = { modules: [], outside: [] };
    for (const match of text.matchAll(IMPORT_RE)) {
      const spec = match[1] ?? match[2];
      if (spec.startsWith('.')) module.modules.push(resolve(name, spec));
      else module.outside.push(spec);
    }
    graph.set(name, module);
  }
  return graph;
}

const graph = readGraph();

/** Every module the starts reach, each with the chain of imports that leads to it. */
function reach(starts: string[]): Map<string, string[]> {
  const reached = new Map(starts.map((m) => [m, [m]]));
  const queue = [...starts];
  for (let i = 0; i < queue.length; i++) {
    const from = queue[i];
    for (const to of graph.get(from)?.modules ?? []) {
      if (reached.has(to)) continue;
      reached.set(to, [...(reached.get(from) ?? []), to]);
      queue.push(to);
    }
  }
  return reached;
}

const pageModules = [...graph.keys()].filter(isPage).sort();

/** The groups of modules that import each other, each as its sorted module list. */
function circles(): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.modules ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.modules.includes(v)) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import lines of app/', () => {
  it('take the page from its entry to every page module, and outside it only to the pure ones', () => {
    // Also shows that the lines were read: most of the page's imports span several.
    const fromEntry = reach(['renderer.ts']);
    expect(pageModules.filter((m) => !fromEntry.has(m))).toEqual([]);
    const beyond = [...reach(pageModules)]
      .filter(([m]) => !isPage(m) && !PAGE_MAY_REACH.includes(m))
      .map(([, chain]) => chain.join(' -> '));
    expect(beyond).toEqual([]);
  });

  it('never bring a module that needs Node into the page', () => {
    const needsNode = [...reach(pageModules)].flatMap(([m, chain]) =>
      (graph.get(m)?.outside ?? [])
        .filter((spec) => !PAGE_PACKAGE.test(spec))
        .map((spec) => `${chain.join(' -> ')} imports ${spec}`),
    );
    expect(needsNode).toEqual([]);
  });

  it('run one way: no modules import each other in a circle', () => {
    const described = circles().map((group) => {
      const inside = group.flatMap((m) =>
        (graph.get(m)?.modules ?? [])
          .filter((to) => group.includes(to))
          .map((to) => `${m} -> ${to}`),
      );
      return `${group.length} modules: ${group.join(', ')}\n  ${inside.join('\n  ')}`;
    });
    expect(described).toEqual([]);
  });
});
