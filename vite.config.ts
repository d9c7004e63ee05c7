import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { aliases } from './aliases';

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
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/app/src/start.tsx'));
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

/** Where the entry's code gets the set-up page's chunks (app/src/main.tsx). */
const SETUP_CHUNKS_MARK = '__TAMSOLO_SETUP_CHUNKS__';

/**
 * Gives the entry the files of the set-up page's code that the start chunk does not hold, so that
 * on a device with no user id it fetches them beside the start chunk instead of after it has run.
 * The page keeps its own chunks (imported from the start's code only), so the code they share
 * stays in the start chunk. Replaced while rendering, so the entry's hash covers the names.
 */
function setupChunksForEntry(): Plugin {
  return {
    name: 'tamsolo-setup-chunks',
    apply: 'build',
    renderChunk(code, chunk, _options, meta) {
      if (!chunk.isEntry || !code.includes(SETUP_CHUNKS_MARK)) return null;
      const chunks = Object.values(meta.chunks);
      const holding = (suffix: string) => {
        const c = chunks.find((x) => x.moduleIds.some((id) => id.endsWith(suffix)));
        if (!c) throw new Error(`No chunk holds ${suffix}`);
        return c;
      };
      const withImports = (file: string, into: Set<string>) => {
        if (into.has(file)) return into;
        into.add(file);
        for (const i of meta.chunks[file]?.imports ?? []) withImports(i, into);
        return into;
      };
      const loaded = withImports(holding('/app/src/start.tsx').fileName, new Set([chunk.fileName]));
      const setup = [...withImports(holding('/app/src/screens/setup/content.tsx').fileName, new Set())];
      const files = setup.filter((f) => !loaded.has(f));
      return { code: code.replaceAll(SETUP_CHUNKS_MARK, files.join(',')), map: null };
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
      react(),
      inlineEntryStyles(),
      preloadStart(),
      setupChunksForEntry(),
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
