import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { aliases } from './aliases';
import { firstLoadChunks, firstPagesForEntry, muiComponentImports } from './scripts/vite/first_load';
import { inlineEntryStyles, launchingPageFirst, preloadStart } from './scripts/vite/index_html';
import { muiThemesWithoutCssVariables } from './scripts/vite/mui_theme';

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
      muiThemesWithoutCssVariables(),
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
