import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { aliases } from './aliases';

// The organisation's console, built from console/ into dist/console and served by the local
// backend at /console/. It shares records, wire types and the message format through protocol/
// (`#protocol/…`) and browser code through web/ (`#web/…`); the app's build runs first because it
// empties dist/.
export default defineConfig({
  root: 'console',
  base: '/console/',
  envDir: '..',
  publicDir: false,
  resolve: { alias: aliases },
  plugins: [react()],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: ['..'] },
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
