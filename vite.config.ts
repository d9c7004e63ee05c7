import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { aliases } from './aliases';
import { launchingPageFirst } from './vite_launching_first';

/**
 * Puts the entry's style sheet (a few KB) into index.html itself, so that the first paint does not
 * wait for one more download on a slow network.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'tamsolo-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return tag;
            // The disabled link fetches nothing: it tells the loader of dynamic imports, which lists
            // the sheet among their dependencies, that the page has it already.
            const style = `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
            return `${style}<link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
      },
    },
  };
}

/**
 * Preloads the app's start chunk and the chunks it imports from index.html: the entry only waits
 * for the launching page's first frame and then imports it, so it is fetched alongside the entry
 * rather than after it.
 */
function preloadStart(): Plugin {
  return {
    name: 'tamsolo-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/app/src/start.tsx')));
        if (!start) throw new Error('No start chunk in the build');
        const files = new Set<string>();
        const add = (file: string) => {
          const c = chunks.find((x) => x.fileName === file);
          if (!c || c.isEntry || files.has(file)) return;
          files.add(file);
          for (const i of c.imports) add(i);
        };
        add(start.fileName);
        const links = [...files].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('');
        return html.replace(/(<script type="module"[^>]*><\/script>)/, `$1${links}`);
      },
    },
  };
}

const MUI_DIR = fs.realpathSync(path.join(import.meta.dirname, 'node_modules', '@mui', 'material'));
const MUI_BARREL = /import\s*\{([^}]*)\}\s*from\s*'@mui\/material';/g;

/**
 * Imports each MUI component the app's code names from the package's index from the component's
 * own module instead (the same module the index re-exports), so that the module graph says which
 * components each page uses: through the index every page would reach every component.
 */
function muiComponentImports(): Plugin {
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
            for (const spec of names
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)) {
              const [name = '', local = name] = spec.split(/\s+as\s+/);
              if (/^[A-Z]\w*$/.test(name) && fs.existsSync(path.join(MUI_DIR, name, 'index.mjs'))) {
                own.push(`import ${local} from '@mui/material/${name}';`);
              } else rest.push(spec);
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

const SRC = path.join(import.meta.dirname, 'app', 'src');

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
 * The first load in as few chunks as it can be: the start (all that start.tsx imports and the
 * entry does not hold, with what the two first pages share), and one chunk for each first page
 * with the rest of its code, fetched beside the start (below). Small chunks of code shared with
 * later screens would each cost one more request, and a round trip, on a slow link.
 */
function firstLoadChunks(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  let groups: Map<string, string> | null = null;
  return (id, ctx) => {
    if (!groups) {
      groups = new Map();
      const entry = staticClosure(path.join(SRC, 'main.tsx'), ctx, new Set());
      const start = staticClosure(path.join(SRC, 'start.tsx'), ctx, entry);
      const known = new Set([...entry, ...start]);
      const setup = staticClosure(path.join(SRC, 'screens', 'setup', 'content.tsx'), ctx, known);
      const home = staticClosure(path.join(SRC, 'screens', 'home', 'content.tsx'), ctx, known);
      for (const m of start) groups.set(m, 'start');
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
function firstPagesForEntry(): Plugin {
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

const PRIMARY = '#242A3C';
const BACKGROUND = '#394054';

// The app is built from app/ into dist/, which the local backend serves. The service worker
// (app/src/sw.ts) gets the precache list of the app shell injected at build time.
export default defineConfig(({ mode }) => {
  // With the local backend the cloud SDK never loads, so its chunks stay out of the precache.
  const cloud = loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BACKEND === 'firebase';
  return {
    root: 'app',
    envDir: '..',
    publicDir: 'public',
    resolve: { alias: aliases },
    plugins: [
      muiComponentImports(),
      react(),
      inlineEntryStyles(),
      preloadStart(),
      firstPagesForEntry(),
      launchingPageFirst(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: {
          name: 'Tamsolo',
          short_name: 'Tamsolo',
          lang: 'en-US',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: PRIMARY,
          background_color: BACKGROUND,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          rollupFormat: 'iife',
          // The shell, every screen's chunk, and the packaged pictures and sound.
          globPatterns: ['**/*.{js,css,html,webmanifest,png,jpg,jpeg,mp3}'],
          globIgnores: cloud ? ['icons/icon-512.png'] : ['**/firebase-*.js', 'icons/icon-512.png'],
        },
      }),
    ],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        output: {
          // Name the cloud SDK's chunks so the precache can leave them out.
          chunkFileNames: (chunk) =>
            chunk.moduleIds.some((id) => /node_modules[\\/](@firebase|firebase)[\\/]/.test(id))
              ? 'assets/firebase-[hash].js'
              : 'assets/[name]-[hash].js',
          codeSplitting: {
            groups: [
              { name: firstLoadChunks(), debugName: 'first load', includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': { target: 'http://127.0.0.1:8080', ws: true },
        '/files': 'http://127.0.0.1:8080',
      },
    },
  };
});
