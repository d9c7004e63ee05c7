import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is built from app/ into dist/, which the local backend serves.
export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: false },
  server: { host: '127.0.0.1', proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true }, '/files': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
