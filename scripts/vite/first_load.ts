import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

// Build steps that decide what the app's first load holds and how the entry fetches it.

const ROOT = path.join(import.meta.dirname, '..', '..');

const MUI_DIR = fs.realpathSync(path.join(ROOT, 'node_modules', '@mui', 'material'));
const MUI_BARREL = /import\s*\{([^}]*)\}\s*from\s*'@mui\/material';/g;

/**
 * Imports each MUI component the app's code names from the package's index from the component's
 * own module instead (the same module the index re-exports), so that the module graph says which
 * components each page uses: through the index every page would reach every component.
 */
export function muiComponentImports(): Plugin {
  return {
    name: 'tamsolo-mui-component-imports',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/](app[\\/]src|web)[\\/].*\.tsx?$/ },
      handler(code) {
        if (!code.includes("'@mui/material'")) return null;
        return {
          code: code.replace(MUI_BARREL, (_all, names: string) => {
            const rest: string[] = [];
            const own: string[] = [];
            for (const imported of names
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)) {
              const [name = '', local = name] = imported.split(/\s+as\s+/);
              if (/^[A-Z]\w*$/.test(name) && fs.existsSync(path.join(MUI_DIR, name, 'index.mjs'))) {
                own.push(`import ${local} from '@mui/material/${name}';`);
              } else rest.push(imported);
            }
            return [
              ...own,
              ...(rest.length ? [`import { ${rest.join(', ')} } from '@mui/material';`] : []),
            ].join(' ');
          }),
          map: null,
        };
      },
    },
  };
}

const SRC = path.join(ROOT, 'app', 'src');

const isClasses = (id: string) => /Classes\.mjs$/.test(id);

/**
 * The modules `root` imports statically, directly or not, itself included; none of `known`. MUI's
 * index is not followed (the app's components are imported from their own modules, above), and a
 * component's class-name table (which the theme's code imports) leads only to the class-name
 * tables of the components it names, not to their code.
 */
function staticClosure(root: string, ctx: Rolldown.ChunkingContext, known: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const next = (id: string) => {
    const ids = ctx.getModuleInfo(id)?.importedIds ?? [];
    if (!isClasses(id)) return ids;
    return ids.flatMap((i) =>
      isClasses(i) ? [i] : (ctx.getModuleInfo(i)?.importedIds ?? []).filter(isClasses),
    );
  };
  const visit = (id: string) => {
    if (seen.has(id) || known.has(id) || id === path.join(MUI_DIR, 'index.mjs')) return;
    seen.add(id);
    for (const i of next(id)) visit(i);
  };
  visit(root);
  return seen;
}

/**
 * The start's libraries in chunks of their own, which the entry imports one after another, so that
 * each is evaluated in a task of its own and no one task holds the page for long: React, then the
 * style engine. A piece holds the modules its libraries import and no earlier piece holds, so a
 * piece imports only from the ones before it.
 */
const START_PIECES = [
  { name: 'start-react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  {
    name: 'start-styles',
    test: /[\\/]node_modules[\\/](@emotion|@mui[\\/](system|utils|styled-engine))[\\/]/,
  },
];

/** The piece of each of the start's modules that one of START_PIECES holds. */
function startPieces(start: ReadonlySet<string>, entry: ReadonlySet<string>, ctx: Rolldown.ChunkingContext) {
  const pieceOf = new Map<string, string>();
  const taken = new Set(entry);
  for (const piece of START_PIECES) {
    for (const root of [...start].filter((id) => piece.test.test(id)))
      for (const m of staticClosure(root, ctx, taken)) pieceOf.set(m, piece.name);
    for (const [m, name] of pieceOf) if (name === piece.name) taken.add(m);
  }
  return pieceOf;
}

/**
 * The first load in as few chunks as it can be: the start (all that start.tsx imports and the
 * entry does not hold, with what the two first pages share; its libraries in the pieces above,
 * all preloaded together by index.html), and one chunk for each first page with the rest of its
 * code, fetched beside the start (below). Small chunks of code shared with later screens would
 * each cost one more request, and a round trip, on a slow link.
 */
export function firstLoadChunks(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  let groups: Map<string, string> | null = null;
  return (id, ctx) => {
    if (!groups) {
      groups = new Map();
      const entry = staticClosure(path.join(SRC, 'main.tsx'), ctx, new Set());
      const start = staticClosure(path.join(SRC, 'start.tsx'), ctx, entry);
      const known = new Set([...entry, ...start]);
      const setup = staticClosure(path.join(SRC, 'screens', 'setup', 'content.tsx'), ctx, known);
      const home = staticClosure(path.join(SRC, 'screens', 'home', 'content.tsx'), ctx, known);
      const pieces = startPieces(start, entry, ctx);
      for (const m of start) groups.set(m, pieces.get(m) ?? 'start');
      for (const m of setup) groups.set(m, home.has(m) ? 'start' : 'setup');
      for (const m of home) groups.set(m, setup.has(m) ? 'start' : 'home');
    }
    return groups.get(id) ?? null;
  };
}

/**
 * The first pages the entry (app/src/main.tsx) fetches beside the start chunk: its mark in the
 * entry's code and the module whose chunks are fetched.
 */
const FIRST_PAGES = [
  { mark: '__TAMSOLO_SETUP_CHUNKS__', module: '/app/src/screens/setup/content.tsx' },
  { mark: '__TAMSOLO_HOME_CHUNKS__', module: '/app/src/screens/home/content.tsx' },
];

/**
 * Gives the entry the files of each first page's code that the start chunk does not hold, so that
 * it fetches the page the device will show (set-up with no user id, else home) beside the start
 * chunk instead of after it has run. The pages keep their own chunks (imported from the start's
 * code only), so the code they share with it stays in the start chunk. Replaced while rendering,
 * so the entry's hash covers the names.
 */
export function firstPagesForEntry(): Plugin {
  return {
    name: 'tamsolo-first-pages',
    apply: 'build',
    renderChunk(code, chunk, _options, meta) {
      if (!chunk.isEntry || !FIRST_PAGES.some((p) => code.includes(p.mark))) return null;
      const chunks = Object.values(meta.chunks);
      const holding = (suffix: string) => {
        const c = chunks.find((x) => x.moduleIds.some((id) => id.endsWith(suffix)));
        if (!c) throw new Error(`No chunk holds ${suffix}`);
        return c.fileName;
      };
      const withImports = (file: string, into: Set<string>) => {
        if (into.has(file)) return into;
        into.add(file);
        for (const i of meta.chunks[file]?.imports ?? []) withImports(i, into);
        return into;
      };
      const loaded = withImports(holding('/app/src/start.tsx'), new Set([chunk.fileName]));
      let out = code;
      for (const page of FIRST_PAGES) {
        const files = [...withImports(holding(page.module), new Set())].filter((f) => !loaded.has(f));
        out = out.replaceAll(page.mark, files.join(','));
      }
      return { code: out, map: null };
    },
  };
}
